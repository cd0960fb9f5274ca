// The rules the two release scripts share, kept free of the file system, git and the object store
// so that each can be checked on its own: which files of dist/ are a version's installers, how the
// manifest orders its entries and names its latest stable version, where the release bucket is,
// how the arguments read, and the texts of the release record and the changelog.

export const MANIFEST_KEY = 'releases.json';
export const PACKAGER_CONFIG = 'packaging.yml';
export const MANIFEST_CONTENT_TYPE = 'application/json';
export const MANIFEST_CACHE_CONTROL = 'no-cache, no-store, must-revalidate';
export const RECORD_USAGE =
  'usage: write-release-docs <version> [--channel c] [--short s] [--long-file f] [--promote]';
export const CONFLICT_MESSAGE =
  'releases.json changed while this run was working; nothing was written. Run it again.';

/** A refusal: the script prints the message on the error stream and ends with exit status 1. */
export class ReleaseError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'ReleaseError';
  }
}

// --- Versions -----------------------------------------------------------------------------------

// A version is written into file names and paths (docs/releases/<version>.md), so only the usual
// release form is taken: numbers and dots, then an optional pre-release and build part.
const VERSION_FORM =
  /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** @param {string} version */
export function checkVersion(version) {
  if (!VERSION_FORM.test(version))
    throw new ReleaseError(`"${version}" is not a version (the form is 1.6.3 or 1.6.3-beta.1).`);
  return version;
}

/**
 * The comparison key of a version: its text before the first "-" or "+", split at dots into its
 * first three numbers; a piece that is not a number, or a missing one, counts as 0.
 * @param {unknown} version
 * @returns {[number, number, number]}
 */
export function versionKey(version) {
  const pieces = String(version ?? '')
    .split(/[-+]/)[0]
    .split('.');
  const num = (/** @type {string | undefined} */ p) => (p !== undefined && /^\d+$/.test(p) ? Number(p) : 0);
  return [num(pieces[0]), num(pieces[1]), num(pieces[2])];
}

/** Newest first; versions equal on their three numbers compare equal. @param {unknown} a @param {unknown} b */
export function compareNewestFirst(a, b) {
  const ka = versionKey(a);
  const kb = versionKey(b);
  for (let i = 0; i < 3; i++) if (ka[i] !== kb[i]) return kb[i] - ka[i];
  return 0;
}

// --- The manifest -------------------------------------------------------------------------------

/**
 * @typedef {{ platform: string, arch: string, type: string, filename: string, url: string, sha512: string, size: number }} Artifact
 * @typedef {{ version: string, channel?: string, releaseDate?: string, releaseNotes?: string, releaseNotesLong?: string, artifacts?: Artifact[], [key: string]: unknown }} ReleaseEntry
 * @typedef {{ latest: string, releases: ReleaseEntry[], [key: string]: unknown }} Manifest
 */

/** @returns {Manifest} */
export function emptyManifest() {
  return { latest: '', releases: [] };
}

/**
 * The manifest in a stored text. Text that is not JSON throws a SyntaxError; JSON that holds no
 * list of releases is refused too, since rewriting it would throw away whatever it is.
 * @param {string} text
 * @returns {Manifest}
 */
export function parseManifest(text) {
  const value = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value) || !Array.isArray(value.releases)) {
    const err = new Error('releases.json holds no "releases" list');
    err.name = 'InvalidManifest';
    throw err;
  }
  return value;
}

/** An entry with its keys in the manifest's order; keys of other writers are kept after them. @param {ReleaseEntry} entry */
export function orderedEntry(entry) {
  const { version, channel, releaseDate, releaseNotes, releaseNotesLong, artifacts, ...rest } = entry;
  return {
    version,
    channel,
    releaseDate,
    releaseNotes,
    ...(releaseNotesLong !== undefined ? { releaseNotesLong } : {}),
    artifacts,
    ...rest,
  };
}

/**
 * The entries sorted newest first (a stable sort, so equal versions keep their order) and the
 * latest stable version recomputed. Keys other than `latest` and `releases` are kept.
 * @param {Manifest} manifest
 * @param {ReleaseEntry[]} releases
 * @returns {Manifest}
 */
