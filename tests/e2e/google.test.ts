/**
 * Google sign-in through the hosted UI, end to end: the built client in headless Chromium, the
 * identity stand-in's hosted UI, and a separate headless browser that plays the user's default
 * browser (the recording OS end's "follow" opener), so every redirect really travels.
 *
 * The development build's tests share the fixed loopback port, so they all live in this file and
 * run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { atView, inShell, startStack, uniqueEmail, view, type Stack } from './auth-stack';
import { waitFor } from '../support/wait-for';
import { launchClient, type LaunchedClient } from './support/client';
import { expectPortFree } from '../support/fixed-port';
import { AUTH_LOOPBACK_PORT } from '../../src/shared/constants';

const DOMAIN = 'auth.tenquil.test';
/**
 * Written out, not built from AUTH_LOOPBACK_PORT, so a new value for that constant also has to be
 * entered here and in the localhost:43117 addresses below.
 */
const LOOPBACK = 'http://127.0.0.1:43117';

let stack: Stack;
const clients: LaunchedClient[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  // The host's loopback listener for Google sign-in binds this port; fail plainly if it is taken.
  await expectPortFree(AUTH_LOOPBACK_PORT);
  stack = await startStack({ cognitoDomain: DOMAIN });
});
// splice(0) empties each list while handing over its items, so nothing is closed twice. A failed
// close is swallowed so that the rest still get closed, and no client stays behind holding the
// fixed port when the next test launches its own.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await stack?.close();
});

/**
 * `extra` is spread last, so a test can override any of these defaults, the opener included.
 */
function clientEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    SORVEK_CLOUD_API_URL: stack.cloud.apiUrl,
    SORVEK_COGNITO_DOMAIN: DOMAIN,
    SORVEK_HOSTED_UI_ORIGIN: stack.identity.url,
    SORVEK_TEST_OPENER: 'follow',
    ...extra,
  };
}

/**
 * The client is registered before the wait for the sign-in view, so it is closed even when that
 * wait fails.
 */
async function launch(extra: Record<string, string> = {}): Promise<LaunchedClient> {
  const client = await launchClient({ devServerUrl: stack.pagesUrl, env: clientEnv(extra) });
  clients.push(client);
  await atView(client.page, 'signin');
  return client;
}

/** How "Google" answers the next sign-ins: as this account, with a refusal, or (null) by its consent page. */
async function google(answer: Record<string, unknown> | null): Promise<void> {
  const reply = await fetch(`${stack.identity.url}/_test/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(answer ?? {}),
  });
  expect(reply.ok).toBe(true);
}

/**
 * The label shows the state of the sign-in: this one means idle, the one below means a sign-in is
 * pending. Tests wait for either to learn which it is.
 */
const googleButton = (page: Page) =>
  view(page, 'signin').getByRole('button', { name: 'Continue with Google' });
const waitingButton = (page: Page) =>
  view(page, 'signin').getByRole('button', { name: 'Waiting for your browser...' });
const cancelButton = (page: Page) =>
  view(page, 'signin').getByRole('button', { name: 'Cancel', exact: true });

/** The user's browser, as the client's OS end started it. */
async function userBrowser(client: LaunchedClient): Promise<Browser> {
  // The opener starts the browser only once the client opens an address, so call this after the
  // click. The recorded call carries the debugging address to attach to.
  const started = await client.waitForOsCall((c) => c.op === 'follow-browser', 30_000);
  const browser = await chromium.connectOverCDP(String(started.cdp));
  browsers.push(browser);
  return browser;
}

/** The first tab of the user's browser whose body shows `text`. */
function tabShowing(browser: Browser, text: string, timeoutMs = 30_000): Promise<Page> {
  return waitFor(
    async () => {
      // Contexts and tabs are listed anew on every try, since redirects may open or replace them
      // meanwhile. A tab that cannot be read within a second, say because it is closing, counts as
      // not showing the text yet.
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        const body = await page.textContent('body', { timeout: 1_000 }).catch(() => null);
        if (body?.includes(text)) return page;
      }
      return null;
    },
    timeoutMs,
    `a tab of the user's browser showing "${text}"`,
  );
}

/** Hands a link to the running client the way a second launch by the OS would. */
async function handOver(client: LaunchedClient, link: string): Promise<void> {
  // Sharing the first client's directories is what lets this launch find the running one. They
  // must outlive it, hence `keepDirs`, and it is not connected to because it should exit by
  // itself. It is awaited here, so it needs no place in `clients`.
  const second = await launchClient({
    dirs: client.dirs,
    keepDirs: true,
    connect: false,
    args: [link],
    env: clientEnv(),
  });
  expect((await second.waitForExit()).code).toBe(0);
}

