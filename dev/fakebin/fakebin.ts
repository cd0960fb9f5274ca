/**
 * A folder of stand-in programs for a test's PATH: `git`, `nvidia-smi` and `rocm-smi` record every
 * call and can be told to fail; `git` otherwise hands over to the real git so pip can clone. Real
 * `tar` and `gzip` are linked in so a PATH of this folder alone is enough for provisioning.
 */
import fs from 'node:fs';
import path from 'node:path';

export type FakeTool = 'git' | 'nvidia-smi' | 'rocm-smi';

export interface FakeBin {
  dir: string;
  /** Adds (or re-adds) a stand-in; `git` passes through to `realGit`. */
  add(tool: FakeTool): void;
  remove(tool: FakeTool): void;
  /** Makes the tool exit with `code` (without passing through); null undoes it. */
  failWith(tool: FakeTool, code: number | null): void;
  /** The argument lists of every call of `tool`, oldest first. */
  calls(tool: FakeTool): string[][];
}

export interface FakeBinOptions {
  tools?: FakeTool[];
  realGit?: string;
  /** Real programs linked in by name. */
  links?: Record<string, string>;
}

const sh = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function createFakeBin(dir: string, options: FakeBinOptions = {}): FakeBin {
  fs.mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'calls.log');
  const realGit = options.realGit ?? '/usr/bin/git';
  const links = options.links ?? { tar: '/usr/bin/tar', gzip: '/usr/bin/gzip' };
  for (const [name, target] of Object.entries(links)) {
    const p = path.join(dir, name);
    fs.rmSync(p, { force: true });
    fs.symlinkSync(target, p);
  }
  const script = (tool: FakeTool) => {
    const after =
      tool === 'git'
        ? `exec ${sh(realGit)} "$@"`
        : tool === 'nvidia-smi'
          ? 'echo "NVIDIA-SMI stand-in"; exit 0'
          : 'echo "ROCm SMI stand-in"; exit 0';
    return [
      '#!/bin/sh',
      `{ printf '%s' ${sh(tool)}; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> ${sh(log)}`,
      `if [ -f ${sh(path.join(dir, tool + '.exit'))} ]; then exit "$(cat ${sh(path.join(dir, tool + '.exit'))})"; fi`,
      after,
      '',
    ].join('\n');
  };
  const fake: FakeBin = {
    dir,
    add(tool) {
      fs.writeFileSync(path.join(dir, tool), script(tool), { mode: 0o755 });
    },
    remove(tool) {
      fs.rmSync(path.join(dir, tool), { force: true });
    },
    failWith(tool, code) {
      const f = path.join(dir, tool + '.exit');
      if (code === null) fs.rmSync(f, { force: true });
      else fs.writeFileSync(f, String(code));
    },
    calls(tool) {
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t'))
        .filter((parts) => parts[0] === tool)
        .map((parts) => parts.slice(1));
    },
  };
  for (const tool of options.tools ?? []) fake.add(tool);
  return fake;
}
