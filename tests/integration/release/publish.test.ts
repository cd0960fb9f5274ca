/**
 * publish-releases-json run as the maker runs it, in a temporary project against the local
 * S3-protocol stand-in: publishing a beta over a stable, promoting it, rewriting notes, the dry
 * run, the refusals (each leaving the bucket as it was) and two runs that overlap.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startS3Server, type S3Server } from '../../../dev/s3/server.mjs';
import { BUCKET, entry, makeProject, manifestOf, removeTemps, runScript, type Project } from './support';

const KEY = 'releases.json';
/**
 * Compared with the whole of stderr, so an overlapping run must print this sentence and nothing
 * else.
 */
const CONFLICT = 'releases.json changed while this run was working; nothing was written. Run it again.';
/** The lines of the publishing script that the release command shows. */
const shownByReleaseCommand = (lines: string[]) =>
  lines.filter((l) => /^(releases\.json|Uploaded|Promoting|\d+ artifact)/.test(l));

/**
 * The first four are installers and the last two are not, which is why runs over this dist/ report
 * 4 artifacts.
 */
const INSTALLERS: Record<string, string | number> = {
  'Tenquil-1.6.3-arm64.dmg': 'mac disk image',
  'Tenquil-1.6.3-x64.exe': 'windows installer',
  'Tenquil-1.6.3.AppImage': 'linux image',
  'tenquil_1.6.3_amd64.deb': 'debian package',
  'latest-mac.yml': 'version: 1.6.3',
  'x.blockmap': 'block map',
};

let s3: S3Server;
let project: Project;
/**
 * Kept as text, so a test can check that a refused run left the object the same character for
 * character.
 */
const STABLE_162 = manifestOf(entry('1.6.2', 'stable', { releaseNotesLong: 'Long 1.6.2' }));

// One server and one project serve the whole file. Tests that need another dist/ or configuration
// make their own project, and state in the bucket is reset by bucketHolds.
beforeAll(async () => {
  s3 = await startS3Server({ buckets: [BUCKET] });
  project = makeProject({ dist: INSTALLERS });
});
afterAll(async () => {
  await s3.close();
  removeTemps();
});

/** The bucket starts from this manifest, with no switches on. */
function bucketHolds(text: string) {
  // Switches outlive a test, so a denied read or write left on by an earlier one would otherwise
  // fail this one.
  s3.setSwitches({ denyReads: false, denyWrites: false, changeAfterRead: null });
  s3.putObject(BUCKET, KEY, text, { contentType: 'application/json' });
  // Cleared last, so that writes() reports only what the test's own runs send.
  s3.clearRequests();
}
/**
 * Counts every PUT since the last clear, whichever bucket it went to. An empty list therefore
 * shows that nothing was attempted, which unchanged contents alone would not.
 */
const writes = () => s3.requests().filter((r) => r.method === 'PUT');
const stored = () => s3.getObject(BUCKET, KEY);
const publish = (args: string[], env: Record<string, string | undefined> = {}, p = project) =>
  runScript(p, 'publish-releases-json', args, s3, { env });

