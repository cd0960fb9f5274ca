/**
 * `npm start` runs this (bundled) to serve the provisioning stand-ins: it prints one
 * `env NAME=value` line per client setting, then one `listening on <url>` line, and runs until
 * it is terminated.
 */
import { startProvisioningStandIns } from './standins';

const standIns = await startProvisioningStandIns();
for (const [name, value] of Object.entries(standIns.env)) console.log(`env ${name}=${value}`);
console.log(`listening on ${standIns.releases.url}`);
const stop = () => {
  void standIns.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
