/**
 * write-release-docs run as the maker runs it, in temporary projects with real git repositories:
 * the record and changelog section of a beta, its promotion, the record's git facts, the refusals;
 * and both release scripts hashing a large installer as a stream.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server, type S3Server } from '../../../dev/s3/server.mjs';
import {
  BUCKET,
  gitShortId,
  makeProject,
  removeTemps,
  runScript,
  tempDir,
  type Project,
  type RunOptions,
} from './support';

/**
 * Sizes in these tests are binary megabytes, the unit the record's size column is rounded in: 3 *
 * MiB + 1000 bytes is listed as 3 MB.
 */
const MiB = 1024 * 1024;
/**
 * toISOString gives the UTC day, so the expected texts match a script that dates its records in
 * UTC too, whatever the local time zone.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * The null stands where the publishing script gets its S3 server: writing records needs no bucket.
 */
const docs = (p: Project, args: string[], options?: RunOptions) =>
  runScript(p, 'write-release-docs', args, null, options);
/**
 * Serves both for reading the record and for comparing output, because the script prints this same
 * path.
 */
const recordOf = (p: Project, version = '1.6.3') => p.file(`docs/releases/${version}.md`);
/**
 * Base64, not hex, because the record shows the start of the base64 digest.
 */
const sha = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

afterAll(() => removeTemps());