export function finishManifest(manifest, releases) {
  const { latest: _latest, releases: _releases, ...rest } = manifest;
  const sorted = [...releases].sort((a, b) => compareNewestFirst(a.version, b.version));
  return { latest: latestStable(sorted), releases: sorted, ...rest };
}

/** The version of the first entry that is not beta (no channel counts as stable), or "". @param {ReleaseEntry[]} releases */
export function latestStable(releases) {
  const entry = releases.find((r) => r.channel !== 'beta');
  return entry ? String(entry.version) : '';
}

/** Adds a version's entry in front of the others, replacing any earlier entry of that version. @param {Manifest} manifest @param {ReleaseEntry} entry */
export function withPublished(manifest, entry) {
  return finishManifest(manifest, [entry, ...manifest.releases.filter((r) => r.version !== entry.version)]);
}

/** @param {Manifest} manifest @param {string} version */
export function withPromoted(manifest, version) {
  const at = manifest.releases.findIndex((r) => r.version === version);
  if (at < 0)
    throw new ReleaseError(`Version ${version} is not in releases.json — publish it first (--channel beta).`);
  const releases = [...manifest.releases];
  releases[at] = orderedEntry({ ...releases[at], channel: 'stable' });
  return finishManifest(manifest, releases);
}

/**
 * The long notes a published entry of `version` carries, and what became of the notes the
 * manifest already held for it. `given` is SORVEK_RELEASE_LONG as set (undefined when not set):
 * not set keeps the notes already published, since publishing again must not lose them; set but
 * empty removes them on purpose; anything else replaces them.
 * @param {Manifest} manifest
 * @param {string} version
 * @param {string | undefined} given
 * @returns {{ long: string, outcome: 'new' | 'kept' | 'removed' | 'none' }}
 */
export function publishedLongNotes(manifest, version, given) {
  const earlier = manifest.releases.find((r) => r.version === version)?.releaseNotesLong;
  const had = typeof earlier === 'string' && earlier !== '';
  if (given === undefined) return had ? { long: earlier, outcome: 'kept' } : { long: '', outcome: 'none' };
  const long = given.trim();
  if (long) return { long, outcome: 'new' };
  return { long: '', outcome: had ? 'removed' : 'none' };
}

/** @param {Manifest} manifest @param {string} version @param {string} short @param {string} long */
export function withNotes(manifest, version, short, long) {
  const at = manifest.releases.findIndex((r) => r.version === version);
  if (at < 0) throw new ReleaseError(`Version ${version} is not in releases.json.`);
  if (!short) throw new ReleaseError('SORVEK_RELEASE_SHORT is required with --update-notes');
  const releases = [...manifest.releases];
  releases[at] = orderedEntry({
    ...releases[at],
    releaseNotes: short,
    ...(long ? { releaseNotesLong: long } : {}),
  });
  return finishManifest(manifest, releases);
}

/** The manifest as stored: two-space indentation, no final newline. @param {Manifest} manifest */
export function manifestText(manifest) {
  return JSON.stringify(manifest, null, 2);
}

/** @param {Manifest} manifest */
export function summaryLine(manifest) {
  return `releases.json: ${manifest.releases.length} release(s), latest stable ${manifest.latest || '(none)'}`;
}

// --- Installers ---------------------------------------------------------------------------------

/** @param {string} text */
function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The words that may stand between the version and the extension of an installer's name: its
// architecture, and the "mac" of a macOS archive.
const NAME_WORDS = [
  'x64',
  'arm64',
  'universal',
  'amd64',
  'x86_64',
  'aarch64',
  'ia32',
  'armv7l',
  'i386',
  'mac',
];

/**
 * Whether a file name carries exactly this version: not preceded by a digit or ".", and followed
 * only by architecture words (each after "-", "_", "." or a blank) and then "." and the extension.
 * So 1.6.3 is in `Tenquil-1.6.3.AppImage` and `tenquil_1.6.3_amd64.deb` but not in
 * `Tenquil-1.6.30-x64.exe`, `Tenquil-1.6.3.1.dmg` or `Tenquil-1.6.3-beta.1-x64.exe`, which are
 * other versions' installers.
 * @param {string} name
 * @param {string} version
 */
export function namesVersion(name, version) {
  const words = NAME_WORDS.map(escapeRegExp).join('|');
  return new RegExp(`(?<![0-9.])${escapeRegExp(version)}(?:[-_. ](?:${words}))*\\.[0-9A-Za-z]+$`).test(name);
}

