/**
 * The release scripts' shared rules, on their own: the manifest's order and latest stable version,
 * which files are a version's installers, where the bucket is, how the arguments read, and the
 * changelog and record texts.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANGELOG_START,
  changelogSection,
  installerKind,
  isInstallerOf,
  parsePublishArgs,
  parseRecordArgs,
  promotedRecord,
  publicBase,
  artifactUrl,
  recordText,
  releaseTarget,
  sizeInMB,
  summaryLine,
  updatedChangelog,
  withNotes,
  withPromoted,
  withPublished,
  type Manifest,
  type RecordFacts,
  type ReleaseEntry,
} from '../../../scripts/lib/release-rules.mjs';

/**
 * Without a channel the key is left out altogether, as in an entry that has none, which the tests
 * below expect to count as stable.
 */
const e = (version: string, channel?: string, extra: Partial<ReleaseEntry> = {}): ReleaseEntry => ({
  version,
  ...(channel ? { channel } : {}),
  releaseDate: '2026-05-01T10:00:00.000Z',
  releaseNotes: `notes ${version}`,
  artifacts: [],
  ...extra,
});
/**
 * "latest" starts with a value that matches no version, so a test that finds the right one proves
 * it was worked out again and not carried over.
 */
const manifest = (...releases: ReleaseEntry[]): Manifest => ({ latest: 'stale', releases });
const order = (m: Manifest) => m.releases.map((r) => r.version);

describe('the manifest order and its latest stable version', () => {
  // Versions compare piece by piece as numbers, so 10 beats 9. "1.6" and "1.6.x" both count as
  // 1.6.0, and a pre-release suffix doesn't lower a version. Such ties keep the order they were
  // read in, so the sort must be stable.
  it.each([
    ['1.10.0 before 1.9.0', [e('1.9.0'), e('1.10.0'), e('1.2.0')], ['1.10.0', '1.9.0', '1.2.0']],
    [
      '1.6.3-beta.1 equal to 1.6.3, keeping the previous order',
      [e('1.6.3-beta.1', 'beta'), e('1.6.4', 'beta'), e('1.6.3', 'stable')],
      ['1.6.4', '1.6.3-beta.1', '1.6.3'],
    ],
    [
      'missing and non-number pieces counting 0',
      [e('1.6'), e('1.6.x'), e('1.6.1'), e('2')],
      ['2', '1.6.1', '1.6', '1.6.x'],
    ],
  ])(
    're-sorts a manifest read in another order: %s (also when only promoting)',
    (_name, releases, expected) => {
      // Promotes an entry that isn't a beta, so that the order is the point of the test and not a
      // change of channel. Every row has such an entry, which is what makes the cast hold.
      const stable = releases.find((r) => r.channel !== 'beta') as ReleaseEntry;
      expect(order(withPromoted(manifest(...releases), stable.version))).toEqual(expected);
    },
  );

  it('puts a new entry in front before the stable sort, and a republished version replaces its entry whole', () => {
    // 1.6.3-beta.1 stands ahead of 1.6.3, and the two tie in the sort. After publishing they have
    // changed places, which happens only if the new entry is put at the front before sorting.
    const before = manifest(
      e('1.6.3-beta.1', 'beta'),
      e('1.6.3', 'beta', {
        releaseNotesLong: 'old long',
        artifacts: [
          { platform: 'mac', arch: 'x64', type: 'dmg', filename: 'a', url: 'u', sha512: 's', size: 1 },
        ],
      }),
      e('1.6.2', 'stable'),
    );
    const fresh = e('1.6.3', 'stable', { releaseDate: '2026-06-01T00:00:00.000Z', releaseNotes: 'new' });
    const after = withPublished(before, fresh);
    expect(order(after)).toEqual(['1.6.3', '1.6.3-beta.1', '1.6.2']);
    // The old entry had long notes and an artifact and the new one has neither. Exact equality
    // shows that nothing of the old one was merged in.
    expect(after.releases[0]).toEqual(fresh);
    expect(after.latest).toBe('1.6.3');
  });

  // Each row gives the releases, the expected "latest" and how the summary line prints it: an
  // empty value is shown as "(none)".
  it.each([
    [
      'the first entry that is not beta',
      [e('1.7.0', 'beta'), e('1.6.2', 'stable'), e('1.6.1', 'stable')],
      '1.6.2',
      '1.6.2',
    ],
    ['an entry without a channel counting as stable', [e('1.7.0', 'beta'), e('1.6.9')], '1.6.9', '1.6.9'],
    ['"" with only betas', [e('1.7.0', 'beta'), e('1.6.9', 'beta')], '', '(none)'],
  ])('latest is %s', (_name, releases, latest, printed) => {
    // Rewriting notes is enough to have "latest" recomputed. 1.7.0 is in every row, so there is an
    // entry to rewrite.
    const m = withNotes(manifest(...releases), '1.7.0', 'x', '');
    expect(m.latest).toBe(latest);
    expect(summaryLine(m)).toBe(`releases.json: ${releases.length} release(s), latest stable ${printed}`);
  });

  it('rewrites notes: the long notes only when given, keys in the manifest order, all else kept', () => {
    // The keys are deliberately out of order, and "website" is one the manifest order doesn't
    // know.
    const start = manifest({
      artifacts: [],
      releaseNotes: 'old',
      version: '1.6.3',
      channel: 'beta',
      releaseDate: 'D',
      website: 'kept',
    });
    // Empty long notes mean "not given", so the old ones stay; they are not cleared.
    const keepLong = withNotes(
      { ...start, releases: [{ ...start.releases[0], releaseNotesLong: 'old long' }] },
      '1.6.3',
      'new',
      '',
    );
    expect(keepLong.releases[0]).toMatchObject({
      releaseNotes: 'new',
      releaseNotesLong: 'old long',
      website: 'kept',
    });
    const withLong = withNotes(start, '1.6.3', 'new', 'new long');
    // Comparing the key list checks the order, which an object comparison would ignore. The known
    // keys come first and the unknown "website" is kept at the end.
    expect(Object.keys(withLong.releases[0])).toEqual([
      'version',
      'channel',
      'releaseDate',
      'releaseNotes',
      'releaseNotesLong',
      'artifacts',
      'website',
    ]);
  });
});

