/**
 * A local Python package index speaking the "simple" protocol (PEP 503): `/simple/` for the
 * general index and `/whl/<variant>/` for the PyTorch wheel indexes, each project page linking its
 * wheels with their SHA-256. Every request is recorded so tests can tell which index pip used.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { TORCH_VARIANTS, type IndexContents } from './catalog';
import { normalizeName, writeWheel, type StubPackage } from './wheels';

export interface PackageIndex {
  /** `http://127.0.0.1:<port>` */
  url: string;
  /** The general index, for `--index-url` / `PIP_INDEX_URL`. */
  simpleUrl: string;
  /** The base under which `/whl/cpu`, `/whl/cu124` and `/whl/rocm6.2` lie. */
  torchBaseUrl: string;
  /** Request paths received, in order. */
  requests: string[];
  /** Adds (or replaces) a package in an index: `main` or a torch variant. */
  add(pkg: StubPackage, where?: string): void;
  close(): Promise<void>;
}

/** Filename of a wheel → the normalised project name it belongs to. */
function projectOfWheel(file: string): string {
  return normalizeName(file.split('-')[0]);
}

export async function startPackageIndex(
  contents: IndexContents,
  options: { dir?: string } = {},
): Promise<PackageIndex> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pkg-index-'));
  const owned = !options.dir;
  // index name → project → wheel files
  const indexes = new Map<string, Map<string, Map<string, string>>>();
  const put = (where: string, file: string) => {
    if (!indexes.has(where)) indexes.set(where, new Map());
    const projects = indexes.get(where)!;
    const project = projectOfWheel(path.basename(file));
    if (!projects.has(project)) projects.set(project, new Map());
    projects.get(project)!.set(path.basename(file), file);
  };
  const add = (pkg: StubPackage, where = 'main') => put(where, writeWheel(pkg, path.join(dir, where)));
  for (const pkg of contents.main) add(pkg, 'main');
  for (const variant of TORCH_VARIANTS) for (const pkg of contents.torch[variant] ?? []) add(pkg, variant);
  for (const file of contents.wheelFiles) put('main', file);

  const requests: string[] = [];
  const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

  const page = (title: string, links: Array<[string, string]>) =>
    `<!DOCTYPE html>\n<html><head><title>${title}</title></head><body>\n` +
    links.map(([href, text]) => `<a href="${href}">${text}</a><br/>`).join('\n') +
    '\n</body></html>\n';

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://index');
    requests.push(url.pathname);
    const send = (status: number, body: string | Buffer, type = 'text/html') => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    };
    const parts = url.pathname.split('/').filter(Boolean);
    let where: string | null = null;
    let rest: string[] = [];
    if (parts[0] === 'simple') {
      where = 'main';
      rest = parts.slice(1);
    } else if (parts[0] === 'whl' && parts[1]) {
      where = parts[1];
      rest = parts.slice(2);
    } else if (parts[0] === 'files' && parts.length === 3) {
      const name = decodeURIComponent(parts[2]);
      const file = indexes.get(parts[1])?.get(projectOfWheel(name))?.get(name);
      if (!file) return send(404, 'not found', 'text/plain');
      return send(200, fs.readFileSync(file), 'application/octet-stream');
    }
    const projects = where ? indexes.get(where) : undefined;
    if (!where || !projects) return send(404, 'not found', 'text/plain');
    if (rest.length === 0) {
      return send(
        200,
        page(
          'Simple index',
          [...projects.keys()].map((p) => [`${p}/`, p]),
        ),
      );
    }
    const files = projects.get(normalizeName(rest[0]));
    if (!files) return send(404, 'not found', 'text/plain');
    return send(
      200,
      page(
        `Links for ${rest[0]}`,
        [...files.entries()].map(([name, file]) => [
          `/files/${where}/${encodeURIComponent(name)}#sha256=${sha(file)}`,
          name,
        ]),
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    simpleUrl: `${base}/simple`,
    torchBaseUrl: base,
    requests,
    add,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          if (owned) fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
