/*
 * Tests the limit on links passed to the system browser, first on the bare token bucket and then
 * through the two callers that spend from it. Time is a variable the tests move by hand, so
 * refills are exact. The limiter and the host are module-wide state, which is why the second group
 * resets both, and the captured log, after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted with it.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../../../src/main/platform/logger', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  logger: {
    debug: () => undefined,
    info: () => undefined,
    // Warnings and errors share one list, while debug and info lines are discarded.
    warn: (m: string) => logged.push(m),
    error: (m: string) => logged.push(m),
    logPath: () => null,
  },
}));

import { handleNewWindow } from '../../../../src/main/app/security';
import { openInSystem } from '../../../../src/main/ipc/app';
import { setHost } from '../../../../src/main/platform';
import type { DesktopHost } from '../../../../src/main/platform/types';
import {
  LINK_BURST,
  LINK_REFILL_MS,
  resetBrowserLinkRate,
  TokenBucket,
} from '../../../../src/main/services/link-rate';

describe('token bucket', () => {
  it('lets a burst through, then one per interval, never saving up more than the burst', () => {
    let now = 0;
    const bucket = new TokenBucket({ capacity: 3, refillMs: 1000, now: () => now });
    const takes = (n: number) => Array.from({ length: n }, () => bucket.take());
    expect(takes(4)).toEqual([true, true, true, false]);
    now = 999;
    expect(bucket.take()).toBe(false);
    now = 1000;
    expect(takes(2)).toEqual([true, false]);
    now = 2500; // one and a half intervals: one token, the half carries over
    expect(takes(2)).toEqual([true, false]);
    // The last whole refill counted from 1000 to 2000, so the next token is due at 3000, not at
    // 3500.
    now = 3000;
    expect(bucket.take()).toBe(true);
    now = 60_000; // a long pause refills to the burst only
    expect(takes(4)).toEqual([true, true, true, false]);
  });
});

describe('links a page hands to the system browser', () => {
  afterEach(() => {
    setHost(null);
    resetBrowserLinkRate();
    logged.length = 0;
  });

  it('go to the OS up to the burst; the rest are dropped with one log line per run of drops', () => {
    let now = 0;
    resetBrowserLinkRate({ now: () => now });
    const opened: string[] = [];
    // The fake pushes before any await, so opened can be read right after the synchronous calls.
    setHost({ os: { openExternal: async (url: string) => void opened.push(url) } } as unknown as DesktopHost);

    for (let i = 0; i < 20; i++) handleNewWindow(`https://example.com/${i}`);
    expect(opened).toHaveLength(LINK_BURST);
    expect(logged).toEqual([
      expect.stringMatching(/^dropped a link for the system browser \(a new window\): more than 5/),
    ]);

    now += LINK_REFILL_MS;
    handleNewWindow('https://example.com/later');
    expect(opened.at(-1)).toBe('https://example.com/later');
    // 20 links minus the burst of 5 leaves 15 dropped, reported once a link gets through again.
    expect(logged.at(-1)).toBe('links for the system browser: 15 dropped in all, taking links again');
    // A refused address takes no token.
    handleNewWindow('file:///etc/passwd');
    now += LINK_REFILL_MS;
    handleNewWindow('mailto:someone@example.com');
    // The burst, the later link and the mailto address: 5 + 2 = 7.
    expect(opened).toHaveLength(LINK_BURST + 2);
  });

  it('answer whether the OS opened the address and, when not, why', async () => {
    resetBrowserLinkRate({ now: () => 0 });
    let osFails = false;
    setHost({
      os: {
        openExternal: async () => {
          if (osFails) throw new Error('Opening addresses is not available on this system');
        },
      },
    } as unknown as DesktopHost);

    expect(await openInSystem('https://example.com/', 'a link')).toEqual({ opened: true });
    expect(await openInSystem('file:///etc/passwd', 'a link')).toEqual({
      opened: false,
      reason: 'refused-address',
    });
    osFails = true;
    expect(await openInSystem('mailto:help@example.com', 'a link')).toEqual({
      opened: false,
      reason: 'no-app',
    });
    // The clock stands still, so nothing refills. The first https link and the failed mailto each
    // took a token and the refused file address none, so three more calls empty the bucket of 5.
    for (let i = 2; i < LINK_BURST; i++) await openInSystem('https://example.com/', 'a link');
    expect(await openInSystem('https://example.com/', 'a link')).toEqual({
      opened: false,
      reason: 'rate-limited',
    });
  });
});