describe("publishing a beta and promoting it (the maker's road)", () => {
  it("adds 1.6.3 as beta before 1.6.2 stable, with each installer's digest, size and public address, then promotes it", async () => {
    bucketHolds(STABLE_162);
    // Taken before the run, because the upload replaces the object and its etag. The if-match
    // check further down needs the old one.
    const readEtag = stored()!.etag;
    const before = Date.now();
    // The padding around the summary must be gone in the published notes.
    const run = await publish(['1.6.3', '--channel', 'beta'], { SORVEK_RELEASE_SHORT: '  Faster start  ' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.lines).toEqual([
      '4 artifact(s) for 1.6.3 (beta)',
      'releases.json: 2 release(s), latest stable 1.6.2',
      `Uploaded releases.json to s3://${BUCKET}/releases.json`,
    ]);
    // Each line a publish prints has to pass the release command's filter, so rewording one in the
    // script without the filter would hide it there.
    expect(shownByReleaseCommand(run.lines)).toEqual(run.lines);

    const object = stored()!;
    expect(object.contentType).toBe('application/json');
    expect(object.cacheControl).toBe('no-cache, no-store, must-revalidate');
    const manifest = JSON.parse(object.text);
    // Parsing and printing again must give the same text, which pins the two-space indent and the
    // absence of a trailing newline.
    expect(object.text).toBe(JSON.stringify(manifest, null, 2));
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(manifest)).toEqual(['latest', 'releases']);
    // A beta goes to the top of the list but does not move latest, which names a stable release.
    expect(manifest.latest).toBe('1.6.2');
    expect(
      manifest.releases.map((r: { version: string; channel: string }) => `${r.version} ${r.channel}`),
    ).toEqual(['1.6.3 beta', '1.6.2 stable']);
    expect(manifest.releases[1]).toEqual(JSON.parse(STABLE_162).releases[0]);

    const published = manifest.releases[0];
    // No releaseNotesLong here: the run was given no long notes and 1.6.3 had no earlier entry to
    // keep them from.
    expect(Object.keys(published)).toEqual([
      'version',
      'channel',
      'releaseDate',
      'releaseNotes',
      'artifacts',
    ]);
    expect(published.releaseNotes).toBe('Faster start');
    expect(published.releaseDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One second of slack is allowed below the time noted before the run.
    expect(Date.parse(published.releaseDate)).toBeGreaterThanOrEqual(before - 1000);
    // Keyed by file name, so the order of the artifacts does not matter. A feed file or block map
    // taken by mistake would show up as an extra key.
    const kinds = Object.fromEntries(
      published.artifacts.map((a: Record<string, string>) => [
        a.filename,
        `${a.platform} ${a.arch} ${a.type}`,
      ]),
    );
    expect(kinds).toEqual({
      'Tenquil-1.6.3-arm64.dmg': 'mac arm64 dmg',
      'Tenquil-1.6.3-x64.exe': 'windows x64 exe',
      'Tenquil-1.6.3.AppImage': 'linux x64 AppImage',
      'tenquil_1.6.3_amd64.deb': 'linux x64 deb',
    });
    for (const artifact of published.artifacts) {
      expect(Object.keys(artifact)).toEqual([
        'platform',
        'arch',
        'type',
        'filename',
        'url',
        'sha512',
        'size',
      ]);
      const bytes = fs.readFileSync(path.join(project.dist, artifact.filename));
      expect(artifact.sha512).toBe(createHash('sha512').update(bytes).digest('base64'));
      // SHA-512 gives 64 bytes; base64 turns each started group of 3 into 4 characters, so 22
      // groups make 88. A hex digest would have 128.
      expect(artifact.sha512).toHaveLength(88);
      expect(artifact.size).toBe(bytes.length);
      expect(artifact.url).toBe(`${s3.url}/${BUCKET}/${encodeURIComponent(artifact.filename)}`);
    }
    // Written over the very object that was read.
    expect(writes().map((w) => w.headers['if-match'])).toEqual([readEtag]);

    // Works on the manifest the first run stored, so it must follow that run without a reset
    // between them.
    const promote = await publish(['1.6.3', '--promote']);
    expect(promote.status).toBe(0);
    expect(promote.lines).toEqual([
      'Promoting 1.6.3 to stable.',
      'releases.json: 2 release(s), latest stable 1.6.3',
      `Uploaded releases.json to s3://${BUCKET}/releases.json`,
    ]);
    expect(shownByReleaseCommand(promote.lines)).toEqual(promote.lines);
    const promoted = JSON.parse(stored()!.text);
    expect(promoted.latest).toBe('1.6.3');
    // Only the channel may change. The date, notes and artifacts stay as published, so a promotion
    // does not describe the installers anew.
    expect(promoted.releases[0]).toEqual({ ...published, channel: 'stable' });
    expect(promoted.releases[1]).toEqual(manifest.releases[1]);
  });

  it("takes package.json's version, and the long notes when given, and starts a bucket that has no manifest yet", async () => {
    // A name of its own, so the bucket certainly holds no manifest.
    const fresh = `fresh-${Date.now()}`;
    s3.createBucket(fresh);
    // bucketHolds is not used here, so the uploads of the test before have to be cleared by hand
    // or writes() would count them too.
    s3.clearRequests();
    const run = await publish(['--channel', 'beta'], {
      SORVEK_RELEASES_BUCKET: fresh,
      SORVEK_RELEASE_LONG: '\n## Faster\n\nStarts in half the time.\n\n',
    });
    expect(run.status).toBe(0);
    expect(run.lines[0]).toBe('4 artifact(s) for 1.6.3 (beta)');
    // With only a beta there is no stable release: the summary says (none), while the manifest
    // stores an empty string.
    expect(run.lines[1]).toBe('releases.json: 1 release(s), latest stable (none)');
    const manifest = JSON.parse(s3.getObject(fresh, KEY)!.text);
    expect(manifest.latest).toBe('');
    expect(manifest.releases[0]).toMatchObject({
      version: '1.6.3',
      releaseNotes: '',
      releaseNotesLong: '## Faster\n\nStarts in half the time.',
    });
    // The address must follow the bucket from the environment, not the one the project is
    // configured with.
    expect(manifest.releases[0].artifacts[0].url).toMatch(new RegExp(`^${s3.url}/${fresh}/`));
    // Only where there was none.
    expect(writes().map((w) => w.headers['if-none-match'])).toEqual(['*']);
  });

  it("republishing replaces the version's entry and puts it before an entry of the same three numbers, keeping its published long notes unless new ones are given", async () => {
    // Here 1.6.3 is already stable. Republishing it as beta leaves 1.6.2 as the newest stable
    // release, so latest has to fall back to it.
    const earlier = () =>
      manifestOf(
        entry('1.6.3', 'stable', {
          releaseNotesLong: 'Published long notes',
          artifacts: [{ filename: 'old' }],
        }),
        entry('1.6.3-beta.1', 'beta'),
        entry('1.6.2', 'stable'),
      );
    bucketHolds(earlier());
    const run = await publish(['1.6.3', '--channel', 'beta'], { SORVEK_RELEASE_SHORT: 'Again' });
    expect(run.status).toBe(0);
    expect(run.lines).toEqual([
      '4 artifact(s) for 1.6.3 (beta)',
      'Kept the long notes already published for 1.6.3 (SORVEK_RELEASE_LONG is not set; set it empty to remove them).',
      'releases.json: 3 release(s), latest stable 1.6.2',
      `Uploaded releases.json to s3://${BUCKET}/releases.json`,
    ]);
    const manifest = JSON.parse(stored()!.text);
    // 1.6.3 and 1.6.3-beta.1 share their three numbers, and the entry just published goes first.
    expect(manifest.releases.map((r: { version: string }) => r.version)).toEqual([
      '1.6.3',
      '1.6.3-beta.1',
      '1.6.2',
    ]);
    expect(manifest.releases[0]).toMatchObject({
      channel: 'beta',
      releaseNotes: 'Again',
      releaseNotesLong: 'Published long notes',
    });
    // The old artifact list is replaced, not merged: the entry named 'old' is gone and the four
    // files of dist/ remain.
    expect(manifest.releases[0].artifacts).toHaveLength(4);
    expect(manifest.latest).toBe('1.6.2');

    // New notes replace them; set but empty removes them, and says so.
    bucketHolds(earlier());
    const replaced = await publish(['1.6.3'], { SORVEK_RELEASE_LONG: ' New notes ' });
    expect(replaced.lines).not.toContainEqual(expect.stringMatching(/^(Kept|Removed)/));
    expect(JSON.parse(stored()!.text).releases[0].releaseNotesLong).toBe('New notes');
    bucketHolds(earlier());
    // Whitespace alone counts as empty. That differs from leaving the variable out, which keeps
    // the notes.
    const removed = await publish(['1.6.3'], { SORVEK_RELEASE_LONG: '  ' });
    expect(removed.lines[1]).toBe('Removed the long notes of 1.6.3 (SORVEK_RELEASE_LONG is set but empty).');
    // The field itself goes away; an empty string left in its place would fail here.
    expect(JSON.parse(stored()!.text).releases[0]).not.toHaveProperty('releaseNotesLong');
  });

  it("prints no warnings of the object-store client, even when the caller's setting does not silence them", async () => {
    bucketHolds(STABLE_162);
    // A dry run is enough, because it already reads the manifest through the object-store client.
    const run = await publish(['1.6.3', '--dry-run'], {
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: undefined,
    });
    expect(run.status).toBe(0);
    expect(run.stderr).toBe('');
  });
});

describe('the installers of dist/', () => {
  it.each([
    [
      "another version's files and hidden names skipped",
      {
        'Tenquil-1.6.30-x64.exe': 'a',
        'Tenquil-1.6.3.1.dmg': 'b',
        '.Tenquil-1.6.3-arm64.dmg': 'c',
        'Tenquil-1.6.3.AppImage': 'd',
        'Tenquil-1.6.2-x64.exe': 'e',
      },
      ['Tenquil-1.6.3.AppImage'],
    ],
    [
      'every platform rule',
      {
        'Tenquil-1.6.3-universal.dmg': 'a',
        'Tenquil-1.6.3-arm64-mac.zip': 'b',
        'Tenquil-1.6.3-x64.zip': 'c',
        'Tenquil-1.6.3-win.zip': 'd',
        'tenquil-1.6.3.x86_64.rpm': 'e',
      },
      [
        'Tenquil-1.6.3-arm64-mac.zip',
        'Tenquil-1.6.3-universal.dmg',
        'Tenquil-1.6.3-x64.zip',
        'tenquil-1.6.3.x86_64.rpm',
      ],
    ],
  ])('%s', async (_name, dist, expected) => {
    // A project for each case, so dist/ holds exactly the listed files.
    const p = makeProject({ dist });
    bucketHolds(STABLE_162);
    const run = await publish(['1.6.3', '--dry-run'], {}, p);
    expect(run.status).toBe(0);
    // No channel is passed, so this also shows that stable is the default.
    expect(run.lines[0]).toBe(`${expected.length} artifact(s) for 1.6.3 (stable)`);
    // The first two lines are the artifact count and the summary; the manifest is printed from the
    // third on.
    const printed = JSON.parse(run.lines.slice(2).join('\n'));
    // The default sort compares character codes, so names with a capital T come before those with
    // a small one. The expected lists are written in that order.
    expect(printed.releases[0].artifacts.map((a: { filename: string }) => a.filename).sort()).toEqual(
      expected,
    );
  });

  // A null dist stands for a project without the folder, which gets another message than a folder
  // with nothing to publish.
  it.each([
    [
      'a dist/ of block maps and feed files only',
      { 'Tenquil-1.6.3-x64.exe.blockmap': 'a', 'latest.yml': 'b', 'beta.yml': 'c' },
      'No artifacts for 1.6.3 in dist/.',
    ],
    ['no dist/', null, 'dist/ not found — run the build first.'],
  ])('%s is refused and the bucket left alone', async (_name, dist, message) => {
    const p = makeProject({ dist });
    bucketHolds(STABLE_162);
    const run = await publish(['1.6.3'], {}, p);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(message);
    expect(writes()).toEqual([]);
    expect(stored()!.text).toBe(STABLE_162);
  });
});

describe('refusals', () => {
  // In the last case the variable is set but empty. That must not fall back to the bucket in the
  // YAML, or the run would upload to a place the caller had blanked out.
  it.each([
    [
      '--update-notes of a version not there',
      ['1.7.0', '--update-notes'],
      { SORVEK_RELEASE_SHORT: 'x' },
      'Version 1.7.0 is not in releases.json.',
    ],
    [
      '--update-notes without a summary',
      ['1.6.2', '--update-notes'],
      { SORVEK_RELEASE_SHORT: '   ' },
      'SORVEK_RELEASE_SHORT is required with --update-notes',
    ],
    [
      '--promote of a version not there',
      ['1.7.0', '--promote'],
      {},
      'Version 1.7.0 is not in releases.json — publish it first (--channel beta).',
    ],
    [
      'a misspelt channel',
      ['1.6.3', '--channel', 'stabel'],
      {},
      '--channel must be stable or beta (got stabel)',
    ],
    [
      'a misspelt option (never a real upload for a dry run)',
      ['1.6.3', '--dryrun'],
      {},
      'Unknown option --dryrun',
    ],
    ['a version that is not one', ['../1.6.3'], {}, '"../1.6.3" is not a version'],
    [
      'SORVEK_RELEASES_BUCKET="" with a bucket in the YAML',
      ['1.6.3'],
      { SORVEK_RELEASES_BUCKET: '' },
      'Could not determine the S3 bucket/region',
    ],
  ])('%s: exit 1 with its message, the bucket unchanged', async (_name, args, env, message) => {
    bucketHolds(STABLE_162);
    const etag = stored()!.etag;
    const run = await publish(args, env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.lines.some((l) => l.startsWith('Uploaded'))).toBe(false);
    // Checked beside the etag, because an upload of identical bytes could leave the etag as it
    // was.
    expect(writes()).toEqual([]);
    expect(stored()!.etag).toBe(etag);
  });

  it.each([
    ['no packager configuration', { packaging: null }, 'Could not read the packager configuration'],
    [
      'a packager configuration without a publish: block',
      { packaging: 'output: dist\n' },
      'Could not determine the S3 bucket/region',
    ],
  ])('%s stops every mode', async (_name, options, message) => {
    const p = makeProject({ dist: INSTALLERS, ...options });
    // Publishing, promoting and rewriting notes all need the bucket and region. The summary is set
    // for each, so that --update-notes cannot stop earlier for want of one.
    for (const args of [['1.6.3'], ['1.6.2', '--promote'], ['1.6.2', '--update-notes']]) {
      const run = await publish(args, { SORVEK_RELEASE_SHORT: 'x' }, p);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(message);
    }
  });
});

describe('rewriting notes', () => {
  it.each([
    ['keeps the long notes when none are given', { SORVEK_RELEASE_SHORT: '  Sharper boxes ' }, 'Long 1.6.2'],
    [
      'replaces them, trimmed, when given',
      { SORVEK_RELEASE_SHORT: 'Sharper boxes', SORVEK_RELEASE_LONG: '\n  New long\n' },
      'New long',
    ],
  ])('%s', async (_name, env, long) => {
    bucketHolds(STABLE_162);
    // With both options given, the notes are rewritten and no promotion is announced. The first
    // output line is what tells the two modes apart, since 1.6.2 is stable already.
    const run = await publish(['1.6.2', '--update-notes', '--promote'], env);
    expect(run.status).toBe(0);
    expect(run.lines[0]).toBe('Updating the notes of 1.6.2.');
    const after = JSON.parse(stored()!.text).releases[0];
    // Compares the whole entry, so a changed date, channel or artifact list would fail as well as
    // wrong notes.
    expect(after).toEqual({
      ...JSON.parse(STABLE_162).releases[0],
      releaseNotes: 'Sharper boxes',
      releaseNotesLong: long,
    });
  });
});

describe('a dry run', () => {
  it('with reads refused warns, prints the manifest of the new entry alone and writes nothing; without --dry-run the refusal stops the script', async () => {
    bucketHolds(STABLE_162);
    // Stays on for both runs below, so they differ only in --dry-run.
    s3.setSwitches({ denyReads: true });
    const dry = await publish(['1.6.3', '--channel', 'beta', '--dry-run']);
    expect(dry.status).toBe(0);
    expect(dry.stderr.trim()).toBe('(dry run) could not read the existing releases.json: AccessDenied');
    expect(dry.lines.slice(0, 2)).toEqual([
      '4 artifact(s) for 1.6.3 (beta)',
      'releases.json: 1 release(s), latest stable (none)',
    ]);
    const printed = JSON.parse(dry.lines.slice(2).join('\n'));
    // 1.6.2 is missing because the existing manifest could not be read. That is harmless in a
    // preview, but written out it would drop the published releases.
    expect(printed.releases.map((r: { version: string }) => r.version)).toEqual(['1.6.3']);
    // Stdout holds the two lines and the manifest in the format that is uploaded, with the warning
    // kept to stderr.
    expect(dry.stdout.trimEnd()).toBe(
      [...dry.lines.slice(0, 2), JSON.stringify(printed, null, 2)].join('\n'),
    );

    // A real run must not treat a refused read as an empty bucket, or it would replace the
    // manifest with its own entry alone.
    const real = await publish(['1.6.3', '--channel', 'beta']);
    expect(real.status).not.toBe(0);
    expect(real.stderr).toContain('AccessDenied');
    // The requests were not cleared between the runs, so this covers the dry run too.
    expect(writes()).toEqual([]);
    expect(stored()!.text).toBe(STABLE_162);
  });

  it('with a readable manifest prints what would be written, and writes nothing', async () => {
    bucketHolds(STABLE_162);
    const dry = await publish(['1.6.3', '--channel', 'beta', '--dry-run']);
    expect(dry.status).toBe(0);
    // The new entry stands before the existing one, as a real publish would place it.
    expect(
      JSON.parse(dry.lines.slice(2).join('\n')).releases.map((r: { version: string }) => r.version),
    ).toEqual(['1.6.3', '1.6.2']);
    expect(writes()).toEqual([]);
  });
});

describe('the store failing', () => {
  // Also turns denyWrites off again after the test that sets it.
  beforeEach(() => bucketHolds(STABLE_162));

  // The second text parses but has no releases list, so the shape has to be checked after the
  // parsing.
  it.each([
    ['a manifest that is not JSON', 'not json {', 'SyntaxError'],
    ['JSON that is not a manifest', '{"latest":"1.0.0"}', 'InvalidManifest'],
  ])('%s stops the script; a dry run warns and goes on', async (_name, text, failure) => {
    s3.putObject(BUCKET, KEY, text);
    const run = await publish(['1.6.3']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(failure);
    // The unusable manifest is left in place; publishing does not start afresh over it.
    expect(stored()!.text).toBe(text);
    const dry = await publish(['1.6.3', '--dry-run']);
    expect(dry.status).toBe(0);
    // The warning ends with the name of the failure alone, and the exit status stays 0.
    expect(dry.stderr.trim()).toBe(`(dry run) could not read the existing releases.json: ${failure}`);
  });

  it("a refused upload stops the script with the store's failure", async () => {
    s3.setSwitches({ denyWrites: true });
    const run = await publish(['1.6.3']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Could not upload releases.json');
    expect(run.stderr).toContain('AccessDenied');
    // The summary of what was to be written is not printed as if it had been.
    expect(run.lines).toEqual(['4 artifact(s) for 1.6.3 (stable)']);
    expect(stored()!.text).toBe(STABLE_162);
  });
});

describe('two runs that overlap', () => {
  it.each([
    ['over a manifest', STABLE_162],
    ['where there was none yet', null],
  ])("%s: the later write is refused and the other run's entry kept", async (_name, start) => {
    // A random name gives each case a bucket without leftovers, which the second case needs for
    // its missing manifest.
    const bucket = `overlap-${Math.random().toString(36).slice(2)}`;
    s3.createBucket(bucket);
    if (start !== null) s3.putObject(bucket, KEY, start);
    const other = manifestOf(entry('1.6.4', 'beta'), entry('1.6.2', 'stable'));
    s3.setSwitches({ denyReads: false, denyWrites: false, changeAfterRead: { key: KEY, body: other } });
    const run = await publish(['1.6.3', '--channel', 'beta'], { SORVEK_RELEASES_BUCKET: bucket });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(CONFLICT);
    expect(run.lines.some((l) => l.startsWith('Uploaded'))).toBe(false);
    // The other run's text survives whole: the script neither overwrites it nor merges into it by
    // itself.
    expect(s3.getObject(bucket, KEY)!.text).toBe(other);

    // Run again, it goes over the other run's manifest and keeps its entry.
    const again = await publish(['1.6.3', '--channel', 'beta'], { SORVEK_RELEASES_BUCKET: bucket });
    expect(again.status).toBe(0);
    // The entry goes in by version: 1.6.3 lands between 1.6.4 and 1.6.2 although it was published
    // last.
    expect(
      JSON.parse(s3.getObject(bucket, KEY)!.text).releases.map((r: { version: string }) => r.version),
    ).toEqual(['1.6.4', '1.6.3', '1.6.2']);
  });
});
