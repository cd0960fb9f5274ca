/*
 * Checks on a real temporary folder that creating the client home gives owner-only permissions,
 * and that an existing home keeps its own. Skipped on Windows, which has no such permission bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureClientHome } from '../../../../src/main/services/home';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('client home folder', () => {
  it('is made readable by the user alone, with any parents it needs', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-home-'));
    dirs.push(root);
    const home = path.join(root, 'user', '.sorvek');
    expect(ensureClientHome(home)).toBe(home);
    expect(mode(home)).toBe(0o700);
    expect(mode(path.dirname(home))).toBe(0o700);
  });

  it('leaves a folder that is already there as it is', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-home-'));
    dirs.push(home);
    // mkdtemp already makes folders 0700, so a different mode is set to make a wrong change
    // visible.
    fs.chmodSync(home, 0o750);
    ensureClientHome(home);
    expect(mode(home)).toBe(0o750);
  });
});