/**
 * Platform, architecture and type of an installer's name, or null for every other file (block
 * maps, update feeds, archives of other platforms).
 * @param {string} name
 * @returns {{ platform: 'mac' | 'windows' | 'linux', arch: 'arm64' | 'universal' | 'x64', type: string } | null}
 */
export function installerKind(name) {
  /** @type {'mac' | 'windows' | 'linux' | null} */
  let platform = null;
  if (name.endsWith('.dmg') || name.endsWith('-mac.zip') || /-(x64|arm64|universal)\.zip$/.test(name))
    platform = 'mac';
  else if (name.endsWith('.exe')) platform = 'windows';
  else if (name.endsWith('.AppImage') || name.endsWith('.deb') || name.endsWith('.rpm')) platform = 'linux';
  if (!platform) return null;
  const arch = name.includes('arm64') ? 'arm64' : name.includes('universal') ? 'universal' : 'x64';
  return { platform, arch, type: name.slice(name.lastIndexOf('.') + 1) };
}

/** Whether a name in dist/ is an installer of this version. @param {string} name @param {string} version */
export function isInstallerOf(name, version) {
  return !name.startsWith('.') && namesVersion(name, version) && installerKind(name) !== null;
}

// --- The release bucket -------------------------------------------------------------------------

/**
 * The publish block of the packager configuration: the top-level block that begins with the line
 * "publish:" and runs over the lines after it that begin with a blank or a tab; its first
 * "bucket:" and "region:" lines with a value give the bucket and region (the value is the first
 * run of non-blank characters). Read by lines, as the block is written, not as general YAML.
 * @param {string} text
 */
export function readPublishBlock(text) {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => /^publish:[ \t]*(#.*)?$/.test(line));
  /** @type {{ bucket?: string, region?: string }} */
  const found = {};
  if (start < 0) return found;
  for (let i = start + 1; i < lines.length && /^[ \t]/.test(lines[i]); i++) {
    const m = /^[ \t]+(bucket|region):[ \t]*(\S+)/.exec(lines[i]);
    if (m && found[/** @type {'bucket' | 'region'} */ (m[1])] === undefined)
      found[/** @type {'bucket' | 'region'} */ (m[1])] = m[2];
  }
  return found;
}

/**
 * Bucket, region and endpoint of the release manifest. SORVEK_RELEASES_BUCKET and
 * SORVEK_RELEASES_REGION, when set (even to an empty text), replace the publish block's values;
 * SORVEK_RELEASES_ENDPOINT, when set, sends the object-store client to that address instead of
 * the store's own.
 * @param {Record<string, string | undefined>} env
 * @param {string} configText
 */
export function releaseTarget(env, configText) {
  const block = readPublishBlock(configText);
  const bucket = (
    env.SORVEK_RELEASES_BUCKET !== undefined ? env.SORVEK_RELEASES_BUCKET : (block.bucket ?? '')
  ).trim();
  const region = (
    env.SORVEK_RELEASES_REGION !== undefined ? env.SORVEK_RELEASES_REGION : (block.region ?? '')
  ).trim();
  if (!bucket || !region) {
    throw new ReleaseError(
      `Could not determine the S3 bucket/region: set bucket: and region: in the publish: block of ${PACKAGER_CONFIG}, ` +
        'or SORVEK_RELEASES_BUCKET and SORVEK_RELEASES_REGION.',
    );
  }
  const endpoint = (env.SORVEK_RELEASES_ENDPOINT ?? '').trim().replace(/\/+$/, '');
  if (endpoint) {
    let url = null;
    try {
      url = new URL(endpoint);
    } catch {
      /* refused below */
    }
    if (!url || !/^https?:$/.test(url.protocol))
      throw new ReleaseError(`SORVEK_RELEASES_ENDPOINT "${endpoint}" is not an http(s) address.`);
  }
  return { bucket, region, endpoint: endpoint || null };
}

/**
 * The public base address of the bucket's objects: `<endpoint>/<bucket>` (path style) with an
 * endpoint override, else the store's virtual-hosted address `https://<bucket>.s3.<region>.amazonaws.com`.
 * @param {{ bucket: string, region: string, endpoint: string | null }} target
 */
export function publicBase({ bucket, region, endpoint }) {
  return endpoint ? `${endpoint}/${bucket}` : `https://${bucket}.s3.${region}.amazonaws.com`;
}

/** @param {string} base @param {string} filename */
export function artifactUrl(base, filename) {
  return `${base}/${encodeURIComponent(filename)}`;
}

// --- Arguments ----------------------------------------------------------------------------------

/** @param {string | undefined} value */
function checkChannel(value) {
  if (value !== 'stable' && value !== 'beta')
    throw new ReleaseError(`--channel must be stable or beta (got ${value ?? ''})`);
  return value;
}

/**
 * The publishing script's arguments: an optional version (the first argument that does not begin
 * with "--" and does not follow --channel), --channel stable|beta (stable by default), --promote,
 * --update-notes (which wins over --promote) and --dry-run. An unknown option is refused rather
 * than ignored, so a mistyped --dry-run never publishes.
 * @param {string[]} argv
 */
export function parsePublishArgs(argv) {
  /** @type {string | null} */
  let version = null;
  /** @type {string | undefined} */
  let channel = 'stable';
  const flags = new Set();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--channel') {
      channel = argv[++i];
    } else if (arg === '--promote' || arg === '--update-notes' || arg === '--dry-run') {
      flags.add(arg);
    } else if (arg.startsWith('--')) {
      throw new ReleaseError(
        `Unknown option ${arg} (the options are --channel, --promote, --update-notes and --dry-run).`,
      );
    } else if (version === null) {
      version = arg;
    }
  }
  return {
    version,
    channel: checkChannel(channel),
    mode: flags.has('--update-notes') ? 'update-notes' : flags.has('--promote') ? 'promote' : 'publish',
    dryRun: flags.has('--dry-run'),
  };
}

