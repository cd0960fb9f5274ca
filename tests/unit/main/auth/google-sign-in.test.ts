/*
 * Drives Google sign-in from the page's request to the tokens or failure message the page
 * receives, with a fake host in place of the desktop and a local HTTP server in place of the
 * hosted UI's token endpoint. A start opens the logout address, the reauth step leads to the
 * authorize address, and the callback with the matching state triggers the token exchange. One
 * group returns through deep links, the other through a loopback listener. Handlers, timers, the
 * pending flow and the environment are shared state, so the hooks set them up before each test and
 * reset them afterwards.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flushBufferedDeepLink,
  registerDeepLinkHandling,
} from '../../../../src/main/services/auth/deep-link';
import {
  FLOW_TIMEOUT_MS,
  activeLoopbackPort,
  hasPendingSignIn,
  resetSignInForTests,
  setLoopbackPortForTests,
} from '../../../../src/main/services/auth/google-sign-in';
import { codeChallengeFor } from '../../../../src/main/services/auth/pkce';
import { LINK_BURST, resetBrowserLinkRate } from '../../../../src/main/services/link-rate';
import { markMainPageLoaded, setMainWindowGetter } from '../../../../src/main/services/auth/main-window';
import { handleDeepLink } from '../../../../src/main/services/auth/routing';
import { registerAuthHandlers } from '../../../../src/main/ipc/auth';
import { logger } from '../../../../src/main/platform/logger';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../../support/fake-host';

// The texts the user reads, written out here so that a change to them shows in this test.
const MSG_TOO_MANY_LINKS =
  'Too many links were opened in your web browser just now. Wait a moment and try again.';

const DOMAIN = 'auth.tenquil.test';
/**
 * Has to agree with the domain that beforeEach puts in the environment, because a start with any
 * other domain is refused.
 */
const CONFIG = { domain: DOMAIN, clientId: 'client-1' };
/**
 * The `extra` field is no part of a normal token reply; comparing events with this whole object
 * shows that the reply is passed on without dropping unknown fields.
 */
const TOKENS = {
  id_token: 'id.jwt',
  access_token: 'access.jwt',
  refresh_token: 'refresh',
  expires_in: 3600,
  token_type: 'Bearer',
  extra: { kept: true },
};

interface TokenRequest {
  path: string;
  type: string | undefined;
  body: string;
}

/** The hosted UI's token endpoint: answers with whatever the test sets, records every request. */
let answer: (res: http.ServerResponse) => void;
/**
 * Emptied before each test, so index 0 is the first exchange of the current test.
 */
const tokenRequests: TokenRequest[] = [];
let tokenServer: http.Server;
let tokenOrigin: string;

beforeAll(async () => {
  // The request body arrives in chunks, so the request is recorded and answered only once it has
  // ended. `answer` is looked up at that moment, which lets a test change the reply while the
  // server is already running.
  tokenServer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      tokenRequests.push({ path: req.url ?? '', type: req.headers['content-type'], body });
      answer(res);
    });
  });
  // Port 0 lets the system choose a free port. That port is known only once listening has begun,
  // so the origin is built after the wait.
  await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
  tokenOrigin = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => tokenServer.close(() => resolve())));

let host: FakeHost;
let logs: Array<[string, string]>;
/**
 * A copy, not a reference: tests add and delete variables, and afterEach rebuilds the environment
 * from this snapshot.
 */
const savedEnv = { ...process.env };

/**
 * Makes a reply function for `answer`. A string is sent exactly as given, which is how a test
 * sends a bare JSON null or a body that is not JSON; anything else is serialised first.
 */
