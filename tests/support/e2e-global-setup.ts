import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { makeFixtures } from '../../dev/cloud/fixtures.mjs';

// Browser tests run the built host and pages, so build them once before any test file; the cloud
// emulator's media fixtures (one of them recorded with Chromium) are made once here too.
export default async function setup(): Promise<void> {
  const root = path.resolve(__dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], { cwd: root, stdio: 'inherit' });
  await makeFixtures();
}
