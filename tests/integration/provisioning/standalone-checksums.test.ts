// How the standalone Python download is verified: by the digest the releases API gives for the
// asset or, on a release whose API record carries none, by the checksum file published beside
// its assets. Runs the real install against the stand-in code host.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest lifts this block above the static imports, so both variables are set before engine-setup
// and the modules it loads are evaluated. As plain assignments they would run only after those
// imports.
vi.hoisted(() => {
  process.env.SORVEK_LOG_LEVEL = 'error';
  // A data folder of this file's own, so suites running side by side share no host log.
  process.env.SORVEK_USER_DATA_DIR = `${process.env.TMPDIR || '/tmp'}/tenquil-checksums-${process.pid}-${Date.now()}`;
});

import { installStandalonePython, sha256FromChecksumFile } from '../../../src/main/services/engine-setup';
import type { StandInAsset, StandInRelease } from '../../../dev/release-server/server';
import {
  makeSandbox,
  STANDALONE_ASSET,
  STANDALONE_REPO,
  STANDALONE_TAG,
  startStandIns,
  type Sandbox,
  type StandIns,
} from './support';

let standIns: StandIns;
let sb: Sandbox | null = null;

// Started once for the file and before any sandbox exists, so startStandIns looks up the real
// Python while PATH is still untrimmed. The tests share the archive, and each sets its own
// releases.
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
  fs.rmSync(process.env.SORVEK_USER_DATA_DIR!, { recursive: true, force: true });
});
// cleanup() puts process.env back as makeSandbox found it. The optional call covers a test that
// failed before it had a sandbox.
afterEach(() => {
  sb?.cleanup();
  sb = null;
});

/**
 * As long as a real SHA-256 in hex, so the cases that use it fail on the comparison or the file
 * name, not on the digest's form.
 */
const WRONG = '0'.repeat(64);
const NO_DIGEST = `The release publishes no SHA-256 digest for ${STANDALONE_ASSET}, so it cannot be verified.`;
/**
 * The computed digest depends on the archive built for this run, so any 64 hex digits match there.
 * The published one must be exactly WRONG.
 */
const MISMATCH = new RegExp(
  `^The standalone Python 3\\.12 download failed its integrity check: its SHA-256 is [0-9a-f]{64}, but the release publishes ${WRONG}\\. It was not installed\\.$`,
);

interface Case {
  name: string;
  /**
   * The three omitted fields are filled in by the test body, so a case cannot point the release
   * away from the asset being installed.
   */
  release: Omit<StandInRelease, 'repo' | 'tag' | 'assets'>;
  asset?: Partial<StandInAsset>;
  /** Further assets, given their bytes from the real archive's. */
  extra?: (archive: Buffer) => StandInAsset[];
  /**
   * Absent when the install must succeed. A string needs only to occur in the error message, while
   * a RegExp is tested against it.
   */
  fails?: string | RegExp;
}

/**
 * The digest alone, with no file name after it, which is accepted only in the asset's own checksum
 * file.
 */
const sha256Line = (archive: Buffer) => `${createHash('sha256').update(archive).digest('hex')}\n`;

