/**
 * A stand-in for the code host: its releases API (`/repos/<owner>/<repo>/releases`,
 * `/repos/<owner>/<repo>/releases/tags/<tag>`) with a `digest` on every asset, and the asset
 * downloads (`/<owner>/<repo>/releases/download/<tag>/<name>`). Per asset, switches add redirect
 * hops, answer 404, stall halfway or leave out Content-Length. Per release, a switch leaves the
 * digests out of the API record (as on releases made before the code host published them) and
 * another publishes a checksum file beside the assets. Every request is recorded.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInAsset {
  name: string;
  data: Buffer;
  /** The published digest; by default "sha256:<hex of data>". null publishes none. */
  digest?: string | null;
  /** The hex digest the release's checksum file lists for this asset; by default that of data. */
  listedSha256?: string;
}

export interface StandInRelease {
  /** "owner/name" */
  repo: string;
  tag: string;
  assets: StandInAsset[];
  /** false leaves `digest` out of every asset of the API record. */
  apiDigests?: boolean;
  /**
   * Publishes a checksum file of this name among the assets (such as "SHA256SUMS"): one line
   * "<hex>  <asset name>" per asset, as `sha256sum` writes it.
   */
  checksumFile?: string;
}

export interface DownloadSwitches {
  /** Redirect hops before the file is served. */
  redirects?: number;
  /** Answer this status instead of the file. */
  status?: number;
  /** Send the headers and half of the body, then nothing more. */
  stall?: boolean;
  /** Send the body without a Content-Length. */
  noContentLength?: boolean;
}

export interface RecordedRequest {
  path: string;
  userAgent: string | undefined;
}

export interface ReleaseServer {
  /** Base of the API and of the downloads: `http://127.0.0.1:<port>`. */
  url: string;
  /** Releases, newest first within a repository. */
  setReleases(releases: StandInRelease[]): void;
  /** Switches for one asset name, or for every asset with "*". */
  setSwitches(name: string, switches: DownloadSwitches | null): void;
  downloadUrl(repo: string, tag: string, name: string): string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const sha256Hex = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const digestOf = (data: Buffer) => `sha256:${sha256Hex(data)}`;

/** The release's assets as served: its own, plus the checksum file when it publishes one. */
function servedAssets(r: StandInRelease): StandInAsset[] {
  if (!r.checksumFile) return r.assets;
  const listing = r.assets.map((a) => `${a.listedSha256 ?? sha256Hex(a.data)}  ${a.name}\n`).join('');
  return [...r.assets, { name: r.checksumFile, data: Buffer.from(listing, 'utf8') }];
}

export async function startReleaseServer(initial: StandInRelease[] = []): Promise<ReleaseServer> {
  let releases = initial;
  const switches = new Map<string, DownloadSwitches>();
  const requests: RecordedRequest[] = [];
  let base = '';

  const downloadUrl = (repo: string, tag: string, name: string) =>
    `${base}/${repo}/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(name)}`;

  const releaseJson = (r: StandInRelease) => ({
    tag_name: r.tag,
    name: r.tag,
    assets: servedAssets(r).map((a) => ({
      name: a.name,
      size: a.data.length,
      ...(r.apiDigests === false ? {} : { digest: a.digest === undefined ? digestOf(a.data) : a.digest }),
      browser_download_url: downloadUrl(r.repo, r.tag, a.name),
    })),
  });

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push({ path: url.pathname + url.search, userAgent: req.headers['user-agent'] });
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);

    // /hop/<n>/<rest…>: one redirect per hop, then the rest.
    if (parts[0] === 'hop') {
      const n = Number(parts[1]);
      const rest = url.pathname.split('/').slice(3).join('/');
      res.writeHead(302, { Location: `${base}${n > 1 ? `/hop/${n - 1}/${rest}` : `/${rest}`}${url.search}` });
      res.end();
      return;
    }

    if (parts[0] === 'repos' && parts[3] === 'releases') {
      const repo = `${parts[1]}/${parts[2]}`;
      const mine = releases.filter((r) => r.repo === repo);
      if (parts[4] === 'tags' && parts[5]) {
        const found = mine.find((r) => r.tag === parts[5]);
        return found ? json(res, 200, releaseJson(found)) : json(res, 404, { message: 'Not Found' });
      }
      const perPage = Number(url.searchParams.get('per_page') ?? 30);
      return json(res, 200, mine.slice(0, perPage).map(releaseJson));
    }

    if (parts[2] === 'releases' && parts[3] === 'download' && parts.length === 6) {
      const repo = `${parts[0]}/${parts[1]}`;
      const release = releases.find((r) => r.repo === repo && r.tag === parts[4]);
      const asset = release ? servedAssets(release).find((a) => a.name === parts[5]) : undefined;
      if (!asset) return json(res, 404, { message: 'Not Found' });
      const sw = switches.get(asset.name) ?? switches.get('*') ?? {};
      if (sw.redirects && sw.redirects > 0 && !url.searchParams.has('hopped')) {
        const more = sw.redirects - 1;
        res.writeHead(302, { Location: `${base}${more > 0 ? `/hop/${more}` : ''}${url.pathname}?hopped=1` });
        res.end();
        return;
      }
      if (sw.status) {
        res.writeHead(sw.status, { 'Content-Type': 'text/plain' });
        res.end('stand-in status');
        return;
      }
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      if (!sw.noContentLength) headers['Content-Length'] = asset.data.length;
      res.writeHead(200, headers);
      if (sw.stall) {
        res.write(asset.data.subarray(0, Math.floor(asset.data.length / 2)));
        return; // never ends; the client's idle limit has to close it
      }
      // Several writes, so a client sees several chunks.
      const step = Math.max(1, Math.ceil(asset.data.length / 4));
      for (let i = 0; i < asset.data.length; i += step) res.write(asset.data.subarray(i, i + step));
      res.end();
      return;
    }
    json(res, 404, { message: 'Not Found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    setReleases: (next) => {
      releases = next;
    },
    setSwitches: (name, sw) => {
      if (sw) switches.set(name, sw);
      else switches.delete(name);
    },
    downloadUrl,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
