/**
 * Serves the built pages (out/renderer) under one fixed origin, straight from disk, so the
 * window's page-local storage (theme, tokens) is kept between runs without any server.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** `.internal` never resolves on the public network; every request to it is answered from disk. */
export const PACKAGED_ORIGIN = 'https://tenquil.app.internal';
export const PACKAGED_START_PAGE_URL = `${PACKAGED_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.obj': 'text/plain; charset=utf-8',
  '.ply': 'application/octet-stream',
  '.xml': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that `url` names, or null when the address leaves the folder or is not
 * of the packaged origin. `/` is the start page.
 */
export function resolvePackagedFile(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PACKAGED_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + pathname));
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export async function servePackaged(
  root: string,
  url: string,
  extra: { favicon?: string | null } = {},
): Promise<ServedFile> {
  const file = resolvePackagedFile(root, url);
  const notFound: ServedFile = {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from('Not found'),
  };
  if (!file) return notFound;
  const candidates = [file];
  // The window icon comes from the page's icon; without one of the build's own, use the app icon.
  if (extra.favicon && new URL(url).pathname === '/favicon.ico') candidates.push(extra.favicon);
  for (const candidate of candidates) {
    try {
      const stat = await fs.stat(candidate);
      if (!stat.isFile()) continue;
      const body = await fs.readFile(candidate);
      return {
        status: 200,
        headers: { 'content-type': contentTypeFor(candidate), 'cache-control': 'no-cache' },
        body,
      };
    } catch {
      /* next candidate */
    }
  }
  return notFound;
}
