/**
 * What the pages say when the OS cannot open a web browser: the host's own Linux OS end (not the
 * recording one) with an `xdg-open` that fails the way it does on a desktop without a browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atView, startStack, type Stack } from './auth-stack';
import { launchClient, type LaunchedClient } from './support/client';

const DOMAIN = 'auth.tenquil.test';

let stack: Stack;
let bin: string;
const clients: LaunchedClient[] = [];

beforeAll(async () => {
  stack = await startStack({ cognitoDomain: DOMAIN });
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-no-browser-'));
  const xdgOpen = path.join(bin, 'xdg-open');
  fs.writeFileSync(xdgOpen, `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 4\n`);
  fs.chmodSync(xdgOpen, 0o755);
});
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => {});
  await stack?.close();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

async function launch(): Promise<LaunchedClient> {
  const client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: {
      SORVEK_CLOUD_API_URL: stack.cloud.apiUrl,
      SORVEK_COGNITO_DOMAIN: DOMAIN,
      SORVEK_HOSTED_UI_ORIGIN: stack.identity.url,
      // The sign-in would return by the sorvek: links, so no loopback port is taken here.
      SORVEK_TEST_AUTH_REDIRECT: 'deep-link',
      // The real OS end, whose browser hand-off fails.
      SORVEK_TEST_OS_LOG: undefined,
      SORVEK_TEST_OS_CONTROL: undefined,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    },
  });
  clients.push(client);
  return client;
}

describe('without a web browser', () => {
  it("Google sign-in says it could not open the browser, and only the host log has the OS's reason", async () => {
    const client = await launch();
    const { page } = client;
    const signin = await atView(page, 'signin');
    await signin.getByRole('button', { name: 'Continue with Google' }).click();

    await expect
      .poll(() => signin.getByTestId('form-error').textContent())
      .toBe("Couldn't open your web browser for Google sign-in.");
    // The wait for the browser has ended.
    await signin.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(await signin.getByRole('button', { name: 'Waiting for your browser...' }).count()).toBe(0);

    await client.waitForLog(/xdg-open failed \(exit status 4\)/);
    expect(await page.locator('body').textContent()).not.toMatch(/xdg-open|exit status/);
  });
});