describe('standalone Python verification', () => {
  it.each<Case>([
    { name: 'the API digest', release: {} },
    {
      name: 'a SHA256SUMS file when the API gives no digest',
      release: { apiDigests: false, checksumFile: 'SHA256SUMS' },
    },
    {
      name: "the asset's own .sha256 file when the API gives no digest",
      release: { apiDigests: false },
      extra: (archive) => [{ name: `${STANDALONE_ASSET}.sha256`, data: Buffer.from(sha256Line(archive)) }],
    },
    {
      name: 'a SHA256SUMS file that lists another digest',
      release: { apiDigests: false, checksumFile: 'SHA256SUMS' },
      asset: { listedSha256: WRONG },
      fails: MISMATCH,
    },
    {
      name: 'an API digest that does not match, whatever the checksum file says',
      release: { checksumFile: 'SHA256SUMS' },
      asset: { digest: `sha256:${WRONG}` },
      fails: MISMATCH,
    },
    { name: 'neither an API digest nor a checksum file', release: { apiDigests: false }, fails: NO_DIGEST },
    {
      name: 'a checksum file that does not list the asset',
      release: { apiDigests: false },
      // The listing is well formed but names another archive, so its digest must not be taken for
      // this asset's.
      extra: () => [
        {
          name: 'SHA256SUMS',
          data: Buffer.from(`${WRONG}  cpython-3.12.8+20241206-other-install_only.tar.gz\n`),
        },
      ],
      fails: NO_DIGEST,
    },
  ])('$name', async ({ release, asset, extra, fails }) => {
    // The sandbox comes first because it takes the snapshot of process.env; what applyEnv() sets
    // afterwards is then undone by cleanup().
    sb = makeSandbox();
    standIns.applyEnv();
    const archive = standIns.standaloneArchive;
    // The case's asset fields are spread after name and data, so they can add a digest or override
    // the defaults.
    standIns.releases.setReleases([
      {
        repo: STANDALONE_REPO,
        tag: STANDALONE_TAG,
        assets: [{ name: STANDALONE_ASSET, data: archive, ...asset }, ...(extra?.(archive) ?? [])],
        ...release,
      },
    ]);
    const interpreter = path.join(sb.home, 'runtimes', 'python312', 'python', 'bin', 'python3');
    // Not awaited here, so that either branch below can assert on the same promise.
    const install = installStandalonePython(() => undefined, sb.home);
    if (fails) {
      await expect(install).rejects.toThrow(fails);
      expect(fs.existsSync(interpreter)).toBe(false);
    } else {
      await expect(install).resolves.toBe(interpreter);
    }
    // Checked after success and failure alike: the download folder must not outlive the install.
    expect(fs.existsSync(path.join(sb.home, 'runtimes', '.python312-download'))).toBe(false);
  });
});

it.skipIf(process.platform === 'win32')(
  'makes a missing client home readable by the user alone',
  async () => {
    sb = makeSandbox();
    standIns.applyEnv();
    standIns.releases.setReleases([
      {
        repo: STANDALONE_REPO,
        tag: STANDALONE_TAG,
        assets: [{ name: STANDALONE_ASSET, data: standIns.standaloneArchive }],
      },
    ]);
    // makeSandbox creates sb.home itself, so a path that does not exist yet is needed to see the
    // mode the install gives a new folder.
    const home = path.join(sb.root, 'fresh-home');
    await installStandalonePython(() => undefined, home);
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
  },
);

describe('checksum file lines', () => {
  // 64 upper-case digits, so the expected lower-case result also shows that case is normalised.
  // The short digest below has 62.
  const hex = 'AB'.repeat(32);
  it.each([
    ['a sha256sum line', `${hex}  ${STANDALONE_ASSET}\n`, false, hex.toLowerCase()],
    [
      'a binary-mode line among others',
      `${WRONG}  other.tar.gz\r\n${hex} *${STANDALONE_ASSET}\r\n`,
      false,
      hex.toLowerCase(),
    ],
    ['a "./" name', `${hex}  ./${STANDALONE_ASSET}\n`, false, hex.toLowerCase()],
    ['a bare digest in a shared listing', `${hex}\n`, false, null],
    ["a bare digest in the asset's own file", `${hex}\n`, true, hex.toLowerCase()],
    ['a name that only begins like the asset', `${hex}  ${STANDALONE_ASSET}.sig\n`, false, null],
    ['a short digest', `${hex.slice(2)}  ${STANDALONE_ASSET}\n`, false, null],
  ])('%s', (_name, text, bare, expected) => {
    // The last argument says whether a digest without a file name may count, which holds only for
    // the asset's own file.
    expect(sha256FromChecksumFile(text, STANDALONE_ASSET, bare)).toBe(expected);
  });
});