async function nothingListens(): Promise<boolean> {
  // Only a failed connection counts as nobody listening. Any HTTP reply, even a 404, gives false,
  // and a redirect is not followed, so an unreachable target cannot pass for a closed port.
  return fetch(`${LOOPBACK}/auth/reauth`, { redirect: 'manual' }).then(
    () => false,
    () => true,
  );
}

const users = async (email: string) => {
  const reply = await fetch(`${stack.identity.url}/_test/users?email=${encodeURIComponent(email)}`);
  return (await reply.json()) as { username: string; provider: string | null; sessions: number };
};

describe('development build (loopback listener)', () => {
  it('signs in with Google: hosted-UI logout first, then authorize, callback, token exchange; the browser says "Signed in"', async () => {
    const email = uniqueEmail('google');
    await google({ email, given_name: 'Grace', family_name: 'Hopper' });
    const client = await launch();
    await googleButton(client.page).click();

    await inShell(client.page, email);
    // The first opened address is the logout, which returns to /auth/reauth.
    const calls = client.osCalls().filter((c) => c.op === 'openExternal');
    const logout = new URL(String(calls[0].url));
    expect(`${logout.origin}${logout.pathname}`).toBe(`${stack.identity.url}/logout`);
    expect(logout.searchParams.get('logout_uri')).toBe('http://localhost:43117/auth/reauth');

    const browser = await userBrowser(client);
    const tab = await tabShowing(browser, 'Signed in');
    expect(await tab.title()).toBe('Tenquil');
    expect(await tab.textContent('body')).toContain('You can close this tab and return to Tenquil.');
    expect(await nothingListens()).toBe(true);

    // A federated user of the pool, registered with the backend under the names Google gave.
    const pooled = await users(email);
    expect(pooled.provider).toBe('Google');
    expect(pooled.username).toMatch(/^Google_\d+$/);
    const backend = (await stack.cloudControl('users')) as Array<{ email: string; first_name: string }>;
    expect(backend.find((u) => u.email === email)?.first_name).toBe('Grace');

    // Signing out of a Google session in a development build skips the hosted-UI logout.
    await client.page.getByRole('button', { name: 'Sign out' }).click();
    await atView(client.page, 'signin');
    await client.waitForLog(/skipping hosted-UI logout in dev/);
    // One call for the whole test: the browser went from logout to authorize by redirects without
    // the OS being asked again, and signing out added none. The log line is awaited first, so the
    // count is taken after the client has decided.
    expect(client.osCalls().filter((c) => c.op === 'openExternal')).toHaveLength(1);
    // The pool session ends even though the hosted-UI logout was skipped.
    expect((await users(email)).sessions).toBe(0);
  });

  it("shows the identity provider's refusal under the Google button, and the browser says what failed", async () => {
    await google({ deny: { error: 'access_denied', error_description: 'The user denied the request.' } });
    const client = await launch();
    await googleButton(client.page).click();

    const error = view(client.page, 'signin').getByTestId('google-error');
    // The provider's description reaches the user word for word, not the `access_denied` code.
    await expect.poll(() => error.textContent(), { timeout: 30_000 }).toBe('The user denied the request.');
    await googleButton(client.page).waitFor();
    const tab = await tabShowing(await userBrowser(client), 'Sign-in failed');
    expect(await tab.textContent('body')).toContain('The user denied the request.');
  });

  it('ends the wait with the reason when the backend refuses the Google account', async () => {
    await google({ email: uniqueEmail('google-refused') });
    // Set up before the click, because the backend login follows from the browser's callback with
    // no further step by the test. Google itself accepts here; the `detail` text becomes the end
    // of the message expected below.
    await stack.cloudControl('next', {
      path: 'auth/login',
      status: 503,
      body: { detail: 'Service under maintenance' },
    });
    const client = await launch();
    await googleButton(client.page).click();

    const error = view(client.page, 'signin').getByTestId('google-error');
    await expect
      .poll(() => error.textContent(), { timeout: 30_000 })
      .toBe('Your account could not be loaded: Service under maintenance');
    expect(await googleButton(client.page).isEnabled()).toBe(true);
    expect(await view(client.page, 'signin').getByTestId('sidebar').count()).toBe(0);
  });

  it('Cancel ends the wait and closes the listener; approving in the browser afterwards signs nobody in', async () => {
    // Null leaves the browser at the consent page, which keeps the sign-in pending while the test
    // cancels it.
    await google(null);
    const client = await launch();
    await googleButton(client.page).click();
    await waitingButton(client.page).waitFor();
    const consent = await tabShowing(await userBrowser(client), 'Sign in with Google');

    await cancelButton(client.page).click();
    await googleButton(client.page).waitFor();
    // Polled because the button may return a moment before the port is released.
    await expect.poll(nothingListens).toBe(true);

    await consent.getByLabel('Email').fill(uniqueEmail('late'));
    // Watched from before the click, so the failed request cannot slip past.
    const refused = consent.waitForEvent('requestfailed', (r) =>
      r.url().startsWith('http://localhost:43117/auth/callback?'),
    );
    await consent.getByRole('button', { name: 'Continue' }).click();
    // The browser found nobody at the callback address.
    await refused;
    expect(await view(client.page, 'signin').getByTestId('google-error').count()).toBe(0);
    expect(await googleButton(client.page).isEnabled()).toBe(true);
  });

  it('a forged callback with a wrong state is ignored, its page says it is not the sign-in in progress, and the pending sign-in goes on', async () => {
    await google(null);
    const client = await launch();
    await googleButton(client.page).click();
    const consent = await tabShowing(await userBrowser(client), 'Sign in with Google');

    // Whoever forges a callback can reach the port but does not know the state value, and a
    // mismatch must neither end nor fail the pending sign-in.
    const forged = await fetch(`${LOOPBACK}/auth/callback?code=stolen&state=not-the-state`);
    expect(forged.status).toBe(200);
    const page = await forged.text();
    expect(page).toContain(
      "This sign-in link doesn't match the sign-in in progress. You can close this tab.",
    );
    expect(page).not.toContain('Sign-in failed');
    await client.waitForLog(/auth callback ignored/);
    await waitingButton(client.page).waitFor();
    expect(await view(client.page, 'signin').getByTestId('google-error').count()).toBe(0);

    const email = uniqueEmail('after-forgery');
    // Finishing at the consent page left open shows that the listener and the expected state
    // outlived the forged call.
    await consent.getByLabel('Email').fill(email);
    await consent.getByRole('button', { name: 'Continue' }).click();
    await inShell(client.page, email);
  });
});

