/**
 * `npm start` runs this (bundled) to serve the provisioning stand-ins: it prints one
 * `env NAME=value` line per client setting, then one `listening on <url>` line, and runs until
 * it is terminated. `SORVEK_STANDIN_CHECKSUMS=file` makes the standalone release publish its
 * checksums only in a checksum file, with no digest in the releases API.
 */
import { startProvisioningStandIns } from './standins';

const standIns = await startProvisioningStandIns(undefined, {
  standaloneChecksums: process.env.SORVEK_STANDIN_CHECKSUMS === 'file' ? 'file' : 'api',
});
for (const [name, value] of Object.entries(standIns.env)) console.log(`env ${name}=${value}`);
console.log(`listening on ${standIns.releases.url}`);
const stop = () => {
  void standIns.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
