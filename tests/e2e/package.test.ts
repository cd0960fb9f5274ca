/**
 * What an installed build carries in its resources folder: the development stand-ins of the local
 * daemons go in only when a test asks for them by name.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/client';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-package-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Packages the pages already built into out/ and lists the package's resources folder. */
function resourcesOf(extra: string[]): Set<string> {
  const out = fs.mkdtempSync(path.join(work, 'out-'));
  const script = path.join(ROOT, 'dev/tools/package.mjs');
  const deb = execFileSync(process.execPath, [script, '--skip-build', '--quiet', '--out', out, ...extra], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop()!;
  const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' });
  const names = new Set<string>();
  for (const m of listing.matchAll(/\.\/opt\/tenquil\/resources\/([^/\s]+)/g)) names.add(m[1]);
  return names;
}

describe('packaging the local daemons', () => {
  // A default package takes only a real daemon folder at the root of the checkout (this one has none).
  const real = (daemon: string) => fs.existsSync(path.join(ROOT, daemon));
  it.each([
    ['a default package', [], real],
    ['a test package with the stand-ins', ['--with-dev-standins'], () => true],
  ])('%s', (_name, extra, expected) => {
    const names = resourcesOf(extra);
    expect(names.has('update-feed.json')).toBe(true);
    for (const daemon of ['engine', 'quarn']) expect(names.has(daemon), daemon).toBe(expected(daemon));
  });
});