function json(status: number, body: unknown) {
  return (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeEach(() => {
  host = installFakeHost();
  logs = [];
  // Captures each level as a [level, message] pair, so tests can look for a line or prove that
  // something was never logged, and keeps the real logger quiet.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((m: string) => void logs.push([level, m]));
  }
  process.env.SORVEK_COGNITO_DOMAIN = DOMAIN;
  // Sends hosted-UI addresses to the local server, so the exchange really travels over HTTP; the
  // recorded authorize and logout addresses start with this origin too.
  process.env.SORVEK_HOSTED_UI_ORIGIN = tokenOrigin;
  // Selects the deep-link return by default. The loopback group deletes this variable in its own
  // beforeEach, which runs after this one.
  process.env.SORVEK_TEST_AUTH_REDIRECT = 'deep-link';
  setMainWindowGetter(() => host.window);
  markMainPageLoaded(true);
  registerAuthHandlers();
  answer = json(200, TOKENS);
  tokenRequests.length = 0;
});

// The sign-in flow, link rate, loopback port and window getter live in modules and outlast a test.
// Left alone, a pending flow or a used-up link allowance would change the outcome of the next
// test.
afterEach(() => {
  resetSignInForTests();
  resetBrowserLinkRate();
  setLoopbackPortForTests(null);
  setMainWindowGetter(null);
  markMainPageLoaded(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
  process.env = { ...savedEnv };
  uninstallFakeHost();
});

/**
 * `events` shows everything sent to the page, so an empty list proves silence; `failures` narrows
 * that to the messages of failed sign-ins.
 */
const events = () => host.window.sent.map((s) => [s.event, s.payload]);
const failures = () => host.window.events('auth:failed').map((f) => f.message);

/**
 * Takes an unknown configuration and goes through the unchecked invoke, so the handler is reached
 * by the same channel the page uses.
 */
async function start(config: unknown = CONFIG) {
  return host.invokeUnchecked('auth:sign-in-with-google', config);
}

/** Starts an installed-build flow and follows the reauth link; answers the authorize address's query. */
async function startInstalled(): Promise<URLSearchParams> {
  // The start opens the logout address and the reauth link then opens the authorize address, so
  // the latest opened address is the one to read. Its query holds the state that a matching
  // callback must repeat.
  expect(await start()).toEqual({ ok: true, data: undefined });
  await handleDeepLink('sorvek://auth/reauth');
  const authorize = new URL(host.record.openedExternal.at(-1)!);
  expect(`${authorize.origin}${authorize.pathname}`).toBe(`${tokenOrigin}/oauth2/authorize`);
  return authorize.searchParams;
}

const callback = (query: Record<string, string>) =>
  handleDeepLink(`sorvek://auth/callback?${new URLSearchParams(query)}`);

describe('installed build: deep-link flow', () => {
  it('clears the hosted-UI session first, then authorizes with PKCE and pushes the whole token reply', async () => {
    const query = await startInstalled();
    // Index 0 is the first address opened, which proves that the logout came before the authorize
    // step.
    const logout = new URL(host.record.openedExternal[0]);
    expect(logout.pathname).toBe('/logout');
    expect([...logout.searchParams]).toEqual([
      ['client_id', 'client-1'],
      ['logout_uri', 'sorvek://auth/reauth'],
    ]);
    expect(query.get('redirect_uri')).toBe('sorvek://auth/callback');
    expect(query.get('code_challenge_method')).toBe('S256');

    await callback({ code: 'the-code', state: query.get('state')! });
    expect(host.window.events('auth:tokens-received')).toEqual([TOKENS]);
    expect(tokenRequests).toHaveLength(1);
    const sent = tokenRequests[0];
    expect(sent.path).toBe('/oauth2/token');
    expect(sent.type).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(sent.body);
    // Compares the complete list of field names in order, so an extra or missing form field fails
    // as well.
    expect([...form.keys()]).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code')).toBe('the-code');
    expect(form.get('redirect_uri')).toBe('sorvek://auth/callback');
    // This is the PKCE link between the two requests: hashing the verifier sent with the code must
    // give the challenge sent earlier with the authorize request.
    expect(codeChallengeFor(form.get('code_verifier')!)).toBe(query.get('code_challenge'));
    expect(hasPendingSignIn()).toBe(false);
    // The code and tokens never reach the log.
    expect(logs.map(([, m]) => m).join('\n')).not.toMatch(/the-code|id\.jwt|refresh/);

    // A second callback for the same flow finds none.
    await callback({ code: 'the-code', state: query.get('state')! });
    expect(failures()).toEqual(['No sign-in was in progress. Please start again from the app.']);
  });

  it('an installed build takes the same road', async () => {
    // Without the test override, the forced installed setting alone has to choose the deep-link
    // address.
    delete process.env.SORVEK_TEST_AUTH_REDIRECT;
    process.env.SORVEK_FORCE_INSTALLED = '1';
    const query = await startInstalled();
    expect(query.get('redirect_uri')).toBe('sorvek://auth/callback');
  });

  // The description is preferred when it has text. An empty one counts as absent, so
  // 'server_error' appears in the general message instead of a blank failure.
  it.each([
    [
      'an error with its description',
      { error: 'access_denied', error_description: 'User cancelled login' },
      'User cancelled login',
    ],
    ['an error without description', { error: 'access_denied' }, 'Google sign-in failed: access_denied'],
    [
      'an error with an empty description',
      { error: 'server_error', error_description: '' },
      'Google sign-in failed: server_error',
    ],
    ['no code', {}, 'Google sign-in returned no authorization code.'],
  ])(
    'fails on %s without calling the token endpoint',
    async (_name, extra: Record<string, string>, message) => {
      const query = await startInstalled();
      // The right state goes with the error, since a callback without it would be ignored and
      // leave the flow pending rather than fail it.
      await callback({ ...extra, state: query.get('state')! });
      expect(failures()).toEqual([message]);
      expect(tokenRequests).toHaveLength(0);
      expect(logs).toContainEqual(['error', `auth callback failed: ${message}`]);
      expect(hasPendingSignIn()).toBe(false);
    },
  );

  // The redirect row points at another host and must count as a failure, not be followed. In the
  // row without a refresh token, JSON.stringify leaves out the undefined field, so the reply truly
  // lacks it. The null row is valid JSON but no object, so reading fields from it must not break
  // the flow.
  it.each([
    [
      'a failure status',
      json(400, { error: 'invalid_grant' }),
      'Could not complete Google sign-in. Please try again.',
    ],
    [
      'a redirect',
      (res: http.ServerResponse) => res.writeHead(302, { location: 'http://elsewhere.test/' }).end(),
      'Could not complete Google sign-in. Please try again.',
    ],
    [
      'no refresh token',
      json(200, { ...TOKENS, refresh_token: undefined }),
      'Google sign-in returned an incomplete token set.',
    ],
    [
      'an empty ID token',
      json(200, { ...TOKENS, id_token: '' }),
      'Google sign-in returned an incomplete token set.',
    ],
    ['a JSON null', json(200, 'null'), 'Google sign-in returned an incomplete token set.'],
  ])('fails when the token endpoint answers %s', async (_name, reply, message) => {
    // Set before the callback, because that is when the exchange asks for its reply.
    answer = reply;
    const query = await startInstalled();
    await callback({ code: 'c', state: query.get('state')! });
    expect(failures()).toEqual([message]);
    expect(host.window.events('auth:tokens-received')).toEqual([]);
  });

  it('logs the status and body of a refused exchange, and reports a reply that is not JSON with its own message', async () => {
    answer = json(400, '{"error":"invalid_grant"}');
    let query = await startInstalled();
    await callback({ code: 'c', state: query.get('state')! });
    // The log holds the status and body, while the page gets the general message checked in the
    // table above.
    expect(logs).toContainEqual(['error', 'token exchange failed (400): {"error":"invalid_grant"}']);

    answer = json(200, '<html>oops</html>');
    query = await startInstalled();
    await callback({ code: 'c', state: query.get('state')! });
    // Index 1 is the second flow's failure; index 0 belongs to the refused exchange before it.
    expect(failures()[1]).toMatch(/JSON/);
  });

  // The second row changes just the last character: a state ending in 'A' gets 'B', any other gets
  // 'A', so the forged value always differs while its length stays equal. The last row sends an
  // empty state parameter.
  it.each([
    ['a state of another length', (s: string) => `${s}x`],
    [
      'a state of equal length differing in one byte',
      (s: string) => `${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}`,
    ],
    ['no state', () => ''],
  ])('ignores a callback with %s and keeps the flow for the real one', async (_name, forge) => {
    const query = await startInstalled();
    await callback({ code: 'forged', state: forge(query.get('state')!) });
    expect(events()).toEqual([]);
    expect(tokenRequests).toHaveLength(0);
    // A mismatched callback must not use up the flow, or any stray link could end a sign-in the
    // user is still completing.
    expect(hasPendingSignIn()).toBe(true);
    expect(logs.some(([level, m]) => level === 'warn' && m.includes('Sign-in could not be verified'))).toBe(
      true,
    );

    await callback({ code: 'real', state: query.get('state')! });
    expect(host.window.events('auth:tokens-received')).toEqual([TOKENS]);
  });

  it('holds a result that finds no window until the page has loaded, then sends it instead of routing the launch link', async () => {
    host.argv = ['tenquil', 'sorvek://auth/signout'];
    // The getter reads this variable on every call, so the test can have no window at first and
    // supply one later without registering again.
    let window: typeof host.window | null = null;
    expect(await registerDeepLinkHandling(() => window)).toBe(true);
    const query = await startInstalled();
    await callback({ code: 'c', state: query.get('state')! });
    // The exchange has finished but there is no window to tell, so the result is held rather than
    // lost.
    expect(events()).toEqual([]);

    window = host.window;
    // Both values are taken just before the flush, so the checks below see its effects alone and
    // not the log lines of the sign-in itself.
    const focusedBefore = host.window.focused;
    const logsBefore = logs.length;
    await flushBufferedDeepLink();
    expect(host.window.events('auth:tokens-received')).toEqual([TOKENS]);
    // The held sign-out link was not routed: routing a link logs it at once, and this one would
    // have focused the window.
    expect(logs.slice(logsBefore).filter(([, m]) => m.startsWith('deep link received'))).toEqual([]);
    expect(host.window.focused).toBe(focusedBefore);
  });

  it('routes the held launch link after the page has loaded when no result is held', async () => {
    host.argv = ['tenquil', 'sorvek://auth/callback?code=c&state=s'];
    expect(await registerDeepLinkHandling(() => host.window)).toBe(true);
    expect(events()).toEqual([]);
    await flushBufferedDeepLink();
    // Polls for the message, so the test does not depend on routing being finished by the time the
    // flush resolves.
    await vi.waitFor(() =>
      expect(failures()).toEqual(['No sign-in was in progress. Please start again from the app.']),
    );
  });

  it('times out after five minutes with a message, only while a window is there', async () => {
    // Only the two timer functions are faked; everything else, such as the clock and immediates,
    // keeps working for the awaited calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    // Stops one millisecond short and then adds it, which pins the exact moment of the time-out
    // from both sides.
    vi.advanceTimersByTime(FLOW_TIMEOUT_MS - 1);
    expect(failures()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures()).toEqual(['Google sign-in timed out. Please try again.']);
    expect(hasPendingSignIn()).toBe(false);

    // Without a window the time-out is not held for later.
    host.window.clear();
    setMainWindowGetter(() => null);
    await start();
    vi.advanceTimersByTime(FLOW_TIMEOUT_MS);
    // The window returns only after the time-out has fired; a held failure would be sent by the
    // flush that follows.
    setMainWindowGetter(() => host.window);
    await flushBufferedDeepLink();
    expect(events()).toEqual([]);
  });

  it('a second start replaces the first: no time-out of the first, its callback is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = await startInstalled();
    vi.advanceTimersByTime(FLOW_TIMEOUT_MS / 2);
    const second = await startInstalled();
    expect(second.get('state')).not.toBe(first.get('state'));
    // This is one millisecond past the full time-out counted from the first start, but only half
    // of it plus one from the second. A timer left over from the first flow would have fired by
    // now.
    vi.advanceTimersByTime(FLOW_TIMEOUT_MS / 2 + 1);
    expect(failures()).toEqual([]);
    // The callbacks below make a real HTTP exchange, so real timers are restored first.
    vi.useRealTimers();

    await callback({ code: 'old', state: first.get('state')! });
    expect(hasPendingSignIn()).toBe(true);
    await callback({ code: 'new', state: second.get('state')! });
    expect(host.window.events('auth:tokens-received')).toHaveLength(1);
    // The first recorded exchange carries the new code, so the old callback never reached the
    // token endpoint.
    expect(new URLSearchParams(tokenRequests[0].body).get('code')).toBe('new');
  });

  it('a start that fails to open the browser ends its flow: the request fails and no time-out follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Replaced on this test's own fake host; the next test installs a new one.
    host.os.openExternal = async () => {
      throw new Error('No browser is installed.');
    };
    // The page says what failed in its own words; the OS's words go to the log only.
    expect(await start()).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: "Couldn't open your web browser for Google sign-in." },
    });
    expect(logs).toContainEqual([
      'error',
      'could not open the web browser for Google sign-in: No browser is installed.',
    ]);
    expect(hasPendingSignIn()).toBe(false);
    // Twice the time-out passes, so a timer that survived the failed start would show up as an
    // event.
    vi.advanceTimersByTime(FLOW_TIMEOUT_MS * 2);
    expect(events()).toEqual([]);
  });

  it('cancel ends the flow without an event; a late callback then finds no sign-in; a cancel with nothing pending logs nothing', async () => {
    const query = await startInstalled();
    expect(await host.invoke('auth:cancel')).toEqual({ ok: true, data: undefined });
    expect(logs).toContainEqual(['info', 'Google sign-in cancelled']);
    expect(events()).toEqual([]);
    // The state is the right one, yet the flow it belonged to is gone, so the answer is that no
    // sign-in was in progress.
    await callback({ code: 'c', state: query.get('state')! });
    expect(failures()).toEqual(['No sign-in was in progress. Please start again from the app.']);

    logs.length = 0;
    expect(await host.invoke('auth:cancel')).toEqual({ ok: true, data: undefined });
    expect(logs).toEqual([]);
  });

  it('reauth without a pending flow opens nothing', async () => {
    await handleDeepLink('sorvek://auth/reauth');
    expect(host.record.openedExternal).toEqual([]);
    expect(logs).toContainEqual(['warn', 'reauth callback with no sign-in in progress — ignoring']);
  });

  // Covers an unknown path on the known host, a known path on another host, and text that does not
  // parse as an address; all three end in the same warning.
  it.each([['sorvek://auth/other'], ['sorvek://elsewhere/callback'], ['::not a link']])(
    'ignores %s with a warning',
    async (link) => {
      await handleDeepLink(link);
      expect(logs).toContainEqual(['warn', 'ignoring unrecognised deep link']);
      expect(events()).toEqual([]);
    },
  );

  // Sign-in and sign-out must apply the same check. An empty domain and a different domain give
  // different messages, and both are refused before the browser is opened.
  it('refuses a start or sign-out with a configuration other than the build one, opening nothing', async () => {
    for (const [channel, label] of [
      ['auth:sign-in-with-google', 'auth.signInWithGoogle'],
      ['auth:sign-out-federated', 'auth.signOutFederated'],
    ] as const) {
      const empty = await host.invoke(channel, { domain: '', clientId: 'client-1' });
      expect(empty.ok).toBe(false);
      expect(empty.error.code).toBe('UNKNOWN');
      expect(empty.error.message).toMatch(/^Google sign-in is not configured\./);
      expect(logs).toContainEqual(['error', `${label}: ${empty.error.message}`]);
      const other = await host.invoke(channel, { domain: 'evil.example', clientId: 'client-1' });
      expect(other.error.message).toMatch(/not the one this build signs in with/);
    }
    expect(host.record.openedExternal).toEqual([]);
    expect(hasPendingSignIn()).toBe(false);
  });

  it('federated sign-out opens the hosted-UI logout returning to sorvek://auth/signout', async () => {
    expect(await host.invoke('auth:sign-out-federated', CONFIG)).toEqual({ ok: true, data: undefined });
    const logout = new URL(host.record.openedExternal[0]);
    expect(`${logout.origin}${logout.pathname}`).toBe(`${tokenOrigin}/logout`);
    expect(logout.searchParams.get('logout_uri')).toBe('sorvek://auth/signout');
    expect(logout.searchParams.get('client_id')).toBe('client-1');
  });

  it('a page that starts sign-in in a loop opens the browser only up to the burst, and is told why', async () => {
    // Every start opens one address, the logout page, so this loop uses up the whole allowance.
    for (let i = 0; i < LINK_BURST; i++) expect(await start()).toEqual({ ok: true, data: undefined });
    const refused = await start();
    expect(refused).toEqual({ ok: false, error: { code: 'UNKNOWN', message: MSG_TOO_MANY_LINKS } });
    // Sign-out draws on the same allowance as sign-in, so it is refused as well although it was
    // not called before.
    expect(await host.invoke('auth:sign-out-federated', CONFIG)).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: MSG_TOO_MANY_LINKS },
    });
    expect(host.record.openedExternal).toHaveLength(LINK_BURST);
    // The refused start also leaves no earlier flow pending, even though the starts before it
    // succeeded.
    expect(hasPendingSignIn()).toBe(false);
  });
});

