// The cloud emulator with ID tokens from the identity stand-in, as the pages' cloud client uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { makePool, signIn } from './cognito-client';
import { waitFor } from '../../support/wait-for';

const PASSWORD = 'Password123!';
let identity: IdentityServer;
let cloud: CloudServer;
let counter = 0;

/**
 * Makes a fresh account for each call, so marking its tokens, changing its plan or signing it up
 * can't affect another test. It exists on the identity server only; the cloud has no record of it
 * until a sign-up or the users control.
 */
async function signedIn() {
  const email = `cloud${++counter}-${Date.now()}@tenquil.test`;
  await identity.putUser({ email, password: PASSWORD, attributes: { given_name: 'Grace' } });
  const { session } = await signIn(makePool(identity), email, PASSWORD);
  const idToken = session.getIdToken().getJwtToken();
  return {
    email,
    idToken,
    accessToken: session.getAccessToken().getJwtToken(),
    sub: decodeJwt(idToken).sub as string,
  };
}

/**
 * The token is optional and has no default, so a call without one sends no Authorization header at
 * all, which is what the missing-token case needs.
 */
async function api(
  route: string,
  { token, method = 'GET', body }: { token?: string; method?: string; body?: unknown } = {},
) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${cloud.apiUrl}/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parses by content type, so a reply that isn't JSON comes back as text and can be compared
  // instead of throwing here.
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    headers: res.headers,
    body: type.includes('application/json') ? await res.json() : await res.text(),
  };
}

/**
 * Posts even without a body and returns the raw response unchecked. The request log is read with
 * GET and cleared with DELETE, so those calls use fetch directly.
 */
const control = (route: string, body?: unknown) =>
  fetch(`${cloud.url}/_test/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });

beforeAll(async () => {
  identity = await startIdentityServer({ port: 0, log: () => {} });
  cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: () => {} });
});
afterAll(async () => {
  await cloud?.close();
  await identity?.close();
});

describe('identity check', () => {
  it('answers 401 {detail} for a missing, malformed, foreign, access or expired token', async () => {
    const { accessToken, idToken } = await signedIn();
    // The real claims are reused, so issuer, audience and expiry are all right in the forged token
    // and only the key it was signed with can get it refused.
    const claims = decodeJwt(idToken);
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'forged' })
      .sign(privateKey);
    // Keeps the genuine header and signature but swaps the payload for one with another sub, so
    // the signature no longer matches what it covers.
    const [head, , sig] = idToken.split('.');
    const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${sig}`;

    // The lifetime is a setting of the whole identity server and is fixed into a token when it is
    // issued. It is lowered for a single sign-in and put back at once, or later tests would get
    // tokens that expire under them.
    await fetch(`${identity.url}/_test/config`, {
      method: 'POST',
      body: JSON.stringify({ idTokenTtlSeconds: 1 }),
    });
    const shortLived = (await signedIn()).idToken;
    await fetch(`${identity.url}/_test/config`, {
      method: 'POST',
      body: JSON.stringify({ idTokenTtlSeconds: 3600 }),
    });

    // The access token comes from the same sign-in and is unaltered; it is refused for being the
    // wrong kind of token.
    const cases: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['not a JWT', 'abc'],
      ['signed by another key', forged],
      ['claims changed after signing', tampered],
      ['the access token', accessToken],
    ];
    for (const [label, token] of cases) {
      const res = await api('auth/login', { method: 'POST', token });
      // The label sits on both sides of the comparison so that a failure names the case.
      expect({ label, status: res.status }).toEqual({ label, status: 401 });
      expect(typeof res.body.detail, label).toBe('string');
      expect(res.headers.get('www-authenticate'), label).toBe('Bearer');
    }
    // The short-lived token lasts one second: refused once that second has passed, as expired.
    const withShortLived = () => api('auth/login', { method: 'POST', token: shortLived });
    // Polls rather than sleeping for a fixed second, since the moment of expiry depends on when
    // the token was issued and how the server rounds time.
    await waitFor(
      async () => (await withShortLived()).status === 401,
      10_000,
      'the short-lived token to expire',
    );
    // The polling looks at the status alone; this last call shows that the reason was expiry and
    // not some other refusal.
    expect(await withShortLived()).toMatchObject({ status: 401, body: { detail: 'Token has expired' } });
  });

  it('refuses the tokens of a user that a test marked, until unmarked', async () => {
    const { email, idToken, sub } = await signedIn();
    // Registers the user first: without a record, login answers 404, and the 200 that the later
    // refusal is measured against would be missing.
    await control('users', { cognito_user_id: sub, email });
    expect((await api('auth/login', { method: 'POST', token: idToken })).status).toBe(200);
    // Sent in capitals to show that the mark matches the address whatever its case.
    await control('reject-token', { email: email.toUpperCase() });
    expect((await api('auth/login', { method: 'POST', token: idToken })).status).toBe(401);
    // The mark works in the token check and not in one route, so the plan route refuses the token
    // as well.
    expect((await api('payment-v1/active-plan', { token: idToken })).status).toBe(401);
    await control('reject-token', { email, reject: false });
    expect((await api('auth/login', { method: 'POST', token: idToken })).status).toBe(200);
  });
});

