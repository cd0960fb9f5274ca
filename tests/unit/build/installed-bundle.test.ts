// An installed build must hold none of the host's test support: the test hooks, the recording OS
// end and the follow opener would let the environment drive the client. The entry loads them
// behind the build-time constant, the bundler drops that branch, and the build (and with it
// packaging) fails when the metafile still lists one of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  assertNoTestOnlyCode,
  buildHost,
  TEST_ONLY_MODULES,
  testOnlyInputs,
} from '../../../dev/tools/build.mjs';

const root = path.resolve(__dirname, '../../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-bundle-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// Texts that only the test support's code holds, and the names of the test switches that the rest
// of the host reads in a development build only.
const MARKERS = [
  '[test-hook]',
  'test OS end:',
  'test opener:',
  'SORVEK_TEST_CDP_PORT',
  'SORVEK_TEST_FAKE_CAMERA',
  'SORVEK_TEST_DENY_CAMERA',
  'SORVEK_TEST_AUTH_REDIRECT',
  'SORVEK_TEST_ALLOW_LOOPBACK_FETCH',
];

describe('the test support in the host bundle', () => {
  it('is left out of an installed build and kept in a development build', async () => {
    const installed = await buildHost({
      installed: true,
      outfile: path.join(work, 'installed.cjs'),
      sourcemap: false,
    });
    expect(testOnlyInputs(installed.metafile)).toEqual([]);
    const installedText = fs.readFileSync(path.join(work, 'installed.cjs'), 'utf8');
    for (const marker of MARKERS) expect(installedText, marker).not.toContain(marker);

    const development = await buildHost({
      installed: false,
      outfile: path.join(work, 'development.cjs'),
      sourcemap: false,
    });
    expect(testOnlyInputs(development.metafile).sort()).toEqual([...TEST_ONLY_MODULES].sort());
    const developmentText = fs.readFileSync(path.join(work, 'development.cjs'), 'utf8');
    for (const marker of MARKERS) expect(developmentText, marker).toContain(marker);
  });

  it('fails an installed build into which a test-only module slipped', async () => {
    // A module that reaches the test hooks without the build-time guard.
    const entry = path.join(work, 'slipped.ts');
    fs.writeFileSync(
      entry,
      `import { startTestHooks } from ${JSON.stringify(path.join(root, 'src/main/app/test-hooks'))};\nstartTestHooks();\n`,
    );
    await expect(
      buildHost({ installed: true, entry, outfile: path.join(work, 'slipped.cjs'), sourcemap: false }),
    ).rejects.toThrow(/contains test-only code, which must never ship: src\/main\/app\/test-hooks\.ts/);
    // The same check over a development build's metafile names every test-only module.
    const development = await buildHost({
      installed: false,
      outfile: path.join(work, 'dev-check.cjs'),
      sourcemap: false,
    });
    let message = '';
    try {
      assertNoTestOnlyCode(development.metafile);
    } catch (err) {
      message = (err as Error).message;
    }
    for (const file of TEST_ONLY_MODULES) expect(message).toContain(file);
  });
});
