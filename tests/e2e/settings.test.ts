/**
 * The settings page through the desktop host, against the cloud emulator: profile, notifications,
 * plan and usage, API keys with their one-time secret, the label-assist key and feedback.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, secureStore, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, type LaunchedClient } from './support/client';

/**
 * One stack serves every test in this file, so accounts and the request log carry over from test
 * to test. Each test therefore signs in with an email of its own and, where it reads the log,
 * filters it or compares counts.
 */
let stack: Stack;
/**
 * Every client launched through onSettings is kept here, so it is closed at the end even when its
 * test failed halfway.
 */
const clients: LaunchedClient[] = [];

beforeAll(async () => {
  stack = await startStack();
});
// Clients close before the stack they talk to. A failing close is swallowed so the remaining
// clients still get theirs, and the optional call covers a stack that never started.
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => {});
  await stack?.close();
});

/**
 * Registers the account, launches a client of its own, signs in and clicks through to Settings.
 * Anything the page should find on its first load, such as usage figures, has to be set on the
 * emulator before this is called.
 */
async function onSettings(email: string): Promise<LaunchedClient> {
  await stack.addUser(email, PASSWORD);
  const client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.url },
  });
  // Registered before the sign-in, so a failure in the steps below still leaves the client to be
  // closed by afterAll.
  clients.push(client);
  await signIn(client.page, email);
  await inShell(client.page, email);
  await client.page.getByRole('link', { name: 'Settings' }).click();
  await client.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  return client;
}

type Logged = { method: string; path: string; body: unknown };
/**
 * The entries carry no account, so they may come from any client of this file. Callers narrow them
 * by method or measure growth from an earlier count.
 */
const requests = async (route: string) =>
  (await stack.cloudControl(`requests?path=${encodeURIComponent(route)}`)) as Logged[];
