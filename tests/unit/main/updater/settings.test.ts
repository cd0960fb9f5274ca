import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_UPDATE_FEED_URL,
  resolveFeedUrl,
  resolveInstallTarget,
} from '../../../../src/main/services/update-engine/settings';

let appRoot: string;

beforeEach(() => {
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-app-'));
});
afterEach(() => fs.rmSync(appRoot, { recursive: true, force: true }));

const packaged = (url: string) => {
  fs.mkdirSync(path.join(appRoot, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'resources', 'update-feed.json'), JSON.stringify({ url }));
};

describe('where updates come from', () => {
  it.each([
    ['an installed build reads the packaged address', true, 'https://cdn.example/tenquil/', { SORVEK_UPDATE_FEED_URL: 'http://127.0.0.1:1/' }, 'https://cdn.example/tenquil/'],
    ['a development build may be pointed elsewhere', false, 'https://cdn.example/tenquil/', { SORVEK_UPDATE_FEED_URL: 'http://127.0.0.1:1/' }, 'http://127.0.0.1:1/'],
    ['without a packaged address the public feed', true, null, {}, DEFAULT_UPDATE_FEED_URL],
  ] as const)('%s', (_name, installed, saved, env, expected) => {
    if (saved) packaged(saved);
    expect(resolveFeedUrl(appRoot, installed, env)).toBe(expected);
  });
});

describe('where updates go', () => {
  it('an installed build replaces its own folder and starts its own launcher', () => {
    const target = resolveInstallTarget(appRoot, true, '/data', {});
    expect(target).toMatchObject({ installDir: appRoot, launcher: [path.join(appRoot, 'tenquil')], packageAppFolder: 'opt/tenquil' });
    expect(target.stepScript).toBe(path.join(appRoot, 'out', 'main', 'update-install-step.cjs'));
  });

  it('a development build never installs over its checkout, only into a named folder', () => {
    expect(() => resolveInstallTarget(appRoot, false, '/data', {})).toThrow(/SORVEK_INSTALL_DIR/);
    expect(resolveInstallTarget(appRoot, false, '/data', { SORVEK_INSTALL_DIR: '/opt/t' }).installDir).toBe('/opt/t');
  });
});
