/**
 * `npm start` runs this (bundled) to serve the provisioning stand-ins: it prints one
 * `env NAME=value` line per client setting, then one `listening on <url>` line, and runs until
 * it is terminated. The code host serves the standalone Python and a llama.cpp release with a
 * stand-in server for each tar-packed build. `SORVEK_STANDIN_CHECKSUMS=file` makes the standalone release publish its
 * checksums only in a checksum file, with no digest in the releases API.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeChumpyRepo } from '../pkg-index/chumpy-repo';
import { startProvisioningStandIns } from './standins';

const standIns = await startProvisioningStandIns(undefined, {
  standaloneChecksums: process.env.SORVEK_STANDIN_CHECKSUMS === 'file' ? 'file' : 'api',
  // "Download llama.cpp" asks the code host for the newest releases with the platform's build.
  llamaCpp: true,
});
// The hand-tracking runtime installs chumpy from a git repository; a local one stands in for it.
const chumpyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-chumpy-'));
const env: Record<string, string> = { ...standIns.env };
try {
  env.SORVEK_CHUMPY_GIT_URL = makeChumpyRepo(path.join(chumpyDir, 'chumpy'));
} catch (err) {
  console.error(
    `could not make the local chumpy repository (${(err as Error).message}); the PyTorch runtime will not install`,
  );
}
for (const [name, value] of Object.entries(env)) console.log(`env ${name}=${value}`);
console.log(`listening on ${standIns.releases.url}`);
const stop = () => {
  fs.rmSync(chumpyDir, { recursive: true, force: true });
  void standIns.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