const RECORD_VALUE_OPTIONS = ['--channel', '--short', '--long-file', '--announced'];

/**
 * The records script's arguments: the version is the first argument that neither begins with
 * "--" nor is the value of an option (so `--promote 1.6.3` works as well as `1.6.3 --promote`);
 * --channel (beta by default) must be stable or beta, as for the publishing script.
 * @param {string[]} argv
 */
export function parseRecordArgs(argv) {
  /** @type {string | null} */
  let version = null;
  /** @type {Record<string, string | undefined>} */
  const values = {};
  let promote = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (RECORD_VALUE_OPTIONS.includes(arg)) {
      values[arg] = argv[++i];
    } else if (arg === '--promote') {
      promote = true;
    } else if (arg.startsWith('--')) {
      throw new ReleaseError(
        `Unknown option ${arg} (the options are ${RECORD_VALUE_OPTIONS.join(', ')} and --promote).`,
      );
    } else if (version === null) {
      version = arg;
    }
  }
  return {
    version,
    channel: '--channel' in values ? checkChannel(values['--channel']) : 'beta',
    short: (values['--short'] ?? '').trim(),
    longFile: values['--long-file'] ?? null,
    announced: values['--announced'] ?? 'yes',
    promote,
  };
}

// --- The release record and the changelog -------------------------------------------------------

/** The UTC date, YYYY-MM-DD. @param {Date} [now] */
export function utcDate(now = new Date()) {
  return now.toISOString().slice(0, 10);
}

/** @param {string} channel @param {string} date */
export function statusLine(channel, date) {
  return channel === 'stable'
    ? `**Stable** — available to everyone (since ${date})`
    : `**Beta** — test users only (since ${date})`;
}

/** A size in MiB rounded to a whole number, as the record's Files table shows it. @param {number} bytes */
export function sizeInMB(bytes) {
  return Math.round(bytes / (1024 * 1024));
}

/**
 * @typedef {{
 *   version: string, channel: string, date: string,
 *   commit: string, dirty: boolean, branch: string, announced: string,
 *   short: string, long: string,
 *   files: Array<{ name: string, size: number, sha512: string }>,
 * }} RecordFacts
 */