describe('backend sign-in and plan', () => {
  it('auth/login is 404 for a new user; auth/signup registers them; then login finds them', async () => {
    const { email, idToken, sub } = await signedIn();
    // The token is good but no record exists yet, hence 404 and not 401; a client can tell from
    // this that it should sign the user up.
    expect(await api('auth/login', { method: 'POST', token: idToken })).toMatchObject({
      status: 404,
      body: { detail: 'User not found' },
    });

    const body = { cognito_user_id: sub, email, first_name: 'Grace', last_name: 'Last' };
    const signup = await api('auth/signup', { method: 'POST', token: idToken, body });
    expect(signup.status).toBe(200);
    expect(signup.body.user).toMatchObject({ ...body, is_platform_admin: false });
    // A repeated sign-up (two session checks at once) answers the same record.
    expect((await api('auth/signup', { method: 'POST', token: idToken, body })).body.user.id).toBe(
      signup.body.user.id,
    );

    const login = await api('auth/login', { method: 'POST', token: idToken });
    expect(login).toMatchObject({ status: 200, body: { user: signup.body.user } });
  });

  it('auth/signup refuses a body for someone else (403) and a body missing fields (422 list)', async () => {
    const { email, idToken } = await signedIn();
    // The email is the caller's own and only the id differs, so it is the id that has to match the
    // token's sub.
    const other = await api('auth/signup', {
      method: 'POST',
      token: idToken,
      body: { cognito_user_id: crypto.randomUUID(), email, first_name: 'A', last_name: 'B' },
    });
    expect(other.status).toBe(403);
    const partial = await api('auth/signup', {
      method: 'POST',
      token: idToken,
      body: { email, first_name: 7 },
    });
    expect(partial.status).toBe(422);
    // first_name is present but a number, so it is listed along with the two missing fields, while
    // the valid email is not. Sorted because the order of the errors doesn't matter.
    expect(partial.body.detail.map((d: { loc: string[] }) => d.loc.at(-1)).sort()).toEqual([
      'cognito_user_id',
      'first_name',
      'last_name',
    ]);
    expect(partial.body.detail[0].msg).toEqual(expect.any(String));
  });

  it('payment-v1/active-plan is free unless a test puts the user on Pro', async () => {
    const { email, idToken, sub } = await signedIn();
    // The user was never signed up here, so the plan route answers from the token alone and
    // doesn't need a stored record.
    expect(await api('payment-v1/active-plan', { token: idToken })).toMatchObject({
      status: 200,
      body: { isPro: false },
    });
    // The plan can be set by email or by sub, and both reach the same user: Pro is set through one
    // and taken away through the other.
    await control('plan', { email, isPro: true });
    expect((await api('payment-v1/active-plan', { token: idToken })).body.isPro).toBe(true);
    await control('plan', { sub, isPro: false });
    expect((await api('payment-v1/active-plan', { token: idToken })).body.isPro).toBe(false);
  });
});