describe('development build: loopback listener', () => {
  let port: number;

  beforeEach(async () => {
    delete process.env.SORVEK_TEST_AUTH_REDIRECT;
    // A free port of our own: the fixed one may be in use by a running client.
    port = await new Promise<number>((resolve) => {
      // The port is read while the probe still listens, and the promise resolves only after the
      // probe has closed, so the listener under test can bind that port.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    setLoopbackPortForTests(port);
  });

  // Redirects are left unfollowed so that the 302 and its location header can be inspected;
  // otherwise fetch would go on to the authorize address.
  const get = (path: string) => fetch(`http://127.0.0.1:${port}${path}`, { redirect: 'manual' });
  // True only when the request itself fails, as it does when nothing listens. Any HTTP answer, a
  // 404 included, counts as still listening.
  const refused = async () =>
    get('/auth/callback').then(
      () => false,
      () => true,
    );

  it('answers 302 for reauth and 404 elsewhere, staying open; the callback says "Signed in" after the exchange and closes it', async () => {
    expect(await start()).toEqual({ ok: true, data: undefined });
    expect(activeLoopbackPort()).toBe(port);
    // The advertised address keeps the fixed port 43117 although the listener is on the test's own
    // port. The requests below therefore go to `port` directly instead of following the advertised
    // address.
    expect(new URL(host.record.openedExternal[0]).searchParams.get('logout_uri')).toBe(
      'http://localhost:43117/auth/reauth',
    );

    const reauth = await get('/auth/reauth');
    expect(reauth.status).toBe(302);
    const authorize = new URL(reauth.headers.get('location')!);
    expect(authorize.searchParams.get('redirect_uri')).toBe('http://localhost:43117/auth/callback');
    // Paths must match exactly: '/auth/callbackx' merely begins like the callback and still gets
    // 404. None of these requests may close the listener, as the callback further down needs it.
    for (const path of ['/', '/auth', '/auth/callbackx', '/favicon.ico']) {
      const other = await get(path);
      expect(other.status).toBe(404);
      expect(await other.text()).toBe('');
    }
    const post = await fetch(`http://127.0.0.1:${port}/auth/nothing`, { method: 'POST' });
    expect(post.status).toBe(404);

    const page = await get(`/auth/callback?code=c&state=${authorize.searchParams.get('state')}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<title>Tenquil</title>');
    expect(html).toContain('<h1>Signed in</h1>');
    expect(html).toContain('You can close this tab and return to Tenquil.');
    // No waiting is needed here: the page is answered only after the exchange, so the tokens have
    // already been sent once its text is read.
    expect(host.window.events('auth:tokens-received')).toEqual([TOKENS]);
    expect(new URLSearchParams(tokenRequests[0].body).get('redirect_uri')).toBe(
      'http://localhost:43117/auth/callback',
    );
    // The listener closes after its page has been delivered, so the check polls until connections
    // are refused.
    await vi.waitFor(async () => expect(await refused()).toBe(true));
  });

  // In the second row the token endpoint would answer with good tokens, so the failure can come
  // only from the error in the callback.
  it.each([
    [
      'a refused exchange',
      { code: 'c' },
      json(500, 'boom'),
      'Could not complete Google sign-in. Please try again.',
    ],
    [
      'an error without description',
      { error: 'access_denied' },
      json(200, TOKENS),
      'Google sign-in failed: access_denied',
    ],
  ])(
    'the callback page says what failed on %s',
    async (_name, extra: Record<string, string>, reply, message) => {
      answer = reply;
      await start();
      const authorize = new URL((await get('/auth/reauth')).headers.get('location')!);
      // Takes the state from the authorize address, so the callback belongs to the flow and its
      // failure is reported both on the page and as an event.
      const query = new URLSearchParams({ ...extra, state: authorize.searchParams.get('state')! });
      const html = await (await get(`/auth/callback?${query}`)).text();
      expect(html).toContain('<h1>Sign-in failed</h1>');
      expect(html).toContain(message);
      expect(html).toContain('You can close this tab and try again in the app.');
      expect(failures()).toEqual([message]);
    },
  );

  // The first row puts markup into the state, and the page must not repeat it. The last row shows
  // that an error without a state cannot end the flow, unlike an error that carries the right
  // state.
  it.each([
    ['a wrong state', '?code=forged&state=<script>x</script>'],
    ['no state', '?code=forged'],
    ['an error and no state', '?error=access_denied'],
  ])(
    'a callback with %s is not the sign-in in progress: the page says so, the listener and the flow stay',
    async (_name, query) => {
      await start();
      const html = await (await get(`/auth/callback${query}`)).text();
      expect(html).toContain('<h1>Not the sign-in in progress</h1>');
      expect(html).toContain(
        "This sign-in link doesn't match the sign-in in progress. You can close this tab.",
      );
      expect(html).not.toContain('Sign-in failed');
      expect(html).not.toContain('try again');
      expect(html).not.toContain('<script>');
      expect(hasPendingSignIn()).toBe(true);
      // A reauth request still gets its redirect, which shows that the listener survived the
      // mismatched callback.
      expect((await get('/auth/reauth')).status).toBe(302);
      expect(events()).toEqual([]);
    },
  );

  // Each row supplies the step that ends the flow; the test body has already started one and seen
  // its listener answer.
  it.each([
    ['cancel', async () => void (await host.invoke('auth:cancel'))],
    [
      'time-out',
      async () => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        // The flow's timer was made with the real clock; start a fresh flow under the fake one.
        await start();
        vi.advanceTimersByTime(FLOW_TIMEOUT_MS);
        // Restored before the polling below, which makes real requests and waits between attempts.
        vi.useRealTimers();
      },
    ],
  ])('nothing listens any more after a %s', async (_name, end) => {
    await start();
    expect((await get('/auth/reauth')).status).toBe(302);
    await end();
    await vi.waitFor(async () => expect(await refused()).toBe(true));
    expect(activeLoopbackPort()).toBe(null);
  });

  it('a start fails with a clear message when the port is taken, leaving nothing pending', async () => {
    // Holds the very port the listener wants, so binding fails.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const result = await start();
      expect(result.ok).toBe(false);
      expect(result.error.message).toBe(
        `Port ${port} is in use, so Google sign-in cannot receive its callback. Close whatever is using it and try again.`,
      );
      expect(hasPendingSignIn()).toBe(false);
      // An empty list shows that the port is bound before the browser is opened; the user is not
      // sent to a page whose return could not be received.
      expect(host.record.openedExternal).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the port is released and the server does not outlive
      // the test.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('a second start made while the first is still binding the port takes the port over', async () => {
    // Neither call is awaited before the other begins, so the second arrives while the first is
    // still being set up.
    const [first, second] = await Promise.all([start(), start()]);
    expect([first, second]).toEqual([
      { ok: true, data: undefined },
      { ok: true, data: undefined },
    ]);
    expect(activeLoopbackPort()).toBe(port);
    // Both calls report success, yet just one address is opened: the replaced start must not send
    // the user to a second browser page.
    expect(host.record.openedExternal).toHaveLength(1);
    expect((await get('/auth/reauth')).status).toBe(302);
  });

  it('skips the hosted-UI logout on a federated sign-out', async () => {
    // The request still succeeds with nothing opened, so the page needs no special case for this
    // build; the log line is the only trace of the skipped step.
    expect(await host.invoke('auth:sign-out-federated', CONFIG)).toEqual({ ok: true, data: undefined });
    expect(host.record.openedExternal).toEqual([]);
    expect(logs).toContainEqual([
      'info',
      'skipping hosted-UI logout in dev — custom scheme is unreliable here',
    ]);
  });
});
