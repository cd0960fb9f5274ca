/**
 * The release feed: one YAML file per channel (`latest.yml`, `beta.yml`) beside the packages.
 *
 *   version: 1.4.0
 *   releaseDate: '2026-03-01T10:00:00.000Z'
 *   releaseNotes: Faster local models.        # a text, or a list of texts / { note } records
 *   files:
 *     - url: tenquil_1.4.0_amd64.deb          # relative to the feed's own address, or absolute
 *       sha512: <standard Base64 of the SHA-512 digest>
 *       size: 12345678
 */
import type Semver from 'semver';
import type * as Yaml from 'yaml';

let semverModule: typeof Semver | null = null;
let yamlModule: typeof Yaml | null = null;

/**
 * The version and YAML readers, required on first use rather than when the host loads: the feed
 * is read well after the window is up, and loading them would hold up every start.
 */
export function semverLib(): typeof Semver {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  semverModule ??= require('semver') as typeof Semver;
  return semverModule;
}

function parseYaml(text: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  yamlModule ??= require('yaml') as typeof Yaml;
  return yamlModule.parse(text);
}

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface ReleaseFeed {
  version: string;
  releaseDate: string | null;
  releaseNotes: unknown;
  files: FeedFile[];
}

export class FeedError extends Error {}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export function parseFeed(text: string, feedName: string): ReleaseFeed {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    throw new FeedError(`The update feed ${feedName}.yml is not valid YAML: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new FeedError(`The update feed ${feedName}.yml holds no release.`);
  }
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : String(record.version ?? '');
  if (!semverLib().valid(version)) {
    throw new FeedError(`The update feed ${feedName}.yml names an invalid version "${version}".`);
  }
  const files: FeedFile[] = [];
  for (const entry of Array.isArray(record.files) ? record.files : []) {
    if (!entry || typeof entry !== 'object') continue;
    const { url, sha512, size } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || !url.trim()) continue;
    if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512.trim())) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    files.push({ url: url.trim(), sha512: sha512.trim(), size });
  }
  const releaseDate = record.releaseDate == null ? null : String(record.releaseDate);
  return { version, releaseDate, releaseNotes: record.releaseNotes ?? null, files };
}

/** Package endings our installer handles, per OS. */
const PACKAGE_ENDINGS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['.deb'],
};

/** The file of the feed that installs on this OS, or null. */
export function choosePackage(feed: ReleaseFeed, platform: NodeJS.Platform): FeedFile | null {
  const endings = PACKAGE_ENDINGS[platform] ?? [];
  for (const ending of endings) {
    const file = feed.files.find((f) => new URL(f.url, 'http://x/').pathname.toLowerCase().endsWith(ending));
    if (file) return file;
  }
  return null;
}

/** Whether the feed's version is offered to a client running `current`. */
export function isOffered(feedVersion: string, current: string, allowDowngrade: boolean): boolean {
  const semver = semverLib();
  const running = semver.valid(current);
  if (!running) return true;
  if (semver.gt(feedVersion, running)) return true;
  return allowDowngrade && semver.neq(feedVersion, running);
}

/**
 * The addresses the updater may fetch: HTTPS anywhere, plain HTTP only on this machine (the local
 * stand-ins). Over plain HTTP to another host, the digest in the feed could be swapped together
 * with the package it vouches for.
 */
export function assertFetchable(address: URL): void {
  if (address.protocol === 'https:') return;
  const host = address.hostname.replace(/^\[|\]$/g, '');
  if (address.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost' || host === '::1'))
    return;
  throw new FeedError(
    `Refusing to fetch updates from ${address.origin}: only HTTPS (or this machine) is allowed.`,
  );
}
