/**
 * Builds a stand-in llama.cpp release archive: `llama-server` (a shell script) and the libraries
 * beside it, nested a few folders down as the real archives are.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LlamaArchiveOptions {
  /** Folders above the server inside the archive. */
  nest?: string[];
  /** Leave the server out, as a broken archive would. */
  withoutServer?: boolean;
}

export function buildLlamaArchive(options: LlamaArchiveOptions = {}): Buffer {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'llama-archive-'));
  try {
    const root = path.join(work, 'root');
    const serverDir = path.join(root, ...(options.nest ?? ['build', 'bin']));
    fs.mkdirSync(path.join(serverDir, 'backends'), { recursive: true });
    if (!options.withoutServer) {
      fs.writeFileSync(path.join(serverDir, 'llama-server'), '#!/bin/sh\necho "llama-server stand-in $*"\n', {
        mode: 0o600,
      });
    }
    fs.writeFileSync(path.join(serverDir, 'libggml.so'), 'stand-in library\n');
    fs.writeFileSync(path.join(serverDir, 'backends', 'libggml-cpu.so'), 'stand-in backend\n');
    fs.writeFileSync(path.join(root, 'LICENSE'), 'stand-in\n');
    const out = path.join(work, 'llama.tar.gz');
    execFileSync('/usr/bin/tar', ['-czf', out, '-C', root, '.']);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
