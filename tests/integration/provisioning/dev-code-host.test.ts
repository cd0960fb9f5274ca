// The code host that `npm start` serves answers what "Download llama.cpp" asks for: the newest
// releases hold the platform's build with its digest, and the real install puts the server in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, because the host's modules read these variables while they load.
// Imported names such as os and path are not available yet at that point, so the folder is built
// from process.env alone; the process id and the time keep it apart from other runs.
vi.hoisted(() => {
  process.env.SORVEK_LOG_LEVEL = 'error';
  process.env.SORVEK_USER_DATA_DIR = `${process.env.TMPDIR || '/tmp'}/tenquil-dev-code-host-${process.pid}-${Date.now()}`;
});

import {
  LLAMA_CPP_TAG,
  startProvisioningStandIns,
  type ProvisioningStandIns,
} from '../../../dev/provisioning/standins';
import {
  findLlamaCppAsset,
  installLlamaCppServer,
  resolveLlamaCppAssetSuffix,
} from '../../../src/main/services/engine-runtimes';

let standIns: ProvisioningStandIns;
let home: string;
const saved = process.env.SORVEK_CODE_HOST_API_URL;

beforeAll(async () => {
  standIns = await startProvisioningStandIns(undefined, { llamaCpp: true });
  process.env.SORVEK_CODE_HOST_API_URL = standIns.env.SORVEK_CODE_HOST_API_URL;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-llama-home-'));
});
afterAll(async () => {
  // An unset variable has to be deleted: assigning undefined to a process.env entry would store
  // the text "undefined".
  if (saved === undefined) delete process.env.SORVEK_CODE_HOST_API_URL;
  else process.env.SORVEK_CODE_HOST_API_URL = saved;
  await standIns?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(process.env.SORVEK_USER_DATA_DIR!, { recursive: true, force: true });
});

describe('the development code host', () => {
  it.runIf(process.platform === 'linux' || process.platform === 'darwin')(
    'has a llama.cpp build for this machine, with a digest, that installs',
    async () => {
      const suffix = await resolveLlamaCppAssetSuffix();
      expect(suffix).not.toBeNull();
      const asset = await findLlamaCppAsset(suffix!);
      expect(asset).toMatchObject({ tag: LLAMA_CPP_TAG, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });

      // Works from the variable set in beforeAll, and puts the server under the temporary home.
      await installLlamaCppServer(() => {}, home);
      const server = path.join(home, 'runtimes', 'llama.cpp', 'bin', 'llama-server');
      // The mask drops the file type bits, leaving the permissions: the server must be executable
      // for everyone and writable by its owner only.
      expect(fs.statSync(server).mode & 0o777).toBe(0o755);
    },
  );
});
