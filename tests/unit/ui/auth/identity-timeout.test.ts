import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../../../src/ui/core/env';
import {
  IDENTITY_TIMEOUT_MS,
  IDENTITY_UNREACHABLE,
  resetPassword,
  signIn,
} from '../../../../src/ui/features/auth/identity';

// The identity service as the page meets it: the real client library, over a fetch the test holds.
let calls: Array<{ target: string; signal: AbortSignal | undefined }>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  calls = [];
  setEnvSourceForTests({
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'client-1',
    SORVEK_COGNITO_ENDPOINT: 'http://127.0.0.1:9/',
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A service that accepts every request and never answers; an aborted request ends as fetch ends it. */
function hangingService(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      calls.push({
        target: String((init.headers as Record<string, string>)['X-Amz-Target']),
        signal: init.signal ?? undefined,
      });
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      });
    }),
  );
}

const realImmediate = (globalThis as unknown as { setImmediate(cb: () => void): void }).setImmediate;

/**
 * Resolves once the service has been asked, running the client's own zero-delay steps; the fake
 * clock does not move (only the timers are faked, so Date and setImmediate are real).
 */
async function untilSent(): Promise<void> {
  const until = Date.now() + 4000;
  while (calls.length === 0 && Date.now() < until) {
    await new Promise<void>((r) => realImmediate(() => r()));
    await vi.advanceTimersByTimeAsync(0);
  }
  if (calls.length === 0) throw new Error('no request reached the service');
}

describe('the identity service not answering', () => {
  it.each([
    ['signing in', () => signIn('a@b.test', 'Password123!'), 'InitiateAuth'],
    ['asking for a password reset', () => resetPassword('a@b.test'), 'ForgotPassword'],
  ])('ends %s after 15 s with a message the user can act on', async (_name, call, operation) => {
    hangingService();
    const outcome = call().then(
      () => 'answered',
      (err: Error) => err,
    );
    // The client loads on its first call: the service's clock starts once the request is out.
    await untilSent();
    await vi.advanceTimersByTimeAsync(IDENTITY_TIMEOUT_MS - 1);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const err = (await outcome) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(IDENTITY_UNREACHABLE);
    // One request, given up for good (no retries), and its connection let go.
    expect(calls.map((c) => c.target)).toEqual([`AWSCognitoIdentityProviderService.${operation}`]);
    expect(calls[0].signal?.aborted).toBe(true);
  });

  it('says the same at once when the service cannot be reached at all', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(signIn('a@b.test', 'Password123!')).rejects.toThrow(IDENTITY_UNREACHABLE);
  });
});
