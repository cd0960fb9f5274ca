#!/usr/bin/env node
// Writes the permanent record of a version, docs/releases/<version>.md, and puts the version's
// section into CHANGELOG.md, both in the project tree for the maker to commit; or, with --promote,
// marks an existing record stable.
//
//   node scripts/write-release-docs.mjs <version> [--channel stable|beta] --short "summary"
//        [--long-file notes.md] [--announced yes|no]
//   node scripts/write-release-docs.mjs <version> --promote
//
// Paths are under the project root (the folder above scripts/) whatever the current folder; only
// the --long-file path is taken relative to the current folder. The commit, branch and working-tree
// state come from git in the project root; the Files table lists the version's installers in dist/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { versionInstallers } from './lib/installers.mjs';
import {
  RECORD_USAGE,
  ReleaseError,
  changelogSection,
  checkVersion,
  parseRecordArgs,
  promotedRecord,
  recordText,
  updatedChangelog,
  utcDate,
} from './lib/release-rules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What git answers in the project root, trimmed; "" when git fails or is missing. @param {string[]} args */
function git(args) {
  try {
    return execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

async function main() {
  const args = parseRecordArgs(process.argv.slice(2));
  if (!args.version) {
    console.error(RECORD_USAGE);
    process.exitCode = 1;
    return;
  }
  const version = checkVersion(args.version);
  const date = utcDate();
  const recordsDir = path.join(root, 'docs', 'releases');
  fs.mkdirSync(recordsDir, { recursive: true });
  const recordPath = path.join(recordsDir, `${version}.md`);

  if (args.promote) {
    if (!fs.existsSync(recordPath)) throw new ReleaseError(`No record at ${recordPath} to promote.`);
    fs.writeFileSync(recordPath, promotedRecord(fs.readFileSync(recordPath, 'utf8'), date, recordPath));
    console.log(`Updated ${recordPath}: now stable.`);
    return;
  }

  if (!args.short) throw new ReleaseError('--short is required');
  let long = '';
  if (args.longFile !== null) {
    const file = path.resolve(process.cwd(), args.longFile);
    try {
      long = fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      throw new ReleaseError(`Could not read the long notes ${file}: ${/** @type {Error} */ (err).message}`);
    }
  }
  const commit = git(['rev-parse', '--short', 'HEAD']);
  const branch = git(['branch', '--show-current']);
  const dirty = git(['status', '--porcelain']) !== '';
  const dist = path.join(root, 'dist');
  const files = fs.existsSync(dist) ? await versionInstallers(dist, version, { order: 'sorted' }) : [];

  fs.writeFileSync(
    recordPath,
    recordText({
      version,
      channel: args.channel,
      date,
      commit,
      dirty,
      branch,
      announced: args.announced,
      short: args.short,
      long,
      files,
    }),
  );
  console.log(`Wrote ${recordPath}`);

  const changelogPath = path.join(root, 'CHANGELOG.md');
  let changelog = null;
  try {
    changelog = fs.readFileSync(changelogPath, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') throw err;
  }
  fs.writeFileSync(
    changelogPath,
    updatedChangelog(changelog, version, changelogSection({ version, date, short: args.short, long })),
  );
  console.log('Updated CHANGELOG.md');
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
