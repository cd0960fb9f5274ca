import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Browser tests run the built host and pages, so build them once before any test file.
export default function setup(): void {
  const root = path.resolve(__dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], { cwd: root, stdio: 'inherit' });
}
