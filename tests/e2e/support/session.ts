/**
 * A signed-in client for the browser tests of the pages behind sign-in: the sign-in stack with one
 * fresh account, whatever the test seeds for that account, then the client started against the
 * stack and signed in until the shell shows the account. A step that fails closes what the
 * earlier ones started, so a failed start leaves nothing running.
 *
 *   beforeAll(async () => {
 *     ({ stack, client, page, email } = await startSession('dashboard', {
 *       launch: devClient(LOCALE_ENV),
 *       seed: (stack, email) => stack.cloudControl('…', { owner: email }),
 *       viewport: WIDE,
 *     }));
 *   });
 */
import type { Page } from 'playwright-core';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from '../auth-stack';
import { clientSettings } from '../../../dev/standin-settings.mjs';
import { launchClient, type LaunchOptions, type LaunchedClient } from './client';

/** A window wide enough for every page's columns. */
export const WIDE = { width: 1440, height: 900 };

/** US English, so numbers and dates read the same on every machine. */
export const LOCALE_ENV = { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };

interface Closable {
  readonly page: Page;
  close(): Promise<void>;
}

export interface SessionOptions<C extends Closable> {
  /** Starts the client against the stack: `devClient(env)`, or the restartable one of auth-stack. */
  launch: (stack: Stack) => Promise<C>;
  /** Prepares the emulator for the account before the client starts. */
  seed?: (stack: Stack, email: string) => Promise<unknown>;
  /** The window's size; the client's own when absent. */
  viewport?: { width: number; height: number };
}

export interface Session<C extends Closable> {
  stack: Stack;
  client: C;
  page: Page;
  email: string;
  /** The account's id at the identity stand-in. */
  sub: string;
}

/**
 * The built host showing the stack's pages as its development server's, started with the
 * development launch's settings for the stand-ins and `env` added.
 */
export function devClient(
  env: LaunchOptions['env'] = {},
  options: Omit<LaunchOptions, 'env' | 'devServerUrl'> = {},
) {
  return (stack: Stack): Promise<LaunchedClient> =>
    launchClient({
      ...options,
      devServerUrl: stack.pagesUrl,
      env: { ...clientSettings(stack.cloud.url), ...env },
    });
}

/** Starts the stack, makes an account named after `tag`, seeds, launches and signs in. */
export async function startSession<C extends Closable>(
  tag: string,
  options: SessionOptions<C>,
): Promise<Session<C>> {
  const stack = await startStack();
  let client: C | undefined;
  try {
    const email = uniqueEmail(tag);
    const { sub } = await stack.addUser(email, PASSWORD);
    await options.seed?.(stack, email);
    client = await options.launch(stack);
    const page = client.page;
    if (options.viewport) await page.setViewportSize(options.viewport).catch(() => undefined);
    await signIn(page, email);
    await inShell(page, email);
    return { stack, client, page, email, sub };
  } catch (err) {
    await client?.close().catch(() => undefined);
    await stack.close().catch(() => undefined);
    throw err;
  }
}