describe("the record and changelog of a beta, then its promotion (the maker's road)", () => {
  // One project goes through three runs in order: write, promote, write again. Each run works on
  // the files the one before it left, so the steps can't be reordered or split without new setup.
  it('writes the record in its layout and the changelog section; --promote rewrites the Status line alone', async () => {
    // The first four files are installers of 1.6.3. The feed, the block map and the 1.6.30
    // installer are there to be left out, which the comparison of the whole record further down
    // proves.
    const p = makeProject({
      git: 'clean',
      dist: {
        'tenquil_1.6.3_amd64.deb': 3 * MiB + 1000,
        'Tenquil-1.6.3.AppImage': 'image',
        'Tenquil-1.6.3-x64.exe': 'exe',
        'Tenquil-1.6.3-arm64.dmg': 'dmg',
        'latest-mac.yml': 'feed',
        'x.blockmap': 'map',
        'Tenquil-1.6.30-x64.exe': 'other version',
      },
    });
    // The notes lie outside the project and are passed as a bare "notes.md" with cwd set here, so
    // the run succeeds only if the path is resolved against the working directory and not the
    // project root.
    const notesDir = tempDir();
    fs.writeFileSync(
      path.join(notesDir, 'notes.md'),
      '\n# Faster start\n\nThe window opens in half the time.\n\n',
    );
    // The summary has spaces around it and the notes have blank lines around them; both are
    // expected trimmed in the record and the changelog.
    const run = await docs(
      p,
      [
        '1.6.3',
        '--channel',
        'beta',
        '--short',
        ' Faster start ',
        '--long-file',
        'notes.md',
        '--announced',
        'no',
      ],
      {
        cwd: notesDir,
      },
    );
    // Checked before the status, so that a failing run shows its error message in the test output
    // instead of a bare exit code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.lines).toEqual([`Wrote ${recordOf(p)}`, 'Updated CHANGELOG.md']);

    const date = today();
    // Rebuilds a table row from the bytes on disk. A SHA-512 in base64 has 88 characters, of which
    // the record shows the first 24 and an ellipsis. The tiny files round to 0 MB.
    const row = (name: string, mb: number) =>
      `| ${name} | ${mb} MB | \`${sha(fs.readFileSync(path.join(p.dist, name))).slice(0, 24)}…\` |`;
    // The text is compared whole, so blank lines count as well. File rows are in character code
    // order: "-" sorts before ".", and upper case before lower case, which puts the .deb last. The
    // notes keep their "# " heading here, while the changelog turns it into "### ".
    const expected = [
      '# tenquil 1.6.3',
      '',
      '| | |',
      '| --- | --- |',
      `| Status | **Beta** — test users only (since ${date}) |`,
      `| Released | ${date} |`,
      `| Commit | \`${gitShortId(p.root)}\` on \`release-test\` |`,
      '| Backend announced | no |',
      '',
      '## Summary',
      '',
      '> Faster start',
      '',
      'This is the line users see in the update prompt and on the download page.',
      '',
      "## What's new",
      '',
      '# Faster start',
      '',
      'The window opens in half the time.',
      '',
      '## Files',
      '',
      '| File | Size | SHA-512 (start) |',
      '| --- | --- | --- |',
      row('Tenquil-1.6.3-arm64.dmg', 0),
      row('Tenquil-1.6.3-x64.exe', 0),
      row('Tenquil-1.6.3.AppImage', 0),
      row('tenquil_1.6.3_amd64.deb', 3),
      '',
      '## How people get it',
      '',
      '- **New installs:** the download page lists stable releases; the DMG is notarized by Apple.',
      '- **Existing 1.6+ installs:** *Settings → Updates* finds it (stable for everyone; beta for users who turned on',
      '  *Receive test builds*), downloads it in the background, and offers **Restart to update**.',
      '- **Before 1.6.0:** those builds have no updater and need one manual reinstall.',
      '',
      'See [docs/RELEASES.md](../RELEASES.md) for how releases are built, tested and rolled back.',
      '',
    ].join('\n');
    const record = p.read('docs/releases/1.6.3.md');
    expect(record).toBe(expected);

    // The two empty strings at the end make the text finish with a blank line, so that a following
    // section would start cleanly after it.
    const changelog = p.read('CHANGELOG.md');
    expect(changelog).toBe(
      [
        '# Changelog',
        '',
        'User-facing changes per release, newest first. Full records: [docs/releases/](docs/releases/).',
        '',
        `## 1.6.3 — ${date}`,
        '',
        '> Faster start',
        '',
        '### Faster start',
        '',
        'The window opens in half the time.',
        '',
        '[Release record](docs/releases/1.6.3.md)',
        '',
        '',
      ].join('\n'),
    );

    // Promotion is expected to change one row: the record saved above, with just that row
    // replaced, must equal the new file. The "since" date becomes the day of promotion, here the
    // same day.
    const promote = await docs(p, ['1.6.3', '--promote']);
    expect(promote.status).toBe(0);
    expect(promote.lines).toEqual([`Updated ${recordOf(p)}: now stable.`]);
    expect(p.read('docs/releases/1.6.3.md')).toBe(
      record.replace(
        `| Status | **Beta** — test users only (since ${date}) |`,
        `| Status | **Stable** — available to everyone (since ${date}) |`,
      ),
    );
    // The changelog has no channel in it, so a promotion leaves it as it was.
    expect(p.read('CHANGELOG.md')).toBe(changelog);

    // A second run for the same version replaces its section in place.
    const again = await docs(p, ['1.6.3', '--short', 'Faster start, again']);
    expect(again.status).toBe(0);
    const rewritten = p.read('CHANGELOG.md');
    // A section added beside the old one, instead of replacing it, would give two matches here.
    expect(rewritten.match(/^## 1\.6\.3 — /gm)).toHaveLength(1);
    // This run had no long notes, so the link follows the summary directly and the notes of the
    // first run are gone from the section.
    expect(rewritten).toContain('> Faster start, again\n\n[Release record]');
  });
});

describe("the record's facts", () => {
  // The expected line is a function because the commit id exists only once the test has made its
  // repository.
  it.each([
    [
      'a tree with uncommitted changes',
      'dirty' as const,
      (id: string) => `| Commit | \`${id}\` (built with uncommitted changes) on \`release-test\` |`,
    ],
    ['no repository', 'none' as const, () => '| Commit | `unknown` on `unknown` |'],
  ])('in %s', async (_name, git, line) => {
    const p = makeProject({ git, dist: { 'Tenquil-1.6.3.AppImage': 'x' } });
    const run = await docs(p, ['1.6.3', '--short', 'S']);
    expect(run.status).toBe(0);
    // Without a repository there is no id to ask for, so the helper isn't called. The newline in
    // the expected text makes sure nothing follows on that row.
    expect(p.read('docs/releases/1.6.3.md')).toContain(`${line(git === 'none' ? '' : gitShortId(p.root))}\n`);
  });

  it('without long notes or installers says so', async () => {
    const p = makeProject({ dist: null });
    // The version comes last here, after options that take values, and must still be found.
    // Leaving out --announced gives "yes" in the record.
    const run = await docs(p, ['--channel', 'stable', '--short', 'S', '1.6.3']);
    expect(run.status).toBe(0);
    const record = p.read('docs/releases/1.6.3.md');
    expect(record).toContain(
      "## What's new\n\n_No detailed notes were written for this release._\n\n## Files\n\n",
    );
    expect(record).toContain(
      '_No installers were found in dist/ when this record was written._\n\n## How people get it',
    );
    expect(record).toContain('| Status | **Stable** — available to everyone');
    expect(record).toContain('| Backend announced | yes |');
    expect(p.read('CHANGELOG.md')).toContain('> S\n\n[Release record](docs/releases/1.6.3.md)\n');
  });

  // In a replacement string, String.replace expands "$&", "$1", "$$" and "$'". Text passed that
  // way would come out altered, so this run takes the path that replaces an existing section.
  it('keeps "$" sequences of the notes verbatim in the changelog', async () => {
    const p = makeProject();
    const notes = path.join(tempDir(), 'notes.md');
    fs.writeFileSync(notes, '## Costs $$5: $& and $1\n');
    fs.writeFileSync(
      p.file('CHANGELOG.md'),
      '# Changelog\n\n## 1.6.3 — 2026-01-01\n\n> old\n\n## 1.6.2 — 2025-12-01\n\n> older\n',
    );
    const run = await docs(p, ['1.6.3', '--short', "It's $'", '--long-file', notes]);
    expect(run.status).toBe(0);
    const changelog = p.read('CHANGELOG.md');
    expect(changelog).toContain("> It's $'\n\n### Costs $$5: $& and $1\n\n[Release record]");
    expect(changelog).toContain('## 1.6.2 — 2025-12-01\n\n> older\n');
    // "> older" doesn't contain "> old" followed by a newline, so this looks at the replaced 1.6.3
    // section and not at the 1.6.2 one kept above.
    expect(changelog).not.toContain('> old\n');
  });
});

describe('refusals', () => {
  // A record with a table row but no Status row, so promotion finds nothing to rewrite.
  const BARE = '# tenquil 1.6.3\n\n| Released | 2026-01-01 |\n';
  // Each row gives the arguments, a record to put in place first (null for none) and the expected
  // message. "<record>" is filled in later, since the path depends on the temporary project.
  it.each([
    [
      'no version: the usage line',
      [],
      null,
      'usage: write-release-docs <version> [--channel c] [--short s] [--long-file f] [--promote]',
    ],
    [
      'a misspelt channel',
      ['1.6.3', '--channel', 'stabel', '--short', 'S'],
      null,
      '--channel must be stable or beta (got stabel)',
    ],
    ['no summary', ['1.6.3', '--channel', 'beta'], null, '--short is required'],
    [
      'a missing long-notes file',
      ['1.6.3', '--short', 'S', '--long-file', 'nowhere.md'],
      null,
      'Could not read the long notes',
    ],
    ['promoting without a record', ['1.6.3', '--promote'], null, 'No record at <record> to promote.'],
    ['promoting a record without a Status line', ['--promote', '1.6.3'], BARE, 'No Status line in <record>.'],
    [
      'a version that would leave docs/releases',
      ['../../escape', '--short', 'S'],
      null,
      '"../../escape" is not a version',
    ],
  ])('%s: exit 1, nothing written', async (_name, args, record, message) => {
    // The project itself is in order, with a clean tree and an installer, so the refusal can come
    // only from the arguments or the record.
    const p = makeProject({ git: 'clean', dist: { 'Tenquil-1.6.3.AppImage': 'x' } });
    if (record !== null) {
      fs.mkdirSync(p.file('docs/releases'), { recursive: true });
      fs.writeFileSync(recordOf(p), record);
    }
    const run = await docs(p, args);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toContain(message.replace('<record>', recordOf(p)));
    expect(run.stdout).toBe('');
    // The changelog doesn't exist before the run either; finding one would mean the script wrote
    // before it had finished checking.
    expect(fs.existsSync(p.file('CHANGELOG.md'))).toBe(false);
    if (record !== null) expect(fs.readFileSync(recordOf(p), 'utf8')).toBe(record);
    else expect(fs.existsSync(recordOf(p))).toBe(false);
    // docs/releases/../../escape.md resolves to escape.md in the project root, which is where an
    // unchecked version would have landed.
    expect(fs.existsSync(p.file('escape.md'))).toBe(false);
  });
});

describe('a large installer', () => {
  const SIZE = 300 * MiB;
  // Buffers live outside V8's old space, so this limit alone wouldn't stop a script from reading
  // the whole file into one. That is why the peak memory of the process is measured as well.
  const HEAP_MB = 48;
  let s3: S3Server;
  let p: Project;
  let digest: string;
  let probe: string;

  beforeAll(async () => {
    s3 = await startS3Server({ buckets: [BUCKET] });
    p = makeProject({ dist: {} });
    const file = path.join(p.dist, 'Tenquil-1.6.3.AppImage');
    // truncateSync needs an existing file, so an empty one is created first and then extended.
    fs.writeFileSync(file, '');
    fs.truncateSync(file, SIZE); // sparse: takes no room on disk, reads as zeros
    const hash = createHash('sha512');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
    digest = hash.digest('base64');
    // Loaded before the script: writes the process's peak memory (in KiB) when it exits.
    probe = path.join(tempDir(), 'peak-memory.mjs');
    // An exit listener can do only synchronous work, hence writeFileSync. The output path comes
    // from the environment, so one probe serves both runs.
    fs.writeFileSync(
      probe,
      "import fs from 'node:fs';\nprocess.on('exit', () => fs.writeFileSync(process.env.PEAK_MEMORY_FILE, String(process.resourceUsage().maxRSS)));\n",
    );
  }, 60_000);
  afterAll(() => s3.close());

  // Runs a script under the small heap with the probe loaded, and returns its result with the peak
  // converted from KiB to MiB. Each call has its own output file, so a run can't read the figure
  // of the one before.
  const measured = async (script: 'publish-releases-json' | 'write-release-docs', args: string[]) => {
    const out = path.join(tempDir(), 'peak');
    const run = await runScript(p, script, args, script === 'publish-releases-json' ? s3 : null, {
      nodeArgs: [`--max-old-space-size=${HEAP_MB}`, '--import', probe],
      env: { PEAK_MEMORY_FILE: out },
    });
    return { run, peakMiB: Number(fs.readFileSync(out, 'utf8')) / 1024 };
  };

  it.each([
    ['the publishing script', 'publish-releases-json' as const, ['1.6.3']],
    ['the records script', 'write-release-docs' as const, ['1.6.3', '--short', 'Big']],
  ])('is hashed as a stream by %s, in far less memory than its size', async (_name, script, args) => {
    const { run, peakMiB } = await measured(script, args);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    if (script === 'publish-releases-json') {
      const artifact = JSON.parse(s3.getObject(BUCKET, 'releases.json')!.text).releases[0].artifacts[0];
      expect(artifact).toMatchObject({ sha512: digest, size: SIZE });
    } else {
      expect(p.read('docs/releases/1.6.3.md')).toContain(
        `| Tenquil-1.6.3.AppImage | 300 MB | \`${digest.slice(0, 24)}…\` |`,
      );
    }
    // The limit is 300 / 2 = 150 MiB for the whole process, Node itself included; holding the 300
    // MiB file in memory would exceed it.
    expect(peakMiB).toBeLessThan(SIZE / MiB / 2);
  });
});