describe('conventions and test controls', () => {
  it('answers unknown routes 404 and wrong methods 405 with {detail}', async () => {
    const { idToken } = await signedIn();
    expect(await api('no/such/route', { token: idToken })).toMatchObject({
      status: 404,
      body: { detail: 'Not Found' },
    });
    // No method is given, so this is a GET to a route that takes POST; the Allow header has to say
    // so.
    const wrong = await api('auth/login', { token: idToken });
    expect(wrong).toMatchObject({ status: 405, body: { detail: 'Method Not Allowed' } });
    expect(wrong.headers.get('allow')).toBe('POST');
    // Uses fetch directly because api would run the text through JSON.stringify and turn it into a
    // valid JSON string.
    const broken = await fetch(`${cloud.apiUrl}/auth/signup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(broken.status).toBe(422);
  });

  it('serves the hosted notebook start page that development runs open from the training wizard', async () => {
    // Requested from the server root and without a token, as a page opened in a new tab would be.
    const page = await fetch(`${cloud.url}/colab/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<h1>Hosted notebooks</h1>');
  });

  it("answers the page origin's preflight for Authorization, Content-Type and X-API-Key", async () => {
    // Written out by hand because Node's fetch, unlike a browser's, sends no preflight of its own.
    // It carries no token, so the answer has to come before the identity check.
    const res = await fetch(`${cloud.apiUrl}/auth/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'authorization,content-type,x-api-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names don't depend on case, so the list is lowered before it is searched.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['authorization', 'content-type', 'x-api-key']) expect(allowed).toContain(h);
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
  });

  it('forces the next replies of a route, slows a route, and logs what it received', async () => {
    const { email, idToken, sub } = await signedIn();
    // Clears what earlier tests logged; their sign-ups would otherwise appear in the exact list at
    // the end.
    await fetch(`${cloud.url}/_test/requests`, { method: 'DELETE' });
    await control('next', {
      path: '/payment-v1/active-plan',
      status: 503,
      body: { detail: 'Down for a moment' },
      count: 2,
    });
    // Uses up both forced replies. The third call goes through to the route again, so the count is
    // spent and doesn't linger.
    for (let i = 0; i < 2; i += 1) {
      expect(await api('payment-v1/active-plan', { token: idToken })).toMatchObject({
        status: 503,
        body: { detail: 'Down for a moment' },
      });
    }
    expect((await api('payment-v1/active-plan', { token: idToken })).status).toBe(200);
    // A forced 401 comes before the token check, as a server-side refusal would.
    await control('next', { path: 'auth/login', method: 'POST', status: 401 });
    // This user has no record yet, so an unforced login would answer 404; the 401 can only be the
    // forced one.
    expect((await api('auth/login', { method: 'POST', token: idToken })).status).toBe(401);

    await control('delay', { path: 'payment-v1/active-plan', ms: 300 });
    const started = Date.now();
    await api('payment-v1/active-plan', { token: idToken });
    // The bound is 10 ms below the delay because timers and the clock round differently. No upper
    // bound is set, as a busy machine may take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // A delay stays until it is changed, so 0 takes it off again for whatever runs next.
    await control('delay', { path: 'payment-v1/active-plan', ms: 0 });

    await api('auth/signup', {
      method: 'POST',
      token: idToken,
      body: { cognito_user_id: sub, email, first_name: 'First', last_name: 'Last' },
    });
    // Exactly one entry may match the path. The log names the caller by sub and email and records
    // the authorization as a flag.
    const log = await (await fetch(`${cloud.url}/_test/requests?path=auth/signup`)).json();
    expect(log).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: 'auth/signup',
        sub,
        email,
        authorization: true,
        body: expect.objectContaining({ first_name: 'First' }),
      }),
    ]);
  });
});

describe('command line', () => {
  const root = path.resolve(__dirname, '../../..');
  // Keeps each started process so that afterAll can end it, even after a failed test; a server
  // left running would hold on to its port.
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill();
  });

  /** Starts a server script and resolves with the URL of its "listening on" line. */
  function launch(script: string, args: string[]): Promise<string> {
    // Runs the script with the same Node binary as the tests. Output is piped because the address
    // is only known from what the server prints.
    const child = spawn(process.execPath, [path.join(root, script), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Settles on whichever comes first: the address line resolves, an exit rejects with the exit
    // code and stderr. The exit caused by the final kill comes after the promise has settled and
    // has no effect.
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout!.on('data', (chunk) => {
        // Output arrives in chunks of any size, so the pattern runs over all text so far and not
        // over a single chunk.
        out += chunk;
        const m = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr!.on('data', (chunk) => (err += chunk));
      child.on('exit', (code) => reject(new Error(`${script} exited ${code}: ${err}`)));
    });
  }

  it('both servers start on a free port, print their address, and work together', async () => {
    // The identity server goes first because the cloud server takes its URL as an option. The seed
    // makes the demo account at start, so no control call is needed.
    const idUrl = await launch('dev/identity/server.mjs', [
      '--port',
      '0',
      '--seed',
      `demo@tenquil.test:${PASSWORD}`,
    ]);
    const cloudUrl = await launch('dev/cloud/server.mjs', ['--port', '0', '--identity-url', idUrl]);
    // launch returns only a URL, so the pool and client ids are written out here and have to match
    // those the identity script uses when none are given.
    const { session } = await signIn(
      makePool({ url: idUrl, poolId: 'us-east-1_TENQUILDEV', clientId: 'tenquildevclient0000000000' }),
      'demo@tenquil.test',
      PASSWORD,
    );
    // The /api/v1 prefix is spelled out for the same reason: there is no server object with an
    // apiUrl.
    const res = await fetch(`${cloudUrl}/api/v1/payment-v1/active-plan`, {
      headers: { Authorization: `Bearer ${session.getIdToken().getJwtToken()}` },
    });
    expect(res.status).toBe(200);
  });

  it('refuses bad options with a message and a failing exit', async () => {
    // Works through launch's exit branch: the message printed to stderr becomes part of the error.
    // A server that started in spite of the bad option would resolve instead and fail the test.
    await expect(launch('dev/identity/server.mjs', ['--seed', 'no-password'])).rejects.toThrow(
      /expected EMAIL:PASSWORD/,
    );
    await expect(launch('dev/cloud/server.mjs', ['--port', '0'])).rejects.toThrow(/needs identityUrl/);
  });
});
