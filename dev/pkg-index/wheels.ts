/**
 * Builds small pure-Python wheels by hand: the files given, plus the dist-info that pip reads
 * (METADATA, WHEEL, RECORD with per-file hashes).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';

export interface StubPackage {
  /** The project name as pip sees it (`mlx-lm`, `torch`). */
  name: string;
  /** Its version, local label allowed (`2.5.0+cpu`). */
  version: string;
  /** Files of the wheel's root, by relative path (`torch/__init__.py`). */
  files: Record<string, string | Buffer>;
  /** `Requires-Dist` lines. */
  requires?: string[];
}

/** PEP 503 project-name normalisation. */
export function normalizeName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

const b64url = (buf: Buffer) =>
  buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The wheel's file name: `{dist}-{version}-py3-none-any.whl`. */
export function wheelFileName(pkg: Pick<StubPackage, 'name' | 'version'>): string {
  const dist = pkg.name.replace(/[-_.]+/g, '_');
  return `${dist}-${pkg.version}-py3-none-any.whl`;
}

export function buildWheelBytes(pkg: StubPackage): Buffer {
  const dist = pkg.name.replace(/[-_.]+/g, '_');
  const info = `${dist}-${pkg.version}.dist-info`;
  const metadata = [
    'Metadata-Version: 2.1',
    `Name: ${pkg.name}`,
    `Version: ${pkg.version}`,
    ...(pkg.requires ?? []).map((r) => `Requires-Dist: ${r}`),
    '',
  ].join('\n');
  const wheel = [
    'Wheel-Version: 1.0',
    'Generator: tenquil-stub',
    'Root-Is-Purelib: true',
    'Tag: py3-none-any',
    '',
  ].join('\n');
  const entries: Record<string, Buffer> = {};
  for (const [rel, content] of Object.entries(pkg.files))
    entries[rel] = Buffer.isBuffer(content) ? content : Buffer.from(content);
  entries[`${info}/METADATA`] = Buffer.from(metadata);
  entries[`${info}/WHEEL`] = Buffer.from(wheel);
  const record = Object.entries(entries)
    .map(([rel, buf]) => `${rel},sha256=${b64url(createHash('sha256').update(buf).digest())},${buf.length}`)
    .concat(`${info}/RECORD,,`, '')
    .join('\n');
  entries[`${info}/RECORD`] = Buffer.from(record);
  const zipInput: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const [rel, buf] of Object.entries(entries))
    zipInput[rel] = [new Uint8Array(buf), { mtime: new Date('2024-01-01T00:00:00Z') }];
  return Buffer.from(zipSync(zipInput, { level: 6 }));
}

/** Writes the wheel into `dir` and answers its path. */
export function writeWheel(pkg: StubPackage, dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, wheelFileName(pkg));
  fs.writeFileSync(file, buildWheelBytes(pkg));
  return file;
}

/** Reads a folder of Python sources into a `files` table (relative paths with forward slashes). */
export function readTree(root: string, prefix = ''): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (entry.name === '__pycache__') continue;
    const full = path.join(root, entry.name);
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(files, readTree(full, rel));
    else files[rel] = fs.readFileSync(full, 'utf8');
  }
  return files;
}