/**
 * The exact name keeps Playwright's default substring match from picking another region. A locator
 * is looked up anew at each use, so one made here still works after the page was left, or the user
 * signed out and back in.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

describe('the settings page', () => {
  it('saves the profile, sends a test notification and shows the plan and usage', async () => {
    const email = uniqueEmail('profile');
    // Seeded before the account and client exist, so the first load already sees it. Usage lies
    // above the limit on purpose, to exercise the capped progress bar below.
    await stack.cloudControl('usage', { email, plan_type: 'pro', daily_used: 7, daily_limit: 5 });
    const client = await onSettings(email);
    const { page } = client;
    const profile = section(page, 'Profile');

    // The names registered at sign-in fill the form; the username starts empty.
    const first = profile.getByLabel('First name');
    // Typing has to wait until the loaded names are in the form; a value arriving later could
    // overwrite what the test fills in.
    await expect.poll(() => first.inputValue()).not.toBe('');
    // The trailing space is deliberate: both the field after saving and the request body must hold
    // "Ann" without it.
    await first.fill('Ann ');
    await profile.getByLabel('Last name').fill('Lee');
    await profile.getByRole('button', { name: 'Save changes' }).click();
    await profile.getByText('Saved', { exact: true }).waitFor();
    expect(await first.inputValue()).toBe('Ann');
    // Takes the first PUT in the shared log, which is this one as long as no earlier test saves a
    // profile. The exact body also shows that neither the email nor the empty username is sent.
    const [put] = (await requests('settings/me')).filter((r) => r.method === 'PUT');
    expect(put.body).toEqual({ first_name: 'Ann', last_name: 'Lee' });
    expect(await profile.getByLabel('Email').inputValue()).toBe(email);

    const notifications = section(page, 'Notifications');
    await notifications.getByRole('button', { name: 'Send test notification' }).click();
    await notifications
      .getByText(
        'Sent. If no banner appeared, notifications for Tenquil are turned off in your system settings.',
      )
      .waitFor();
    // Two are expected: the one the shell sends by itself at its first mount, under the same
    // title, and the one from the button.
    expect(
      client.osCalls().filter((c) => c.op === 'notify' && c.title === 'Tenquil notifications'),
    ).toHaveLength(2);
    // Opening the system settings does not succeed in this setup, so the page has to fall back to
    // telling the user where to go.
    await notifications.getByRole('button', { name: 'Open system notification settings' }).click();
    await notifications
      .getByText("Couldn't open system settings. Open Notifications there and find Tenquil.")
      .waitFor();

    const billing = section(page, 'Plan & billing');
    // The figures appear once usage has loaded. The reads after this do not retry, so they depend
    // on this wait.
    await billing.getByTestId('usage-figures').waitFor();
    expect(await billing.getByTestId('current-plan').textContent()).toBe('Pro');
    expect(await billing.getByTestId('paid-plan-icon').count()).toBe(1);
    expect(await billing.getByTestId('usage-figures').textContent()).toBe('7 / 5');
    // 7 of 5 is 140 percent: the text shows the real figures while the bar stops at 100.
    expect(await billing.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(await billing.getByText('Manage plan & billing →').count()).toBe(0);
  });

  it('says that the update check failed when the cloud cannot answer it, not that the version is the latest', async () => {
    // Clients of earlier tests may have logged checks too, so the wait below looks for growth over
    // this count rather than for a first entry.
    const before = (await requests('app-version/check')).length;
    const client = await onSettings(uniqueEmail('updates'));
    const { page } = client;
    const updates = section(page, 'Updates');
    const check = updates.getByRole('button', { name: 'Check for updates' });
    const status = updates.getByTestId('updates-status');
    // The shell's own check after sign-in has gone out, so the failure below meets the button's.
    await expect.poll(async () => (await requests('app-version/check')).length).toBeGreaterThan(before);

    // The failure applies to a single request, so the second click gets the emulator's normal
    // answer without a reset. The detail text is what the status line shows after its own prefix.
    await stack.cloudControl('next', {
      path: 'app-version/check',
      status: 503,
      body: { detail: 'Service unavailable' },
    });
    await check.click();
    await expect.poll(() => status.textContent()).toBe("Couldn't check for updates: Service unavailable");

    // The next check gets its answer and says so.
    await check.click();
    await expect.poll(() => status.textContent()).toBe("You're on the latest version.");
  });

  it('creates, copies, rotates, revokes and deletes API keys, showing each secret once', async () => {
    const email = uniqueEmail('keys');
    const client = await onSettings(email);
    const { page } = client;
    const keys = section(page, 'API keys');
    const secret = keys.getByTestId('revealed-secret');

    await keys.getByText('No API keys yet. Enterprise plans can create up to 5.').waitFor();
    // A name of nothing but spaces is accepted and listed as "Unnamed key".
    await keys.getByLabel('Key name').fill('   ');
    await keys.getByRole('button', { name: 'Create key' }).click();
    await secret.waitFor();
    const created = (await secret.textContent())!;
    expect(created).toMatch(/^sk_sorvek_/);
    // Playwright rejects a single-element read that matches several elements, so the reads through
    // this locator also require that only one key is listed.
    const row = keys.getByTestId('api-key-row');
    await row.getByText('Unnamed key').waitFor();
    await row.getByText('active', { exact: true }).waitFor();
    // The row shows the first ten characters, which are just the prefix "sk_sorvek_", and the last
    // four. Those four are all the list gives away of the random part.
    expect(await row.textContent()).toContain(
      `${created.slice(0, 10)}…${created.slice(-4)} · last used never · expires`,
    );

    await keys.getByRole('button', { name: 'Copy' }).click();
    await keys.getByRole('button', { name: 'Copied' }).waitFor();
    // Reading the clipboard back is the test's own need: the app only writes to it.
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(created);
    // The label returns to "Copy" by itself after a while, hence the longer timeout.
    await keys.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 10_000 });

    await row.getByRole('button', { name: 'Rotate key' }).click();
    // The new secret appears in the element that held the old one, so an immediate read could
    // still return the old value.
    await expect.poll(() => secret.textContent()).not.toBe(created);
    const rotated = (await secret.textContent())!;
    await expect.poll(() => row.textContent()).toContain(rotated.slice(-4));

    await keys.getByRole('button', { name: 'Dismiss' }).click();
    await secret.waitFor({ state: 'detached' });
    await row.getByTitle('Revoke key').click();
    await row.getByText('revoked', { exact: true }).waitFor();
    // A revoked key can no longer be rotated, only deleted. The count does not wait, so it is
    // taken after the "revoked" mark has appeared.
    expect(await row.getByRole('button', { name: 'Rotate key' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Delete key' }).click();
    await keys.getByText('No API keys yet. Enterprise plans can create up to 5.').waitFor();

    // Leaving the page and coming back shows no secret, and none was kept or sent anywhere.
    await page.getByRole('link', { name: 'Models' }).click();
    await page.getByRole('link', { name: 'Settings' }).click();
    await keys.getByText('No API keys yet. Enterprise plans can create up to 5.').waitFor();
    expect(await keys.getByTestId('secret-reveal').count()).toBe(0);
    const kept = await page.evaluate(
      () => JSON.stringify({ ...window.localStorage }) + JSON.stringify({ ...window.sessionStorage }),
    );
    // Asked without a path, the log covers all requests of the stack, not only those about keys.
    const sent = JSON.stringify(((await stack.cloudControl('requests')) as Logged[]).map((r) => r.body));
    const hostLog = path.join(client.dirs.userData, 'logs', 'main.log');
    expect(fs.existsSync(hostLog)).toBe(true);
    // Joins the client's captured output with the host's log file, so a secret written to either
    // one fails the test.
    const logged = client.logs() + fs.readFileSync(hostLog, 'utf8');
    for (const secretText of [created, rotated]) {
      expect(kept).not.toContain(secretText);
      expect(sent).not.toContain(secretText);
      expect(logged).not.toContain(secretText);
    }
  });

  it('keeps the label-assist key in the secure store and opens feedback as a web-mail draft', async () => {
    const email = uniqueEmail('assist');
    const client = await onSettings(email);
    const { page } = client;
    const assist = section(page, 'AI Label Assist');
    const field = assist.getByLabel('Label-assist API key');

    // The placeholder is how the section tells whether a key is saved; the test waits on it
    // throughout.
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Paste an API key from above');
    expect(await assist.getByRole('button', { name: 'Remove saved key' }).count()).toBe(0);
    // Saving with an empty field must store nothing.
    await assist.getByRole('button', { name: 'Save' }).click();
    expect(await secureStore(page, 'sorvek_api_key')).toBeNull();

    // The padding must be gone from the stored value checked below.
    await field.fill('  sk_label_assist_1  ');
    await assist.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => field.getAttribute('placeholder'))
      .toBe('Key saved · paste a new one to replace it');
    // A saved key is not shown again, not even masked in the field.
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await secureStore(page, 'sorvek_api_key')).toBe('sk_label_assist_1');

    // Signing out forgets the key: after signing in again the section asks for one.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(page, email);
    await inShell(page, email);
    await page.getByRole('link', { name: 'Settings' }).click();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Paste an API key from above');
    expect(await assist.getByRole('button', { name: 'Remove saved key' }).count()).toBe(0);
    expect(await secureStore(page, 'sorvek_api_key')).toBeNull();

    // A second key covers the other way to lose one: the section's own remove button.
    await field.fill('sk_label_assist_2');
    await assist.getByRole('button', { name: 'Save' }).click();
    await assist.getByRole('button', { name: 'Remove saved key' }).click();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Paste an API key from above');
    expect(await secureStore(page, 'sorvek_api_key')).toBeNull();

    const feedback = section(page, 'Feedback');
    const send = feedback.getByRole('button', { name: 'Send' });
    await feedback.getByLabel('Feedback').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // Outer spaces are trimmed, then "&" becomes %26 and the line break %0A. Left raw, the
    // ampersand would end the body parameter after "Runs ".
    await feedback.getByLabel('Feedback').fill(' Runs & toasts\nwork well ');
    await send.click();
    const opened = await client.waitForOsCall((c) => c.op === 'openExternal');
    expect(opened.url).toBe(
      'https://mail.google.com/mail/?view=cm&fs=1&to=feedback@sorvek.cloud' +
        '&su=Feedback%20%E2%80%94%20Tenquil&body=Runs%20%26%20toasts%0Awork%20well',
    );
    // Cleared once the OS has answered that it opened the draft.
    await expect.poll(() => feedback.getByLabel('Feedback').inputValue()).toBe('');
  });
});
