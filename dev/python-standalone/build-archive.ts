/**
 * Builds a stand-in for the standalone CPython archive: a tar.gz whose `python/bin/python3` is a
 * small shell script that hands over to a real interpreter on this machine, so `-m venv` and pip
 * really run after it has been "installed".
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const sh = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Answers the archive's bytes. `realPython` must be an absolute interpreter path. */
export function buildStandaloneArchive(realPython: string): Buffer {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'python-standalone-'));
  try {
    const bin = path.join(work, 'python', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const script = `#!/bin/sh\nexec ${sh(realPython)} "$@"\n`;
    // Written without the execute bit: the installer sets the mode itself.
    fs.writeFileSync(path.join(bin, 'python3'), script, { mode: 0o644 });
    fs.writeFileSync(path.join(work, 'python', 'BUILD'), 'stand-in for cpython-3.12.8+20241206\n');
    const out = path.join(work, 'cpython.tar.gz');
    execFileSync('/usr/bin/tar', ['-czf', out, '-C', work, 'python']);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
