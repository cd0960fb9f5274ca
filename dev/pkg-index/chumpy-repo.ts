/** Makes a git repository of the chumpy stand-in, so pip's `git+` install runs the real git. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const source = path.join(path.dirname(fileURLToPath(import.meta.url)), 'chumpy');

/** Creates the repository in `dir` (emptied first) and answers its `file://` address. */
export function makeChumpyRepo(dir: string, git = '/usr/bin/git'): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.cpSync(source, dir, { recursive: true, filter: (p) => !p.includes('__pycache__') });
  const run = (...args: string[]) =>
    execFileSync(
      git,
      [
        '-c',
        'user.name=stand-in',
        '-c',
        'user.email=stand-in@localhost',
        '-c',
        'init.defaultBranch=main',
        ...args,
      ],
      {
        cwd: dir,
        stdio: 'ignore',
      },
    );
  run('init', '-q');
  run('add', '.');
  run('commit', '-q', '-m', 'chumpy stand-in');
  return `file://${dir}`;
}
