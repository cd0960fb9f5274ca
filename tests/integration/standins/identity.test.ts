// The identity stand-in driven by the real identity client library, as the pages drive it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import {
  attributes,
  confirm,
  confirmPassword,
  currentSession,
  failureOf,
  forgotPassword,
  globalSignOut,
  makePool,
  refresh,
  resendCode,
  signIn,
  signOutRevoking,
  signUp,
  userOf,
} from './cognito-client';

/**
 * Satisfies the password rules that the cases below break: 'Password123' lacks just the symbol,
 * 'password123!' just the upper case.
 */
const PASSWORD = 'Password123!';
let server: IdentityServer;
let counter = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time separates runs.
 * Tests share one server, so a repeated address would fail with UsernameExistsException.
 */
const freshEmail = () => `user${++counter}-${Date.now()}@tenquil.test`;

async function codesOf(email: string): Promise<{ signup: string | null; reset: string | null }> {
  const res = await fetch(`${server.url}/_test/codes?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return res.json();
}

/** One call of the JSON protocol, bypassing the library. */
async function call(action: string, body: unknown, target = `AWSCognitoIdentityProviderService.${action}`) {
  // A string body goes out as it is, which lets a test send malformed JSON; other values are
  // serialised. The target default applies just when the argument is left out, so an empty string
  // really is sent as an empty target.
  const res = await fetch(`${server.url}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': target },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/**
 * Signs up and confirms a new account, with names passed on as attributes. The result isn't signed
 * in: callers do that themselves, often through several pools.
 */
async function confirmedUser(names: Record<string, string> = {}) {
  const email = freshEmail();
  const pool = makePool(server);
  await signUp(pool, email, PASSWORD, names);
  await confirm(userOf(pool, email), (await codesOf(email)).signup!);
  return { email, pool };
}

beforeAll(async () => {
  server = await startIdentityServer({ port: 0, log: () => {} });
});
afterAll(() => server.close());

describe('sign-up, confirmation and SRP sign-in', () => {
  it('confirms with the code sent, then signs in and hands out tokens signed by the JWKS key', async () => {
    const email = freshEmail();
    const pool = makePool(server);
    const { userConfirmed, userSub } = await signUp(pool, email, PASSWORD, {
      given_name: 'Ada',
      family_name: 'Lovelace',
    });
    expect(userConfirmed).toBe(false);

    // The password is right, so the refusal comes from the missing confirmation alone.
    expect(await failureOf(signIn(pool, email, PASSWORD))).toMatchObject({
      code: 'UserNotConfirmedException',
      message: 'User is not confirmed.',
    });
    const { signup } = await codesOf(email);
    expect(signup).toMatch(/^\d{6}$/);
    // Picks a code sure to differ from the real one: 000000, or 111111 when the real one happens
    // to be 000000. A fixed wrong code would fail the test on that rare draw.
    const wrong = signup === '000000' ? '111111' : '000000';
    expect(await failureOf(confirm(userOf(pool, email), wrong))).toMatchObject({
      code: 'CodeMismatchException',
      message: 'Invalid verification code provided, please try again.',
    });
    // The wrong try above must not have used up the code.
    await confirm(userOf(pool, email), signup!);

    const { session, user } = await signIn(pool, email, PASSWORD);
    // The key is fetched from the server's published key set, so the signature checks below cover
    // that endpoint as well as the tokens.
    const keys = createRemoteJWKSet(new URL(`${server.url}/${server.poolId}/.well-known/jwks.json`));
    // jwtVerify rejects on a bad signature, issuer, audience or expiry, so the await is itself an
    // assertion.
    const { payload: id, protectedHeader } = await jwtVerify(session.getIdToken().getJwtToken(), keys, {
      issuer: server.issuer,
      audience: server.clientId,
    });
    expect(protectedHeader.alg).toBe('RS256');
    expect(id).toMatchObject({
      sub: userSub,
      email,
      email_verified: true,
      given_name: 'Ada',
      family_name: 'Lovelace',
      'cognito:username': userSub,
      token_use: 'id',
    });
    // Both claims count seconds, so the token lives one hour.
    expect(id.exp! - id.iat!).toBe(3600);
    expect(typeof id.auth_time).toBe('number');
    // No audience is given because an access token names its client in client_id, which is checked
    // below.
    const { payload: access } = await jwtVerify(session.getAccessToken().getJwtToken(), keys, {
      issuer: server.issuer,
    });
    expect(access).toMatchObject({
      sub: userSub,
      client_id: server.clientId,
      username: userSub,
      token_use: 'access',
    });
    expect(session.getRefreshToken().getToken().split('.')).toHaveLength(1); // opaque, not a JWT

    expect(await attributes(user)).toMatchObject({
      sub: userSub,
      email,
      email_verified: 'true',
      given_name: 'Ada',
    });
    // The library keeps the session under the internal user name and finds it again.
    const again = pool.getCurrentUser();
    expect(again?.getUsername()).toBe(userSub);
    // getCurrentUser() gave a new user object without a session in memory, so this one is rebuilt
    // from the pool's storage; the equal ID tokens show it was read back and not refreshed.
    expect((await currentSession(again!)).getIdToken().getJwtToken()).toBe(
      session.getIdToken().getJwtToken(),
    );
  });

  it('answers the service error names and messages the pages show', async () => {
    const { email, pool } = await confirmedUser();
    // Rows hold functions, so a request starts when its turn comes; promises made while building
    // the table could reject before anything awaits them. A string must equal the whole message, a
    // pattern need match just part of it.
    const cases: Array<[string, () => Promise<unknown>, string, string | RegExp]> = [
      [
        'wrong password',
        () => signIn(pool, email, 'Password123?'),
        'NotAuthorizedException',
        'Incorrect username or password.',
      ],
      [
        'unknown user',
        () => signIn(pool, freshEmail(), PASSWORD),
        'UserNotFoundException',
        'User does not exist.',
      ],
      [
        'existing address, any case',
        () => signUp(pool, email.toUpperCase(), PASSWORD),
        'UsernameExistsException',
        'An account with the given email already exists.',
      ],
      [
        'short password',
        () => signUp(pool, freshEmail(), 'Pa1!'),
        'InvalidPasswordException',
        /not long enough/,
      ],
      ['no symbol', () => signUp(pool, freshEmail(), 'Password123'), 'InvalidPasswordException', /symbol/],
      [
        'no upper case',
        () => signUp(pool, freshEmail(), 'password123!'),
        'InvalidPasswordException',
        /uppercase/,
      ],
      [
        'user name not an address',
        () => signUp(pool, 'not-an-email', PASSWORD),
        'InvalidParameterException',
        'Username should be an email.',
      ],
      [
        'unknown attribute',
        () => signUp(pool, freshEmail(), PASSWORD, { shoe_size: '9' }),
        'InvalidParameterException',
        /shoe_size/,
      ],
      [
        'confirming a confirmed user',
        () => confirm(userOf(pool, email), '123456'),
        'NotAuthorizedException',
        /CONFIRMED/,
      ],
      [
        'resending for a confirmed user',
        () => resendCode(userOf(pool, email)),
        'InvalidParameterException',
        'User is already confirmed.',
      ],
      [
        'confirming an unknown user',
        () => confirm(userOf(pool, freshEmail()), '123456'),
        'UserNotFoundException',
        'Username/client id combination not found.',
      ],
    ];
    for (const [label, run, code, message] of cases) {
      const failure = await failureOf(run());
      expect({ label, code: failure.code }).toEqual({ label, code });
      if (typeof message === 'string') expect(failure.message, label).toBe(message);
      else expect(failure.message, label).toMatch(message);
    }
  });

  it('replaces the code on resend, and spends it after five wrong tries', async () => {
    const email = freshEmail();
    const pool = makePool(server);
    await signUp(pool, email, PASSWORD);
    const first = (await codesOf(email)).signup!;
    await resendCode(userOf(pool, email));
    const second = (await codesOf(email)).signup!;
    // Chosen against second, the code now in force. Should both draws give the same digits, first
    // would be correct, so wrong takes its place below and the number of failed tries stays at
    // five.
    const wrong = second === '000000' ? '111111' : '000000';
    // The old code no longer counts; it is one more wrong try.
    const tries = [first === second ? wrong : first, wrong, wrong, wrong, wrong];
    // The tries run one after another because the server counts them: the fifth must still answer
    // a mismatch, and the limit shows on the sixth.
    for (const code of tries)
      expect((await failureOf(confirm(userOf(pool, email), code))).code).toBe('CodeMismatchException');
    // This sixth try carries the right code and is refused all the same, so the limit can't be
    // passed by a late correct guess.
    expect(await failureOf(confirm(userOf(pool, email), second))).toMatchObject({
      code: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
    // A resend issues a new code with a fresh count, which is the way out of the limit.
    await resendCode(userOf(pool, email));
    await confirm(userOf(pool, email), (await codesOf(email)).signup!);
    await signIn(pool, email, PASSWORD);
  });
});

describe('sessions', () => {
  it('refreshes tokens, and after a global sign-out refuses the refresh token and the access token', async () => {
    const { email, pool } = await confirmedUser();
    const { user, session } = await signIn(pool, email, PASSWORD);
    const other = await signIn(makePool(server), email, PASSWORD); // a second device

    const renewed = await refresh(user, session);
    // The refresh gives a new ID token for the same sub but keeps the refresh token. That is why
    // the old session object can stand for this device in the checks after the sign-out.
    expect(renewed.getIdToken().getJwtToken()).not.toBe(session.getIdToken().getJwtToken());
    expect(renewed.getIdToken().decodePayload().sub).toBe(session.getIdToken().decodePayload().sub);
    expect(renewed.getRefreshToken().getToken()).toBe(session.getRefreshToken().getToken());

    await globalSignOut(user);
    // On success the library also clears its stored tokens, so the pool has no current user left.
    expect(pool.getCurrentUser()).toBeNull();
    // Every device's session ends.
    for (const s of [session, other.session]) {
      // Asked over the wire, so the service's own status and error type are seen without the
      // library's session handling in between.
      const { status, body } = await call('InitiateAuth', {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: server.clientId,
        AuthParameters: { REFRESH_TOKEN: s.getRefreshToken().getToken() },
      });
      expect(status).toBe(400);
      expect(body.__type).toBe('NotAuthorizedException');
    }
    // This access token came from the refresh, not from the password sign-in, and its hour isn't
    // over; the sign-out must reach it as well.
    const { body } = await call('GetUser', { AccessToken: renewed.getAccessToken().getJwtToken() });
    expect(body).toEqual({ __type: 'NotAuthorizedException', message: 'Access Token has been revoked' });
    // The library sees the refusal as the pages would (after its own retries).
    expect((await failureOf(refresh(user, session))).code).toBe('NotAuthorizedException');
  });

  it('a revoking sign-out on one device ends only that session', async () => {
    const { email } = await confirmedUser();
    // Two pools with separate storages give one account two independent sessions.
    const a = await signIn(makePool(server), email, PASSWORD);
    const b = await signIn(makePool(server), email, PASSWORD);
    await signOutRevoking(a.user);
    const refreshWith = (token: string) =>
      call('InitiateAuth', {
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: server.clientId,
        AuthParameters: { REFRESH_TOKEN: token },
      });
    expect((await refreshWith(a.session.getRefreshToken().getToken())).body.__type).toBe(
      'NotAuthorizedException',
    );
    // The second session must still refresh: this is what sets revoking apart from the global
    // sign-out.
    expect((await refreshWith(b.session.getRefreshToken().getToken())).status).toBe(200);
    // Revoking the refresh token also ends the access token issued along with it, although that
    // token hasn't expired.
    expect(
      (await call('GetUser', { AccessToken: a.session.getAccessToken().getJwtToken() })).body.__type,
    ).toBe('NotAuthorizedException');
    expect((await attributes(b.user)).email).toBe(email);
  });
});

describe('password reset', () => {
  it('resets with the mailed code; a wrong or weak attempt keeps the code, a used one is spent', async () => {
    const { email, pool } = await confirmedUser();
    // No sign-in is needed: a user object made from the address is enough to ask for a reset.
    await forgotPassword(userOf(pool, email));
    const { reset } = await codesOf(email);
    expect(reset).toMatch(/^\d{6}$/);
    const wrong = reset === '000000' ? '111111' : '000000';
    const NEW = 'Another456#';
    // The order carries the test: two failed attempts come first and must leave the code usable,
    // and the success after them spends it.
    expect((await failureOf(confirmPassword(userOf(pool, email), wrong, NEW))).code).toBe(
      'CodeMismatchException',
    );
    // The code is right here, so the refusal comes from the password rules, and it must not cost
    // the user the code.
    expect((await failureOf(confirmPassword(userOf(pool, email), reset!, 'weak'))).code).toBe(
      'InvalidPasswordException',
    );
    await confirmPassword(userOf(pool, email), reset!, NEW);

    expect((await failureOf(signIn(pool, email, PASSWORD))).code).toBe('NotAuthorizedException');
    await signIn(pool, email, NEW);
    // Repeats the successful call exactly, so the spent code is the one thing that differs; it is
    // reported as expired, not as a mismatch.
    expect(await failureOf(confirmPassword(userOf(pool, email), reset!, NEW))).toMatchObject({
      code: 'ExpiredCodeException',
    });
    expect((await failureOf(forgotPassword(userOf(pool, freshEmail())))).code).toBe('UserNotFoundException');
  });
});

describe('wire protocol', () => {
  // Rows give a label, the target header, the body and the error type expected. The client id is
  // written out because the table is built while the file loads, before beforeAll has set server.
  // It must equal the server's own id, or the missing-parameter row would end in
  // ResourceNotFoundException like the row above it.
  it.each([
    [
      'unknown operation',
      'AWSCognitoIdentityProviderService.DeleteEverything',
      {},
      'UnknownOperationException',
    ],
    ['no target', '', {}, 'UnknownOperationException'],
    [
      'another app client',
      'AWSCognitoIdentityProviderService.SignUp',
      { ClientId: 'someoneelse', Username: 'a@b.co', Password: PASSWORD },
      'ResourceNotFoundException',
    ],
    [
      'missing parameter',
      'AWSCognitoIdentityProviderService.InitiateAuth',
      { ClientId: 'tenquildevclient0000000000', AuthFlow: 'USER_SRP_AUTH', AuthParameters: {} },
      'InvalidParameterException',
    ],
    ['body not JSON', 'AWSCognitoIdentityProviderService.SignUp', '{nope', 'SerializationException'],
    [
      'garbage access token',
      'AWSCognitoIdentityProviderService.GetUser',
      { AccessToken: 'a.b.c' },
      'NotAuthorizedException',
    ],
  ])('%s: HTTP 400 with {__type, message}', async (_label, target, body, type) => {
    // The action stays empty because the row supplies the complete target.
    const res = await call('', body, target);
    expect(res.status).toBe(400);
    expect(res.body.__type).toBe(type);
    expect(typeof res.body.message).toBe('string');
    expect(res.headers.get('content-type')).toBe('application/x-amz-json-1.1');
    // The header repeats the error type with a colon after it, as in 'SerializationException:'.
    expect(res.headers.get('x-amzn-errortype')).toBe(`${type}:`);
  });

  it("answers the page origin's preflight with the headers the library sends", async () => {
    // A browser sends this request by itself before a cross-origin POST; here it is written out,
    // naming the headers the POST would carry.
    const res = await fetch(`${server.url}/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-amz-target,x-amz-user-agent,cache-control',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names ignore case, so the list is lowered before the comparison; the loop then looks
    // for substrings, which leaves order and spacing free.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['content-type', 'x-amz-target', 'x-amz-user-agent', 'cache-control'])
      expect(allowed).toContain(h);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('scripts a failure of the next call of an action', async () => {
    // The account is ready before the failure is scripted, so the sign-in below makes the first
    // InitiateAuth call after it.
    const { email, pool } = await confirmedUser();
    await fetch(`${server.url}/_test/fail-next`, {
      method: 'POST',
      body: JSON.stringify({ action: 'InitiateAuth', type: 'LimitExceededException', message: 'Slow down' }),
    });
    expect(await failureOf(signIn(pool, email, PASSWORD))).toMatchObject({
      code: 'LimitExceededException',
      message: 'Slow down',
    });
    // The same sign-in now succeeds: the scripted failure was used up by one call.
    await signIn(pool, email, PASSWORD);
  });
});

describe('state file and seeded account', () => {
  // Both tests set this as their first step, because afterEach removes whatever directory it
  // names.
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps users, sessions and the signing key across a restart; the seed sets the demo password', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-state-'));
    const statePath = path.join(dir, 'state.json');
    const demo = { email: 'demo@tenquil.test', password: PASSWORD };
    const lines: string[] = [];
    // A server of its own, apart from the shared one, since this test has to stop it and start
    // another on the same state file. Its log lines are collected to check the printed code.
    const first = await startIdentityServer({
      port: 0,
      statePath,
      seed: [demo],
      printCodes: true,
      log: (l) => lines.push(l),
    });
    // The seeded account signs in straight away, without a confirmation step.
    const { session } = await signIn(makePool(first), demo.email, demo.password);
    const email = freshEmail();
    await signUp(makePool(first), email, PASSWORD);
    // The sign-up stays unconfirmed, and its code is kept to be used after the restart.
    const code = first.codes(email).signup;
    expect(lines).toContain(`code for ${email} (signup): ${code}`);
    await first.close();
    const stored = fs.readFileSync(statePath, 'utf8');
    // The demo user and the new user both have this password, so a plain copy of either would show
    // up here.
    expect(stored).not.toContain(PASSWORD);

    // Seeds the same address with another password and with names, so the seed must change the
    // stored account rather than skip it.
    const second = await startIdentityServer({
      port: 0,
      statePath,
      seed: [
        { ...demo, password: 'Changed789$', attributes: { given_name: 'Maya', family_name: 'Lindqvist' } },
      ],
      log: () => {},
    });
    // The finally block closes the second server even when an expectation fails; otherwise it
    // would go on listening after the test.
    try {
      // Works just if both the pending code and the unconfirmed user were in the state file; the
      // sign-in that follows shows the same for the password.
      await confirm(userOf(makePool(second), email), code!);
      await signIn(makePool(second), email, PASSWORD);
      // The demo account's stored password has given way to the one from the second seed.
      expect((await failureOf(signIn(makePool(second), demo.email, PASSWORD))).code).toBe(
        'NotAuthorizedException',
      );
      await signIn(makePool(second), demo.email, 'Changed789$');
      // Tokens of the first run still verify and refresh.
      const refreshed = await fetch(`${second.url}/`, {
        method: 'POST',
        headers: { 'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
        body: JSON.stringify({
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          ClientId: second.clientId,
          AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken() },
        }),
      });
      expect(refreshed.status).toBe(200);
      // Equal key sets are the reason tokens signed in the first run still verify against the
      // second server.
      expect(second.jwks).toEqual(first.jwks);
      const id = decodeJwt((await refreshed.json()).AuthenticationResult.IdToken);
      // The refresh token predates the second seed, yet the new ID token carries its names, so the
      // claims come from the account as it stands at refresh time.
      expect(id).toMatchObject({ email: demo.email, given_name: 'Maya', family_name: 'Lindqvist' });
    } finally {
      await second.close();
    }
  });

  it('refuses a broken state file instead of starting empty', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-state-'));
    const statePath = path.join(dir, 'state.json');
    fs.writeFileSync(statePath, '{ half');
    // The start itself must reject, which leaves no server to close here.
    await expect(startIdentityServer({ port: 0, statePath, log: () => {} })).rejects.toThrow(
      /not valid JSON/,
    );
    // The file must be left as it was: overwriting it with an empty state would destroy what could
    // still be repaired by hand.
    expect(fs.readFileSync(statePath, 'utf8')).toBe('{ half');
  });
});
