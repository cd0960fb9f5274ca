/**
 * Imported by each provisioning suite before any host module: the host's logger takes its data
 * folder when it loads, so the folder is set here first. Every suite gets a folder of its own,
 * removed when the suite ends, so suites running side by side (or one after a crashed run) share
 * no log or lock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

process.env.SORVEK_LOG_LEVEL = 'error';
export const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-provisioning-data-'));
process.env.SORVEK_USER_DATA_DIR = dataDir;

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});
