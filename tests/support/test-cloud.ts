/**
 * The cloud emulator started in this test process, with the pages' cloud client pointed at it:
 * tokens signed with a key of the test's own (the emulator checks them against that key set), the
 * client's base URL and token source set, and the emulator's /_test routes at hand.
 *
 *   const cloud = await startTestCloud();        // in beforeAll
 *   await cloud.control('next', { path: 'sorvek/models', status: 500 });
 *   const log = await cloud.requests('sorvek/submit');
 *   await cloud.close();                          // in afterAll
 */
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterEach, beforeEach } from 'vitest';
import { startCloudServer, type CloudServer } from '../../dev/cloud/server.mjs';
import { setEnvSourceForTests } from '../../src/ui/core/env';
import { setIdTokenProvider, setUnauthorizedHandler } from '../../src/ui/core/http-client';

const ISSUER = 'http://identity.test/us-east-1_TEST';
const CLIENT_ID = 'test-client';

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  body: any;
  at: string;
}

export interface TestCloud {
  server: CloudServer;
  /** Signs an ID token for a user (default: the test's one user). */
  token(sub?: string): Promise<string>;
  /** Makes the client send this user's token from now on (null: no token). */
  signInAs(sub: string | null): Promise<void>;
  control(route: string, body?: unknown, method?: string): Promise<any>;
  requests(path?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export const TEST_USER = 'user-1';

export async function startTestCloud(): Promise<TestCloud> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server = await startCloudServer({
    port: 0,
    jwks: { keys: [jwk] },
    issuer: ISSUER,
    clientId: CLIENT_ID,
    log: () => {},
  });

  const token = (sub = TEST_USER) =>
    new SignJWT({ token_use: 'id', email: `${sub}@example.test` })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setSubject(sub)
      .setIssuer(ISSUER)
      .setAudience(CLIENT_ID)
      .setIssuedAt()
      // Long-lived, so a test may move a faked clock by hours.
      .setExpirationTime('7d')
      .sign(privateKey);

  let current: string | null = await token();
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: server.apiUrl,
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_TEST',
    SORVEK_COGNITO_CLIENT_ID: CLIENT_ID,
  });
  setIdTokenProvider(async () => current);

  const control = async (route: string, body?: unknown, method?: string) => {
    const res = await fetch(`${server.url}/_test/${route}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`/_test/${route}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };

  return {
    server,
    token,
    async signInAs(sub) {
      current = sub === null ? null : await token(sub);
    },
    control,
    requests: (path) => control(path ? `requests?path=${encodeURIComponent(path)}` : 'requests'),
    clearRequests: () => control('requests', undefined, 'DELETE'),
    reset: () => control('reset', {}),
    async close() {
      setIdTokenProvider(null);
      setUnauthorizedHandler(null);
      setEnvSourceForTests(null);
      await server.close();
    },
  };
}

// Node's own turn of the event loop (the page tests' types know only the browser's globals).
const nextTurn = (globalThis as unknown as { setImmediate: (callback: () => void) => void }).setImmediate;

/**
 * Gives each test of the enclosing file or describe block an emulator of its own, signing
 * `signInAs` in afresh when given. A test that times out with requests still in flight then
 * leaves them on its own emulator, which is closed under them, and the next test starts clean.
 * The answer stands for the running emulator in tests and in per-test hooks registered after
 * this call.
 */
export function useTestCloud(options: { signInAs?: string } = {}): TestCloud {
  let started: TestCloud | undefined;
  const current = (): TestCloud => {
    if (!started) throw new Error('The cloud emulator is used outside a test.');
    return started;
  };
  const cloud: TestCloud = {
    get server() {
      return current().server;
    },
    token: (sub) => current().token(sub),
    signInAs: (sub) => current().signInAs(sub),
    control: (route, body, method) => current().control(route, body, method),
    requests: (path) => current().requests(path),
    clearRequests: () => current().clearRequests(),
    reset: () => current().reset(),
    close: () => current().close(),
  };
  beforeEach(async () => {
    started = await startTestCloud();
    if (options.signInAs) await started.signInAs(options.signInAs);
  });
  afterEach(async () => {
    const done = started;
    started = undefined;
    await done?.close();
  });
  return cloud;
}

/**
 * Waits for a condition by yielding to the event loop (not to timers, which a test may have
 * faked), so network answers keep arriving meanwhile.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => nextTurn(resolve));
  }
}

/**
 * The platform's own FormData and File. The page tests' browser world brings its own, which the
 * platform's fetch cannot encode (a file goes as "blob" without its bytes); a real page's are the
 * platform's. Both classes are taken from a parsed multipart reply.
 */
export async function platformUploadClasses(): Promise<{ FormData: typeof FormData; File: typeof File }> {
  const body =
    '--b\r\nContent-Disposition: form-data; name="f"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\nx\r\n--b--\r\n';
  const form = await new Response(body, {
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  }).formData();
  return {
    FormData: form.constructor as typeof FormData,
    File: (form.get('f') as object).constructor as typeof File,
  };
}
