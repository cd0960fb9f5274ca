/**
 * The sign-in session at rest: the host keeps the identity client's tokens (sealed under a key in
 * the system keyring, or in a file only the user may read without one), never page storage; an
 * old profile's tokens move to the host; a refused access token is renewed once before the
 * sign-in page shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  atView,
  inShell,
  launchClient,
  signIn,
  startStack,
  uniqueEmail,
  view,
  type Client,
  type Stack,
} from './auth-stack';
import {
  filesHolding,
  keyringTools,
  KEYRING_SKIP_NOTE,
  startTestKeyring,
  type TestKeyring,
} from '../support/keyring';

const SESSION_FILE = 'sign-in-session.json';
const NO_KEYRING_LINE =
  /No system keyring was found \([^)]*\): the sign-in is kept in .*sign-in-session\.json, readable by this user only/g;

let stack: Stack;
let keyring: TestKeyring | null = null;
const clients: Client[] = [];

beforeAll(async () => {
  stack = await startStack();
  if (keyringTools) keyring = await startTestKeyring();
  else console.warn(`note: ${KEYRING_SKIP_NOTE}`);
});
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => {});
  await keyring?.close();
  await stack?.close();
});

async function client(env: Record<string, string | undefined> = {}): Promise<Client> {
  const c = await launchClient(stack, { env });
  clients.push(c);
  return c;
}

/** The identity client's tokens as the host holds them. */
async function heldTokens(c: Client): Promise<string[]> {
  const session = await c.page.evaluate(() => window.sorvek!.auth.loadSession());
  if (!session.ok) throw new Error(session.error.message);
  const tokens = Object.entries(session.data)
    .filter(([key]) => /\.(idToken|accessToken|refreshToken)$/.test(key))
    .map(([, value]) => value);
  expect(tokens).toHaveLength(3);
  return tokens;
}

/** Where the client writes: its profile and per-user data, the home folder and the client home. */
const written = (c: Client) => [c.dirs.userData, c.dirs.home, c.dirs.sorvekHome];

describe.skipIf(!keyringTools)('with a system keyring', () => {
  it('keeps the session sealed across restarts, with no token in the clear anywhere, and sign-out removes it', async () => {
    const c = await client({ DBUS_SESSION_BUS_ADDRESS: keyring!.address });
    const email = uniqueEmail('keyring');
    await stack.addUser(email, PASSWORD);
    await signIn(c.page, email);
    await inShell(c.page, email);
    const tokens = await heldTokens(c);
    expect(await keyring!.labels()).toContain('Tenquil sign-in');

    await c.restart();
    await inShell(c.page, email);
    expect(c.logs()).not.toMatch(NO_KEYRING_LINE);
    await c.stop();
    for (const token of tokens) expect(filesHolding(written(c), token)).toEqual([]);
    const file = path.join(c.dirs.userData, SESSION_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    await c.restart();
    await inShell(c.page, email);
    await c.page.getByRole('button', { name: 'Sign out' }).click();
    await atView(c.page, 'signin');
    await expect.poll(() => fs.existsSync(file)).toBe(false);
    await expect.poll(() => keyring!.labels()).not.toContain('Tenquil sign-in');
    await c.restart();
    await atView(c.page, 'signin');
  });

  it("moves an old profile's tokens out of page storage and clears them from the profile's files", async () => {
    const c = await client({ DBUS_SESSION_BUS_ADDRESS: keyring!.address });
    const email = uniqueEmail('migrate');
    await stack.addUser(email, PASSWORD);
    await signIn(c.page, email);
    await inShell(c.page, email);
    // The profile an earlier version left: the identity client's keys in page-local storage and
    // nothing kept by the host.
    await c.page.evaluate(async () => {
      const session = await window.sorvek!.auth.loadSession();
      if (!session.ok) throw new Error(session.error.message);
      for (const [key, value] of Object.entries(session.data)) {
        window.localStorage.setItem(key, value);
        await window.sorvek!.auth.removeSessionItem(key);
      }
      window.localStorage.setItem('sorvek-test-kept', 'still here');
    });
    const legacy = await c.page.evaluate(() =>
      Object.entries(window.localStorage).filter(([key]) =>
        /\.(idToken|accessToken|refreshToken)$/.test(key),
      ),
    );
    expect(legacy).toHaveLength(3);
    const refreshToken = legacy.find(([key]) => key.endsWith('.refreshToken'))![1];
    await c.stop();
    // The fixture holds: the old version's token is in the profile's files.
    expect(filesHolding([c.dirs.userData], refreshToken).length).toBeGreaterThan(0);

    await c.restart();
    await inShell(c.page, email);
    expect(
      await c.page.evaluate(() =>
        Object.keys(window.localStorage).filter((key) => key.startsWith('CognitoIdentityServiceProvider.')),
      ),
    ).toEqual([]);
    await c.stop();
    for (const [, token] of legacy) expect(filesHolding(written(c), token)).toEqual([]);

    // The pages' other keys are kept, and the session stays with the host.
    await c.restart();
    await inShell(c.page, email);
    expect(await c.page.evaluate(() => window.localStorage.getItem('sorvek-test-kept'))).toBe('still here');
  });
});

describe('without a system keyring', () => {
  it('keeps the session in a file only the user may read, says so once, and stays signed in', async () => {
    const c = await client();
    const email = uniqueEmail('nokeyring');
    await stack.addUser(email, PASSWORD);
    await signIn(c.page, email);
    await inShell(c.page, email);
    const tokens = await heldTokens(c);
    expect(c.logs().match(NO_KEYRING_LINE)).toHaveLength(1);

    await c.restart();
    await inShell(c.page, email);
    expect(c.logs().match(NO_KEYRING_LINE)).toHaveLength(1);
    await c.stop();
    const file = path.join(c.dirs.userData, SESSION_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    for (const token of tokens) expect(filesHolding(written(c), token)).toEqual([file]);
  });
});

describe('a refused access token', () => {
  /** Spoils the signature of the stored token of that kind, as a changed issuer or key would. */
  const spoil = (c: Client, kind: 'accessToken' | 'refreshToken') =>
    c.page.evaluate(async (suffix) => {
      const session = await window.sorvek!.auth.loadSession();
      if (!session.ok) throw new Error(session.error.message);
      const [key, value] = Object.entries(session.data).find(([k]) => k.endsWith(suffix))!;
      await window.sorvek!.auth.setSessionItem(key, `${value.slice(0, -8)}AAAAAAAA`);
    }, `.${kind}`);

  it('is renewed once with the refresh token; when that fails too, the sign-in page says the session expired', async () => {
    const c = await client();
    const email = uniqueEmail('refused');
    await stack.addUser(email, PASSWORD);
    await signIn(c.page, email);
    await inShell(c.page, email);

    await spoil(c, 'accessToken');
    await c.page.reload();
    await inShell(c.page, email);
    expect(c.logs()).not.toMatch(/Session expired/);

    await spoil(c, 'accessToken');
    await spoil(c, 'refreshToken');
    await c.page.reload();
    const form = await atView(c.page, 'signin');
    await expect
      .poll(() => form.getByTestId('form-error').textContent())
      .toBe('Session expired. Please sign in again.');
    // The dead session is forgotten: a restart shows the sign-in page without a word.
    await c.restart();
    await atView(c.page, 'signin');
    expect(await view(c.page, 'signin').getByTestId('form-error').count()).toBe(0);
  });
});