describe('installed-build redirect (sorvek:// links handed over by a second launch)', () => {
  it('signs in through sorvek://auth/reauth and sorvek://auth/callback, and a federated sign-out goes through the hosted-UI logout', async () => {
    const email = uniqueEmail('google-link');
    await google({ email, given_name: 'Ada', family_name: 'Lovelace' });
    const client = await launch({ SORVEK_TEST_AUTH_REDIRECT: 'deep-link' });
    await googleButton(client.page).click();

    const reauth = await client.waitForOsCall(
      (c) => c.op === 'follow-link' && String(c.url) === 'sorvek://auth/reauth',
      30_000,
    );
    await handOver(client, String(reauth.url));
    const back = await client.waitForOsCall(
      (c) => c.op === 'follow-link' && String(c.url).startsWith('sorvek://auth/callback?'),
      30_000,
    );
    const query = new URL(String(back.url)).searchParams;
    expect(query.get('code')).toBeTruthy();
    expect(query.get('state')).toHaveLength(22);
    // Index 1 is the authorize page; index 0 was the logout that led to the reauth link. Unlike
    // the loopback road, each stage here is opened by the client through the OS.
    const authorize = client.osCalls().filter((c) => c.op === 'openExternal')[1];
    expect(new URL(String(authorize.url)).searchParams.get('redirect_uri')).toBe('sorvek://auth/callback');

    await handOver(client, String(back.url));
    await inShell(client.page, email);
    // Nothing listened on the loopback port along this road.
    expect(await nothingListens()).toBe(true);

    // The same link again: the flow is over.
    await handOver(client, String(back.url));
    await client.waitForLog(/auth callback failed: No sign-in was in progress/);

    await client.page.getByRole('button', { name: 'Sign out' }).click();
    await atView(client.page, 'signin');
    const signout = await client.waitForOsCall(
      (c) => c.op === 'follow-link' && String(c.url) === 'sorvek://auth/signout',
      30_000,
    );
    const logouts = (await (await fetch(`${stack.identity.url}/_test/logouts`)).json()) as Array<{
      logoutUri: string;
    }>;
    expect(logouts.map((l) => l.logoutUri)).toContain('sorvek://auth/signout');
    // The returning link must leave the client where it is: the session is already gone and the
    // sign-in view stays.
    await handOver(client, String(signout.url));
    await client.waitForLog(/deep link received: sorvek:\/\/auth\/signout/);
    expect((await users(email)).sessions).toBe(0);
    await atView(client.page, 'signin');
  });
});