describe('which files of dist/ are installers', () => {
  // A name without an architecture counts as x64, and "amd64" and "x86_64" are spellings of x64. A
  // .zip counts as a mac file with or without "-mac" in its name.
  it.each([
    ['Tenquil-1.6.3-arm64.dmg', 'mac', 'arm64', 'dmg'],
    ['Tenquil-1.6.3-universal.dmg', 'mac', 'universal', 'dmg'],
    ['Tenquil-1.6.3.dmg', 'mac', 'x64', 'dmg'],
    ['Tenquil-1.6.3-mac.zip', 'mac', 'x64', 'zip'],
    ['Tenquil-1.6.3-arm64-mac.zip', 'mac', 'arm64', 'zip'],
    ['Tenquil-1.6.3-universal.zip', 'mac', 'universal', 'zip'],
    ['Tenquil-1.6.3-x64.zip', 'mac', 'x64', 'zip'],
    ['Tenquil Setup 1.6.3.exe', 'windows', 'x64', 'exe'],
    ['Tenquil-1.6.3-arm64.exe', 'windows', 'arm64', 'exe'],
    ['Tenquil-1.6.3.AppImage', 'linux', 'x64', 'AppImage'],
    ['Tenquil-1.6.3-arm64.AppImage', 'linux', 'arm64', 'AppImage'],
    ['tenquil_1.6.3_amd64.deb', 'linux', 'x64', 'deb'],
    ['tenquil_1.6.3_arm64.deb', 'linux', 'arm64', 'deb'],
    ['tenquil-1.6.3.x86_64.rpm', 'linux', 'x64', 'rpm'],
  ])('%s is %s %s %s', (name, platform, arch, type) => {
    // The kind is read from the name alone; isInstallerOf also requires the given version in it.
    expect(installerKind(name)).toEqual({ platform, arch, type });
    expect(isInstallerOf(name, '1.6.3')).toBe(true);
  });

  // The version must stand as a whole: no digit or dotted number may run on from either end. After
  // it, words like "-x64" or "-mac" are accepted above, whereas "-beta.1", "-debug" or a bare "a"
  // make it another build.
  it.each([
    ['a block map', 'Tenquil-1.6.3-x64.exe.blockmap'],
    ['an update feed', 'latest-mac.yml'],
    ['an archive of another platform', 'Tenquil-1.6.3-win.zip'],
    ['a tarball', 'tenquil-1.6.3.tar.gz'],
    ['a name beginning with "."', '.Tenquil-1.6.3-arm64.dmg'],
    ['another version with a longer last number', 'Tenquil-1.6.30-x64.exe'],
    ['another version with a fourth number', 'Tenquil-1.6.3.1.dmg'],
    ['another version ending in it', 'Tenquil-11.6.3.AppImage'],
    ['a version inside a longer dotted one', 'Tenquil-0.1.6.3.AppImage'],
    ['dots that are not the version', 'Tenquil-1x6x3.dmg'],
    ['a pre-release of it', 'Tenquil-1.6.3-beta.1-x64.exe'],
    ['a pre-release of it on a Debian package', 'tenquil_1.6.3-rc.2_amd64.deb'],
    ['a further word after it', 'Tenquil-1.6.3-debug.AppImage'],
    ['another version starting with it', 'Tenquil-1.6.3a.dmg'],
    ['no version at all', 'Tenquil-arm64.dmg'],
  ])('skips %s (%s)', (_what, name) => {
    expect(isInstallerOf(name, '1.6.3')).toBe(false);
  });

  it('takes the version as literal text, also with a build part', () => {
    // As a regular expression, "1.6.3+b.1" would match "1.6.33b.1", because "3+" takes both
    // threes, and would miss its own literal "+". Both lines therefore fail if the version isn't
    // escaped.
    expect(isInstallerOf('Tenquil-1.6.3+b.1-x64.exe', '1.6.3+b.1')).toBe(true);
    expect(isInstallerOf('Tenquil-1.6.33b.1-x64.exe', '1.6.3+b.1')).toBe(false);
    // A pre-release is matched when it is the version asked for, and beta.1 must not take in
    // beta.10.
    expect(isInstallerOf('Tenquil-1.6.3-beta.1.AppImage', '1.6.3-beta.1')).toBe(true);
    expect(isInstallerOf('Tenquil-1.6.3-beta.10.AppImage', '1.6.3-beta.1')).toBe(false);
  });

  it('addresses each file by the public base and its name encoded as a URI component', () => {
    // Without an endpoint the bucket is part of the host name; with an override it becomes the
    // first part of the path, as the last check here shows.
    const base = publicBase({ bucket: 'rel', region: 'eu-west-1', endpoint: null });
    expect(base).toBe('https://rel.s3.eu-west-1.amazonaws.com');
    // encodeURIComponent turns the space into %20 and "+" into %2B but leaves ( ) ! ' ~ * as they
    // are, so those appear unchanged in the address.
    expect(artifactUrl(base, "Tenquil Setup 1.6.3 (x64)+'!~*.exe")).toBe(
      "https://rel.s3.eu-west-1.amazonaws.com/Tenquil%20Setup%201.6.3%20(x64)%2B'!~*.exe",
    );
    expect(publicBase({ bucket: 'rel', region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000' })).toBe(
      'http://127.0.0.1:9000/rel',
    );
  });
});

describe('the release bucket', () => {
  const cannot = 'Could not determine the S3 bucket/region';
  // Each row gives the YAML text, the environment and the expected target. The file is read line
  // by line: the first bucket with a value wins, a trailing comment is cut off, and deeper or tab
  // indentation is accepted.
  it.each([
    ['the publish block', 'publish:\n  bucket: b1\n  region: r1\n', {}, { bucket: 'b1', region: 'r1' }],
    [
      'the first bucket: line of the block only',
      'publish:\n  bucket: first\n  region: r1\n  bucket: second\n',
      {},
      { bucket: 'first', region: 'r1' },
    ],
    [
      'tabs as indentation',
      'publish:\n\tbucket: tabbed\n\tregion: r1\n',
      {},
      { bucket: 'tabbed', region: 'r1' },
    ],
    [
      'the first run of non-blank characters',
      'publish:\n  provider: s3\n  bucket:   b1   # the bucket\n    region: r1\n',
      {},
      { bucket: 'b1', region: 'r1' },
    ],
    [
      'a bucket: line without a value passed over',
      'publish:\n  bucket:\n  bucket: b2\n  region: r1\n',
      {},
      { bucket: 'b2', region: 'r1' },
    ],
    [
      'the variables over the file',
      'publish:\n  bucket: b1\n  region: r1\n',
      { SORVEK_RELEASES_BUCKET: 'env-b', SORVEK_RELEASES_REGION: 'env-r' },
      { bucket: 'env-b', region: 'env-r' },
    ],
    [
      'the variables without a file block',
      'output: dist\n',
      { SORVEK_RELEASES_BUCKET: 'env-b', SORVEK_RELEASES_REGION: 'env-r' },
      { bucket: 'env-b', region: 'env-r' },
    ],
  ])('comes from %s', (_name, yml, env, expected) => {
    // No row sets an endpoint, so null is expected for all of them.
    expect(releaseTarget(env, yml)).toEqual({ ...expected, endpoint: null });
  });

  // An unindented line or an empty line ends the publish: block, so a bucket after it isn't seen.
  // A variable set to "" still overrides the file and leaves no value, which is refused; there is
  // no fallback to the YAML.
  it.each([
    ['a YAML without a publish: block', 'output: dist\nbucket: top-level\nregion: r1\n', {}],
    ['a block that ends before its bucket', 'publish:\n  region: r1\nother:\n  bucket: not-this\n', {}],
    ['a block that an empty line ends', 'publish:\n  region: r1\n\n  bucket: past-the-end\n', {}],
    [
      'SORVEK_RELEASES_BUCKET="" even with a bucket in the YAML',
      'publish:\n  bucket: b1\n  region: r1\n',
      { SORVEK_RELEASES_BUCKET: '' },
    ],
    ['SORVEK_RELEASES_REGION=""', 'publish:\n  bucket: b1\n  region: r1\n', { SORVEK_RELEASES_REGION: '' }],
  ])('is refused with %s', (_name, yml, env) => {
    // Both texts belong to one message: what failed, and where the values are looked for.
    expect(() => releaseTarget(env, yml)).toThrow(cannot);
    expect(() => releaseTarget(env, yml)).toThrow('the publish: block of packaging.yml');
  });

  it('goes to an endpoint override, which must be an http(s) address', () => {
    const yml = 'publish:\n  bucket: b1\n  region: r1\n';
    // The trailing slash is dropped from the address.
    expect(releaseTarget({ SORVEK_RELEASES_ENDPOINT: 'http://127.0.0.1:47330/' }, yml).endpoint).toBe(
      'http://127.0.0.1:47330',
    );
    // An empty endpoint means no override, unlike an empty bucket or region, which is refused.
    expect(releaseTarget({ SORVEK_RELEASES_ENDPOINT: '' }, yml).endpoint).toBeNull();
    // An address without a scheme is refused even though host and port are given.
    expect(() => releaseTarget({ SORVEK_RELEASES_ENDPOINT: '127.0.0.1:47330' }, yml)).toThrow(
      'is not an http(s) address',
    );
  });
});

describe('the arguments', () => {
  // toMatchObject compares only the fields a row names, so each row states just what its arguments
  // affect.
  it.each([
    [
      "nothing: package.json's version, stable, publishing",
      [],
      { version: null, channel: 'stable', mode: 'publish', dryRun: false },
    ],
    [
      'the version not taken from the word after --channel',
      ['--channel', 'beta'],
      { version: null, channel: 'beta' },
    ],
    [
      'the version before or after the options',
      ['--channel', 'beta', '1.6.3', '--dry-run'],
      { version: '1.6.3', channel: 'beta', dryRun: true },
    ],
    [
      '--update-notes winning over --promote',
      ['1.6.3', '--promote', '--update-notes'],
      { version: '1.6.3', mode: 'update-notes' },
    ],
    ['--promote', ['--promote', '1.6.3'], { version: '1.6.3', mode: 'promote' }],
  ])('of the publishing script: %s', (_name, argv, expected) => {
    expect(parsePublishArgs(argv)).toMatchObject(expected);
  });

  // The default channel here is beta, while the publishing script defaults to stable. A word that
  // follows an option with a value belongs to that option, so "--short 1.6.3" leaves the version
  // null.
  it.each([
    ['1.6.3 --promote', ['1.6.3', '--promote'], { version: '1.6.3', promote: true }],
    [
      '--promote 1.6.3 (the version after the flag)',
      ['--promote', '1.6.3'],
      { version: '1.6.3', promote: true },
    ],
    [
      'the defaults',
      ['1.6.3', '--short', '  Faster start  '],
      { version: '1.6.3', channel: 'beta', short: 'Faster start', longFile: null, announced: 'yes' },
    ],
    ["no version when it is an option's value", ['--short', '1.6.3'], { version: null, short: '1.6.3' }],
    [
      'all the options',
      ['--channel', 'stable', '--long-file', 'n.md', '--announced', 'no', '2.0.0'],
      { version: '2.0.0', channel: 'stable', longFile: 'n.md', announced: 'no' },
    ],
  ])('of the records script: %s', (_name, argv, expected) => {
    expect(parseRecordArgs(argv)).toMatchObject(expected);
  });

  // A --channel at the end has no value and is reported as empty. Unknown options are refused
  // because a misspelt --dryrun, if ignored, would publish for real.
  it.each([
    [['--channel', 'stabel'], '--channel must be stable or beta (got stabel)'],
    [['--channel'], '--channel must be stable or beta (got )'],
    [['1.6.3', '--dryrun'], 'Unknown option --dryrun'],
  ])('refuses %j in both scripts', (argv, message) => {
    expect(() => parsePublishArgs(argv)).toThrow(message);
    expect(() => parseRecordArgs(argv)).toThrow(message);
  });
});

describe('the changelog', () => {
  // The date is fixed and differs from the one in the old sections below, so a replaced section
  // can be told from a kept one.
  const section = (version: string, short = 'S', long = '') =>
    changelogSection({ version, date: '2026-06-01', short, long });
  // Ends with a single newline; the blank line before the first section is written out in the
  // expected texts.
  const head =
    '# Changelog\n\nUser-facing changes per release, newest first. Full records: [docs/releases/](docs/releases/).\n';

  it('starts a new file with its three opening lines, and makes the notes\' top headings "### "', () => {
    expect(CHANGELOG_START).toBe(head);
    // A section ends at the next line that begins with "## ", so such a heading inside the notes
    // would cut its own section short on a later update. "# " and "## " become "### ", while "#D"
    // (no space) and the indented "  ## E" are no such headings and stay.
    expect(
      updatedChangelog(null, '1.6.3', section('1.6.3', 'Faster start', '# A\n## B\n### C\n#D\n  ## E')),
    ).toBe(
      `${head}\n## 1.6.3 — 2026-06-01\n\n> Faster start\n\n### A\n### B\n### C\n#D\n  ## E\n\n[Release record](docs/releases/1.6.3.md)\n\n`,
    );
    expect(section('1.6.3')).toBe(
      '## 1.6.3 — 2026-06-01\n\n> S\n\n[Release record](docs/releases/1.6.3.md)\n\n',
    );
  });

  const old = (v: string) => `## ${v} — 2026-01-01\n\n> old ${v}\n\n`;
  it.each([
    [
      'a section replaced in place',
      `${head}\n${old('1.6.4')}${old('1.6.3')}${old('1.6.2')}`,
      `${head}\n${old('1.6.4')}${section('1.6.3')}${old('1.6.2')}`,
    ],
    [
      'the last section extending to the end of the file',
      `${head}\n${old('1.6.4')}${old('1.6.3')}tail text\n`,
      `${head}\n${old('1.6.4')}${section('1.6.3')}`,
    ],
    [
      'a new section before the first "## " line after line 1',
      `${head}\n${old('1.6.2')}${old('1.6.1')}`,
      `${head}\n${section('1.6.3')}${old('1.6.2')}${old('1.6.1')}`,
    ],
    [
      'a similar version left alone',
      `${head}\n${old('1.6.30')}`,
      `${head}\n${section('1.6.3')}${old('1.6.30')}`,
    ],
    [
      'appended after the trimmed text and two newlines',
      '# Changelog\n\nIntro.\n\n\n  \n',
      `# Changelog\n\nIntro.\n\n${section('1.6.3')}`,
    ],
    [
      'appended when only line 1 begins with "## "',
      '## Odd first line\nIntro.',
      `## Odd first line\nIntro.\n\n${section('1.6.3')}`,
    ],
    [
      'a final newline added when the rest lacks one',
      `# Changelog\n${old('1.6.2')}end`,
      `# Changelog\n${section('1.6.3')}${old('1.6.2')}end\n`,
    ],
  ])('puts the version in: %s', (_name, before, after) => {
    expect(updatedChangelog(before, '1.6.3', section('1.6.3'))).toBe(after);
  });

  // Covers both ways of building the text, a new file and a replacement in an existing one, since
  // either could go through String.replace.
  it.each([
    ['into a new file', null],
    ['in place of an earlier section', `${head}\n${old('1.6.3')}${old('1.6.2')}`],
  ])('keeps "$&", "$1", "$$" and "$\'" verbatim %s', (_name, before) => {
    const text = "Costs $$5, see $& and $1 and $' and $`";
    // The same text is the summary and a heading of the notes, so both places are checked in one
    // call.
    const out = updatedChangelog(before, '1.6.3', section('1.6.3', text, `## ${text}`));
    expect(out).toContain(`> ${text}\n`);
    expect(out).toContain(`### ${text}\n`);
  });
});

describe('the release record', () => {
  // The base that each row below patches. Its long notes and file list are already empty, so the
  // two rows about missing notes and installers need no patch.
  const facts: RecordFacts = {
    version: '1.6.3',
    channel: 'beta',
    date: '2026-06-01',
    commit: 'abc1234',
    dirty: false,
    branch: 'main',
    announced: 'yes',
    short: 'S',
    long: '',
    files: [],
  };

  it.each([
    ['no long notes', {}, "## What's new\n\n_No detailed notes were written for this release._\n\n"],
    [
      'no installers',
      {},
      '## Files\n\n_No installers were found in dist/ when this record was written._\n\n',
    ],
    ['a dirty tree', { dirty: true }, '| Commit | `abc1234` (built with uncommitted changes) on `main` |\n'],
    ['facts git could not give', { commit: '', branch: '' }, '| Commit | `unknown` on `unknown` |\n'],
    [
      'a stable channel',
      { channel: 'stable' },
      '| Status | **Stable** — available to everyone (since 2026-06-01) |\n',
    ],
    [
      'any other channel as beta',
      { channel: 'nightly' },
      '| Status | **Beta** — test users only (since 2026-06-01) |\n',
    ],
  ])('writes %s', (_name, patch, expected) => {
    expect(recordText({ ...facts, ...patch })).toContain(expected);
  });

  // Sizes are divided by 1024 * 1024 and rounded to the nearest whole number, a half going up: 1.5
  // gives 2, while 0.49 gives 0, so a small file is listed as 0 MB.
  it.each([
    [433.4 * 1024 * 1024, 433],
    [0.49 * 1024 * 1024, 0],
    [0, 0],
    [1.5 * 1024 * 1024, 2],
  ])('lists %d bytes as %d MB', (bytes, mb) => {
    expect(sizeInMB(bytes)).toBe(mb);
  });

  it('promotes by its first Status line only, and refuses a record without one', () => {
    // The second Status line is added by hand at the end; it must come through unchanged, which a
    // replacement of every match would break.
    const text = recordText(facts);
    const promoted = promotedRecord(`${text}| Status | kept |\n`, '2026-07-01', 'r.md');
    expect(promoted).toBe(
      `${text.replace('**Beta** — test users only (since 2026-06-01)', '**Stable** — available to everyone (since 2026-07-01)')}| Status | kept |\n`,
    );
    // The last argument is the path to name in the error; the function works on the text it is
    // given.
    expect(() =>
      promotedRecord('# tenquil 1.6.3\n\n| Released | x |\n', '2026-07-01', '/p/docs/releases/1.6.3.md'),
    ).toThrow('No Status line in /p/docs/releases/1.6.3.md.');
  });
});