/** The release record `docs/releases/<version>.md`. @param {RecordFacts} facts */
export function recordText(facts) {
  const commit = `\`${facts.commit || 'unknown'}\`${facts.dirty ? ' (built with uncommitted changes)' : ''} on \`${facts.branch || 'unknown'}\``;
  const files = facts.files.length
    ? [
        '| File | Size | SHA-512 (start) |',
        '| --- | --- | --- |',
        ...facts.files.map((f) => `| ${f.name} | ${sizeInMB(f.size)} MB | \`${f.sha512.slice(0, 24)}…\` |`),
      ]
    : ['_No installers were found in dist/ when this record was written._'];
  const lines = [
    `# tenquil ${facts.version}`,
    '',
    '| | |',
    '| --- | --- |',
    `| Status | ${statusLine(facts.channel, facts.date)} |`,
    `| Released | ${facts.date} |`,
    `| Commit | ${commit} |`,
    `| Backend announced | ${facts.announced} |`,
    '',
    '## Summary',
    '',
    `> ${facts.short}`,
    '',
    'This is the line users see in the update prompt and on the download page.',
    '',
    "## What's new",
    '',
    facts.long || '_No detailed notes were written for this release._',
    '',
    '## Files',
    '',
    ...files,
    '',
    '## How people get it',
    '',
    '- **New installs:** the download page lists stable releases; the DMG is notarized by Apple.',
    '- **Existing 1.6+ installs:** *Settings → Updates* finds it (stable for everyone; beta for users who turned on',
    '  *Receive test builds*), downloads it in the background, and offers **Restart to update**.',
    '- **Before 1.6.0:** those builds have no updater and need one manual reinstall.',
    '',
    'See [docs/RELEASES.md](../RELEASES.md) for how releases are built, tested and rolled back.',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * A record with its Status line rewritten to stable since `date`. A record without a Status line
 * is refused: rewriting it unchanged and calling it stable would report a promotion that never
 * happened.
 * @param {string} text
 * @param {string} date
 * @param {string} recordPath
 */
export function promotedRecord(text, date, recordPath) {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith('| Status |'));
  if (at < 0) throw new ReleaseError(`No Status line in ${recordPath}.`);
  lines[at] = `| Status | ${statusLine('stable', date)} |`;
  return lines.join('\n');
}

export const CHANGELOG_START =
  '# Changelog\n\nUser-facing changes per release, newest first. Full records: [docs/releases/](docs/releases/).\n';

/**
 * A version's changelog section. The notes' top headings ("# ", "## ") become "### " so that they
 * sit below the version's own "## " heading.
 * @param {{ version: string, date: string, short: string, long: string }} section
 */
export function changelogSection({ version, date, short, long }) {
  const lines = [`## ${version} — ${date}`, '', `> ${short}`, ''];
  if (long)
    lines.push(
      ...long
        .split('\n')
        .map((line) => (/^##? /.test(line) ? `### ${line.slice(line.indexOf(' ') + 1)}` : line)),
      '',
    );
  lines.push(`[Release record](docs/releases/${version}.md)`, '');
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * The changelog with the version's section put in: in place of the version's earlier section (up
 * to the next "## " line, or to the end), else before the first "## " line after the first line,
 * else appended. The section goes in verbatim.
 * @param {string | null} text the current changelog, or null when there is none
 * @param {string} version
 * @param {string} section
 */
export function updatedChangelog(text, version, section) {
  const current = text ?? CHANGELOG_START;
  /** @type {Array<{ start: number, line: string }>} */
  const lines = [];
  for (let start = 0; start <= current.length;) {
    const end = current.indexOf('\n', start);
    const stop = end < 0 ? current.length : end;
    lines.push({ start, line: current.slice(start, stop) });
    if (end < 0) break;
    start = end + 1;
  }
  const heading = `## ${version} — `;
  const own = lines.findIndex((l) => l.line.startsWith(heading));
  let next;
  if (own >= 0) {
    const after = lines.findIndex((l, i) => i > own && l.line.startsWith('## '));
    const rest = after < 0 ? '' : current.slice(lines[after].start);
    next = current.slice(0, lines[own].start) + section + rest;
  } else {
    const first = lines.findIndex((l, i) => i > 0 && l.line.startsWith('## '));
    next =
      first >= 0
        ? current.slice(0, lines[first].start) + section + current.slice(lines[first].start)
        : `${current.trimEnd()}\n\n${section}`;
  }
  return next.endsWith('\n') ? next : `${next}\n`;
}
