#!/usr/bin/env node
// Stand-in of the robot mesh store: a loopback folder that serves the robot meshes the physics
// viewer fetches, under /assets/robots/so_arm100/assets/<name>, to any origin and without
// credentials, as the store's CDN does. The files are binary STLs made at start (dev/mesh/stl.mjs).
//
//   node dev/mesh/server.mjs --port 0     → "listening on http://127.0.0.1:<port>"
//
// The client's robot-assets base is `<url>/assets/robots` (SORVEK_ROBOT_ASSETS_BASE_URL).
// Test routes: POST /_test/missing {name, missing?} makes one file answer 404 (missing: false, or
// name null for all, undoes it); GET /_test/requests lists the file requests received (DELETE
// clears them); POST /_test/reset does both.
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { meshFiles } from './stl.mjs';

export const MESH_FOLDER = '/assets/robots/so_arm100/assets/';

/**
 * @typedef {{ path: string, name: string, status: number, cookie: boolean, authorization: boolean, origin: string | null, at: string }} MeshRequest
 */

/** @param {{ port?: number, host?: string, log?: (line: string) => void }} [options] */
export async function startMeshServer(options = {}) {
  const { port = 0, host = '127.0.0.1', log = () => {} } = options;
  const files = meshFiles();
  /** @type {Set<string>} */
  const missing = new Set();
  /** @type {MeshRequest[]} */
  const requests = [];

  /** @param {http.ServerResponse} res @param {number} status @param {unknown} body */
  const json = (res, status, body) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  /** @param {http.IncomingMessage} req */
  const readJson = async (req) => {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    return text ? JSON.parse(text) : {};
  };

  async function control(
    /** @type {http.IncomingMessage} */ req,
    /** @type {http.ServerResponse} */ res,
    /** @type {string} */ route,
  ) {
    if (route === 'missing' && req.method === 'POST') {
      const body = await readJson(req);
      if (body.name === null) missing.clear();
      else if (typeof body.name !== 'string')
        return json(res, 422, { detail: 'name must be a text or null' });
      else if (body.missing === false) missing.delete(body.name);
      else missing.add(body.name);
      return json(res, 200, { missing: [...missing] });
    }
    if (route === 'requests' && req.method === 'GET') return json(res, 200, requests);
    if (route === 'requests' && req.method === 'DELETE') {
      requests.length = 0;
      return json(res, 200, {});
    }
    if (route === 'reset' && req.method === 'POST') {
      missing.clear();
      requests.length = 0;
      return json(res, 200, {});
    }
    return json(res, 404, { detail: 'Not Found' });
  }

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const url = new URL(req.url ?? '/', 'http://mesh');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (url.pathname.startsWith('/_test/')) {
      control(req, res, url.pathname.slice('/_test/'.length)).catch((err) =>
        json(res, 400, { detail: String(err?.message ?? err) }),
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let name = '';
    if (url.pathname.startsWith(MESH_FOLDER)) {
      try {
        name = decodeURIComponent(url.pathname.slice(MESH_FOLDER.length));
      } catch {
        name = '';
      }
    }
    const bytes = missing.has(name) ? undefined : files.get(name);
    const status = bytes ? 200 : 404;
    requests.push({
      path: url.pathname,
      name,
      status,
      cookie: Boolean(req.headers.cookie),
      authorization: Boolean(req.headers.authorization),
      origin: req.headers.origin ?? null,
      at: new Date().toISOString(),
    });
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    log(`mesh: ${req.method} ${url.pathname} → ${status}`);
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : 'Not Found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'model/stl',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host}:${address.port}`;
  return {
    url,
    /** The client's robot-assets base: the mesh folder is `<baseUrl>/so_arm100/assets`. */
    baseUrl: `${url}/assets/robots`,
    port: address.port,
    files,
    missing,
    requests,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}

async function main(/** @type {string[]} */ argv) {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: 'string', default: '0' }, host: { type: 'string', default: '127.0.0.1' } },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  const server = await startMeshServer({ port, host: values.host });
  console.log(`listening on ${server.url} (robot meshes under ${server.baseUrl}/so_arm100/assets)`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`mesh folder: ${err?.message ?? err}`);
    process.exit(1);
  });
}
