/**
 * The run tracker through the desktop host, against the cloud emulator: runs the cloud lists as
 * active are followed to their end (running pill, bell, toast, OS notification and its click),
 * across a restart, and only for the user who is signed in.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, route, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, type ClientDirs, type LaunchedClient } from './support/client';

let stack: Stack;
const clients: LaunchedClient[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => {});
  // Each client keeps its folders for a restart on them; they go once every client is closed.
  for (const client of clients) fs.rmSync(client.dirs.root, { recursive: true, force: true, maxRetries: 10 });
  await stack?.close();
});

async function start(dirs?: ClientDirs): Promise<LaunchedClient> {
  const client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.url },
    dirs,
    keepDirs: true,
  });
  clients.push(client);
  // The tracker's timers run on the page's clock (flowing as real time until a test moves it), so
  // a test can let many poll intervals pass without waiting for them.
  await client.page.clock.install();
  return client;
}

async function signedIn(email: string, client?: LaunchedClient): Promise<LaunchedClient> {
  const c = client ?? (await start());
  await signIn(c.page, email);
  await inShell(c.page, email);
  return c;
}

type Requests = Array<{ method: string; path: string; query: string; email: string | null }>;
const requests = async (path: string) =>
  (await stack.cloudControl(`requests?path=${encodeURIComponent(path)}`)) as Requests;

/**
 * Headless Chromium always counts its window as in front, so the host would hold back every run
 * notification. This makes the page report that it lacks focus, as when the user is in another app.
 */
const sendToBackground = (page: Page) =>
  page.evaluate(() =>
    Object.defineProperty(document, 'hasFocus', { value: () => false, configurable: true }),
  );
const bringToFront = (page: Page) =>
  page.evaluate(() => delete (document as { hasFocus?: unknown }).hasFocus);

/** The tracker's history syncs made for `email` (their query asks for workflow runs). */
const historySyncs = async (email: string) =>
  (await requests('history')).filter((r) => r.email === email && r.query.includes('category=workflows'))
    .length;

/**
 * Lets 20 s pass on the page's clock (six poll intervals and one history sync) and waits until
 * that sync reaches the cloud: every poll the tracker would have made in that time was sent first.
 */
async function letPollsPass(page: Page, email: string) {
  const synced = await historySyncs(email);
  await page.clock.runFor(20_000);
  await expect.poll(() => historySyncs(email), { timeout: 20_000 }).toBeGreaterThan(synced);
}

const pill = (page: Page) => page.getByTestId('run-pill');
const toast = (page: Page, text: string) => page.getByTestId('run-toasts').getByText(text);

describe('the run tracker', () => {
  it('follows a cloud run to its end and opens its workflow from the OS notification', async () => {
    const email = uniqueEmail('runs');
    await stack.addUser(email, PASSWORD);
    await stack.cloudControl('workflow-runs', {
      owner: email,
      id: 'run/7',
      workflow_id: 'wf-7',
      workflow_name: 'Nightly count',
      status: 'queued',
    });
    const client = await signedIn(email);
    const { page } = client;

    await pill(page).waitFor();
    expect(await pill(page).getAttribute('title')).toBe('1 workflow running');
    await page.getByRole('button', { name: 'Notifications' }).click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await panel.getByText('Running (1)').waitFor();
    await panel.getByText('Nightly count').waitFor();
    await page.getByRole('button', { name: 'Notifications' }).click();
    await panel.waitFor({ state: 'detached' });
    // The run's id travels percent-encoded, so its slash stays inside one path segment.
    await expect
      .poll(async () => (await requests('workflow/runs/run%2F7')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);

    await sendToBackground(page);
    await stack.cloudControl('workflow-runs/run%2F7', { status: 'completed' });
    await toast(page, 'Nightly count completed.').waitFor({ timeout: 20_000 });
    const shown = await client.waitForOsCall((c) => c.op === 'notify' && c.title === 'Workflow finished');
    expect(shown.body).toBe('Nightly count completed.');
    expect(await page.getByTestId('unread-count').textContent()).toBe('1');
    await pill(page).waitFor({ state: 'detached' });

    await bringToFront(page);
    client.clickNotification(shown.id as number);
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('/workflow/wf-7');
    // The toast goes by itself once 7 s pass without a change of the toast list.
    await toast(page, 'Nightly count completed.').waitFor({ state: 'detached', timeout: 20_000 });
    // A finished run is not polled again.
    const polls = (await requests('workflow/runs/run%2F7')).length;
    await letPollsPass(page, email);
    expect((await requests('workflow/runs/run%2F7')).length).toBe(polls);
  });

  it('shows the next user of the machine nothing of the previous user’s runs', async () => {
    const [alice, bob] = [uniqueEmail('alice'), uniqueEmail('bob')];
    await stack.addUser(alice, PASSWORD);
    await stack.addUser(bob, PASSWORD);
    await stack.cloudControl('workflow-runs', {
      owner: alice,
      id: 'alice-run',
      workflow_id: 'wf-a',
      workflow_name: 'Alice flow',
    });
    const client = await signedIn(alice);
    const { page } = client;
    await pill(page).waitFor();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await signedIn(bob, client);
    const sinceBob = (await requests('workflow/runs/alice-run')).length;
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText("No notifications yet. You'll be told here when a workflow finishes.").waitFor();
    await letPollsPass(page, bob);
    expect(await pill(page).count()).toBe(0);
    expect((await requests('workflow/runs/alice-run')).length).toBe(sinceBob);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await signedIn(alice, client);
    await pill(page).waitFor();
  });

  it('resumes a tracked run after a restart and tells why it failed', async () => {
    const email = uniqueEmail('restart');
    await stack.addUser(email, PASSWORD);
    await stack.cloudControl('workflow-runs', {
      owner: email,
      id: 'run-r',
      workflow_id: 'wf-r',
      workflow_name: 'Pallet count',
    });
    const first = await signedIn(email);
    await pill(first.page).waitFor();
    await first.close();

    // The history is out of reach after the restart (for the rest of this file's stack, so this test
    // stays last): the run can only come from the tracker's own store.
    await stack.cloudControl('next', { path: 'history', status: 503, count: 1000 });
    const client = await start(first.dirs);
    await inShell(client.page, email);
    await pill(client.page).waitFor({ timeout: 20_000 });
    await stack.cloudControl('workflow-runs/run-r', { status: 'failed', error_message: 'GPU lost' });
    await toast(client.page, 'Pallet count failed: GPU lost').waitFor({ timeout: 20_000 });
    expect(await client.page.getByTestId('run-toasts').getByText('Workflow failed').count()).toBe(1);
  });
});
