/**
 * Feedback → "Send" through the desktop host: the compose address goes to the OS by a request
 * that answers whether the OS opened it. When it did, the text is cleared and no page of the
 * browser is left behind; when nothing opened (no browser or mail client), the text stays and the
 * section says so, naming the link rate when that was why.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, type LaunchedClient } from './support/client';

let stack: Stack;
const clients: LaunchedClient[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => {});
  await stack?.close();
});

async function onFeedback(env: Record<string, string> = {}): Promise<{ client: LaunchedClient; page: Page }> {
  const email = uniqueEmail('feedback');
  await stack.addUser(email, PASSWORD);
  const client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.url, ...env },
  });
  clients.push(client);
  await signIn(client.page, email);
  await inShell(client.page, email);
  await client.page.getByRole('link', { name: 'Settings' }).click();
  await client.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  return { client, page: client.page };
}

const feedback = (page: Page) => page.getByRole('region', { name: 'Feedback', exact: true });

describe('feedback by e-mail', () => {
  it('hands the draft to the OS, clears the text and leaves no page behind', async () => {
    const { client, page } = await onFeedback();
    await feedback(page).getByLabel('Feedback').fill('Runs work well');
    await feedback(page).getByRole('button', { name: 'Send' }).click();
    const opened = await client.waitForOsCall((c) => c.op === 'openExternal');
    expect(opened.url).toMatch(
      /^https:\/\/mail\.google\.com\/mail\/\?view=cm&fs=1&to=.*&body=Runs%20work%20well$/,
    );
    await expect.poll(() => feedback(page).getByLabel('Feedback').inputValue()).toBe('');
    expect(await feedback(page).getByRole('alert').count()).toBe(0);
    expect(await client.pageTargets()).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//)]);
  });

  it('keeps the text and says so when the OS opens nothing', async () => {
    const { client, page } = await onFeedback({ SORVEK_TEST_OPENER: 'fail' });
    await feedback(page).getByLabel('Feedback').fill('Line one\nline two');
    await feedback(page).getByRole('button', { name: 'Send' }).click();
    await feedback(page).getByRole('alert').filter({ hasText: "Couldn't open your mail client." }).waitFor();
    expect(await feedback(page).getByLabel('Feedback').inputValue()).toBe('Line one\nline two');
    expect(client.osCalls().filter((c) => c.op === 'openExternal')).toHaveLength(1);
    // Editing the text clears the message; the request answers the OS's word, and refuses other schemes.
    await feedback(page).getByLabel('Feedback').fill('Line one');
    expect(await feedback(page).getByRole('alert').count()).toBe(0);
    expect(
      await page.evaluate(async () => [
        await window.sorvek!.app.openExternal('https://example.com/'),
        await window.sorvek!.app.openExternal('file:///etc/passwd'),
      ]),
    ).toEqual([
      { opened: false, reason: 'no-app' },
      { opened: false, reason: 'refused-address' },
    ]);
    expect(
      client
        .osCalls()
        .filter((c) => c.op === 'openExternal')
        .map((c) => c.url),
    ).toEqual([expect.stringContaining('mail.google.com'), 'https://example.com/']);

    // Links opened in a burst use up the rate; "Send" then says so rather than blaming the mail
    // client. The burst and the click go in one step, before the rate lets a link through again.
    const reasons = await page.evaluate(async () => {
      const answers: string[] = [];
      for (let i = 0; i < 10 && answers.at(-1) !== 'rate-limited'; i++) {
        const answer = await window.sorvek!.app.openExternal(`https://example.com/${i}`);
        answers.push(answer.opened ? 'opened' : answer.reason);
      }
      const send = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Send');
      send!.click();
      return answers;
    });
    expect(reasons.at(-1)).toBe('rate-limited');
    await feedback(page)
      .getByRole('alert')
      .filter({ hasText: 'Too many links were opened at once. Try again in a moment.' })
      .waitFor();
    expect(await feedback(page).getByLabel('Feedback').inputValue()).toBe('Line one');
  });
});
