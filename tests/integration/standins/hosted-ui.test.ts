// The identity stand-in's hosted UI: Google sign-in by authorization code with PKCE, as the host
// drives it, and the logout page.
import crypto from 'node:crypto';
import { decodeJwt } from 'jose';
import {
  CognitoAccessToken,
  CognitoIdToken,
  CognitoRefreshToken,
  CognitoUser,
  CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { attributes, makePool, refresh } from './cognito-client';

/**
 * Sent with the authorize request and again with the token request; the two must match for an
 * exchange to succeed. Nothing has to listen here, because the tests read the redirect instead of
 * following it.
 */
const CALLBACK = 'http://localhost:43117/auth/callback';
/**
 * One server serves the whole file, so accounts and recorded logouts carry over from test to test.
 */
let server: IdentityServer;

const b64url = (buf: Buffer) => buf.toString('base64url');

/**
 * Makes the values of one sign-in attempt. 32 random bytes encode to a 43-character verifier, the
 * shortest PKCE allows. The challenge hashes the verifier's text, not the raw bytes, and is 43
 * characters too; the 16-byte state becomes 22.
 */
function pkce() {
  const verifier = b64url(crypto.randomBytes(32));
  return {
    verifier,
    challenge: b64url(crypto.createHash('sha256').update(verifier).digest()),
    state: b64url(crypto.randomBytes(16)),
  };
}

/**
 * Builds a valid request in which overrides replace single parameters: { response_type: 'token' }
 * breaks that one and leaves the rest good. It reads server when called, so it can't be used
 * before beforeAll has run.
 */
function authorizeUrl(p: { challenge: string; state: string }, overrides: Record<string, string> = {}) {
  const url = new URL(`${server.url}/oauth2/authorize`);
  const params = {
    client_id: server.clientId,
    response_type: 'code',
    scope: 'openid email profile aws.cognito.signin.user.admin',
    redirect_uri: CALLBACK,
    identity_provider: 'Google',
    code_challenge: p.challenge,
    code_challenge_method: 'S256',
    state: p.state,
    ...overrides,
  };
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/** Follows the authorize page's redirect to the callback and answers the callback's query. */
async function authorize(url: string): Promise<URLSearchParams> {
  // Manual mode keeps the 302 and its Location readable; following it would send a request to the
  // callback address.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const location = res.headers.get('location')!;
  // The trailing ? pins the exact path: an address like /auth/callback2?code=1 would fail here.
  expect(location.startsWith(`${CALLBACK}?`)).toBe(true);
  return new URL(location).searchParams;
}

/**
 * The type argument sets the header alone; the body stays form-encoded whatever it says.
 */
function exchange(form: Record<string, string>, type = 'application/x-www-form-urlencoded') {
  return fetch(`${server.url}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: new URLSearchParams(form).toString(),
  });
}

const google = (body: unknown) =>
  fetch(`${server.url}/_test/google`, { method: 'POST', body: JSON.stringify(body) });

beforeAll(async () => {
  // Port 0 asks the system for a free port, so addresses must be built from server.url.
  server = await startIdentityServer({ port: 0, log: () => {} });
});
afterAll(() => server.close());
// A profile left over from an earlier test would skip the consent page that a later one has to
// read.
beforeEach(() => google({}));

describe('Google sign-in through the hosted UI', () => {
  it('exchanges the code with the PKCE verifier for a token set the identity client can adopt and refresh', async () => {
    await google({ email: 'ada@gmail.test', given_name: 'Ada', family_name: 'Lovelace' });
    const p = pkce();
    const query = await authorize(authorizeUrl(p));
    expect(query.get('state')).toBe(p.state);
    // The authorize request carried the challenge; the verifier sent now lets the server hash it
    // and compare the two.
    const res = await exchange({
      grant_type: 'authorization_code',
      client_id: server.clientId,
      code: query.get('code')!,
      redirect_uri: CALLBACK,
      code_verifier: p.verifier,
    });
    expect(res.status).toBe(200);
    const set = await res.json();
    expect(set).toMatchObject({ token_type: 'Bearer', expires_in: 3600, refresh_token: expect.any(String) });

    const id = decodeJwt(set.id_token);
    const access = decodeJwt(set.access_token);
    expect(id).toMatchObject({
      email: 'ada@gmail.test',
      given_name: 'Ada',
      token_use: 'id',
      aud: server.clientId,
      iss: server.issuer,
    });
    // The array literal fixes the number of identities at one, while objectContaining leaves the
    // entry's other fields open.
    expect(id.identities).toEqual([
      expect.objectContaining({ providerName: 'Google', userId: expect.stringMatching(/^\d{21}$/) }),
    ]);
    // The user name is the provider name joined to the 21-digit account id, not the email, and the
    // library user below must be built with it.
    expect(access.username).toMatch(/^Google_\d{21}$/);
    expect(access.scope).toBe('openid email profile aws.cognito.signin.user.admin');

    // Taken into the identity client as the pages do, the session refreshes and reads attributes.
    const pool = makePool(server);
    // User and session are assembled by hand, since no authenticateUser call took place that would
    // have made them. Sharing the pool's storage keeps the user and pool on the same stored
    // tokens.
    const user = new CognitoUser({
      Username: access.username as string,
      Pool: pool,
      Storage: (pool as any).storage,
    });
    const session = new CognitoUserSession({
      IdToken: new CognitoIdToken({ IdToken: set.id_token }),
      AccessToken: new CognitoAccessToken({ AccessToken: set.access_token }),
      RefreshToken: new CognitoRefreshToken({ RefreshToken: set.refresh_token }),
    });
    // Must come before attributes(), which needs a session on the user; refresh() is given its
    // session as an argument.
    user.setSignInUserSession(session);
    const renewed = await refresh(user, session);
    expect(decodeJwt(renewed.getIdToken().getJwtToken()).sub).toBe(id.sub);
    // The identities attribute is a string here, hence the substring match, while the ID token
    // carried an array.
    expect(await attributes(user)).toMatchObject({
      email: 'ada@gmail.test',
      identities: expect.stringContaining('Google'),
    });

    // The same Google account signs in as the same pool user; a password sign-in can't find it.
    const again = pkce();
    // A second attempt needs its own verifier and code; the profile scripted at the start of the
    // test still applies.
    const code = (await authorize(authorizeUrl(again))).get('code')!;
    const second = await (
      await exchange({
        grant_type: 'authorization_code',
        client_id: server.clientId,
        code,
        redirect_uri: CALLBACK,
        code_verifier: again.verifier,
      })
    ).json();
    expect(decodeJwt(second.id_token).sub).toBe(id.sub);
    // The refusal expected here concerns the user name, so SRP_A need not come from a real SRP
    // computation.
    const srp = await fetch(`${server.url}/`, {
      method: 'POST',
      headers: { 'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
      body: JSON.stringify({
        AuthFlow: 'USER_SRP_AUTH',
        ClientId: server.clientId,
        AuthParameters: { USERNAME: 'ada@gmail.test', SRP_A: 'ab' },
      }),
    });
    expect((await srp.json()).__type).toBe('UserNotFoundException');
  });

  it('shows a consent page; Continue answers a code, Cancel answers access_denied with the state', async () => {
    for (const action of ['approve', 'deny']) {
      const p = pkce();
      // No profile is scripted in this test, so authorize answers 200 with a page instead of a
      // 302.
      const page = await fetch(authorizeUrl(p));
      expect(page.status).toBe(200);
      const html = await page.text();
      // The page carries the pending request in a field that must be posted back to tie the answer
      // to its attempt. The pattern wants value right after name, so reordering those attributes
      // in the page breaks this line.
      const request = /name="request" value="([^"]+)"/.exec(html)![1];
      // The action field alone tells the two buttons apart; the profile fields go along with
      // Cancel as well.
      const res = await fetch(`${server.url}/google/consent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          request,
          action,
          email: 'grace@gmail.test',
          given_name: 'Grace',
          family_name: 'Hopper',
        }).toString(),
        redirect: 'manual',
      });
      expect(res.status).toBe(302);
      const query = new URL(res.headers.get('location')!).searchParams;
      expect(query.get('state')).toBe(p.state);
      if (action === 'approve') expect(query.get('code')).toBeTruthy();
      else expect([query.get('error'), query.get('code')]).toEqual(['access_denied', null]);
    }
  });

  it('a scripted refusal reaches the callback as error and error_description', async () => {
    await google({ deny: { error: 'access_denied' } });
    const p = pkce();
    const query = await authorize(authorizeUrl(p));
    // The script names an error without a description, so that parameter is missing and get
    // answers null; the state still comes back.
    expect([query.get('error'), query.get('error_description'), query.get('state')]).toEqual([
      'access_denied',
      null,
      p.state,
    ]);
  });

  it('refuses a bad token exchange with an OAuth error and spends the code', async () => {
    await google({ email: 'lin@gmail.test' });
    // A row holds a label, a function that spends a code in one wrong way, and the status and
    // error expected. Code and verifier are arguments because the loop obtains them per row. The
    // verifier of 43 x's has a valid length, so it is the mismatch that gets refused, not the
    // format.
    const cases: Array<[string, (code: string, verifier: string) => Promise<Response>, number, string]> = [
      [
        'wrong verifier',
        (code) =>
          exchange({
            grant_type: 'authorization_code',
            client_id: server.clientId,
            code,
            redirect_uri: CALLBACK,
            code_verifier: 'x'.repeat(43),
          }),
        400,
        'invalid_grant',
      ],
      [
        'no verifier',
        (code) =>
          exchange({
            grant_type: 'authorization_code',
            client_id: server.clientId,
            code,
            redirect_uri: CALLBACK,
          }),
        400,
        'invalid_grant',
      ],
      [
        'other redirect address',
        (code, v) =>
          exchange({
            grant_type: 'authorization_code',
            client_id: server.clientId,
            code,
            redirect_uri: 'sorvek://auth/callback',
            code_verifier: v,
          }),
        400,
        'invalid_grant',
      ],
      [
        'other client',
        (code, v) =>
          exchange({
            grant_type: 'authorization_code',
            client_id: 'someoneelse',
            code,
            redirect_uri: CALLBACK,
            code_verifier: v,
          }),
        400,
        'invalid_client',
      ],
      [
        'other grant',
        (code) => exchange({ grant_type: 'password', client_id: server.clientId, code }),
        400,
        'unsupported_grant_type',
      ],
      [
        'JSON body',
        (code, v) =>
          exchange(
            {
              grant_type: 'authorization_code',
              client_id: server.clientId,
              code,
              redirect_uri: CALLBACK,
              code_verifier: v,
            },
            'application/json',
          ),
        400,
        'invalid_request',
      ],
    ];
    // Codes work once, so a row needs a new attempt; with a shared code, later rows could fail
    // with invalid_grant for the wrong reason.
    for (const [label, run, status, error] of cases) {
      const p = pkce();
      const code = (await authorize(authorizeUrl(p))).get('code')!;
      const res = await run(code, p.verifier);
      // The label stands on both sides so that a failed comparison names its row.
      expect({ label, status: res.status, error: (await res.json()).error }).toEqual({
        label,
        status,
        error,
      });
    }
    // Used once (here with a wrong verifier), a code is gone even with the right one.
    const p = pkce();
    const code = (await authorize(authorizeUrl(p))).get('code')!;
    await exchange({
      grant_type: 'authorization_code',
      client_id: server.clientId,
      code,
      redirect_uri: CALLBACK,
      code_verifier: 'wrong',
    });
    const reused = await exchange({
      grant_type: 'authorization_code',
      client_id: server.clientId,
      code,
      redirect_uri: CALLBACK,
      code_verifier: p.verifier,
    });
    expect((await reused.json()).error).toBe('invalid_grant');

    // Scripted after the exchanges above, which would otherwise take the failure. The authorize
    // call below doesn't use it up, because the action names the token endpoint; the exchange
    // itself is valid, so the 500 comes from the script.
    await fetch(`${server.url}/_test/fail-next`, {
      method: 'POST',
      body: JSON.stringify({ action: 'oauth2/token', status: 500, type: 'server_error' }),
    });
    const q = pkce();
    const failed = await exchange({
      grant_type: 'authorization_code',
      client_id: server.clientId,
      code: (await authorize(authorizeUrl(q))).get('code')!,
      redirect_uri: CALLBACK,
      code_verifier: q.verifier,
    });
    expect(failed.status).toBe(500);
  });

  it('refuses an unknown client or an unregistered redirect with an error page, other faults at the callback', async () => {
    const p = pkce();
    // With an unknown client or redirect address there is nowhere fit to send the browser, so the
    // server answers 400 itself; manual mode would show a redirect as its 302.
    for (const overrides of [
      { client_id: '<script>x</script>' },
      { redirect_uri: 'https://evil.test/cb' },
    ] as Array<Record<string, string>>) {
      const res = await fetch(authorizeUrl(p, overrides), { redirect: 'manual' });
      expect(res.status).toBe(400);
      const html = await res.text();
      // The first override puts markup into client_id, so this proves the page doesn't repeat it
      // unescaped.
      expect(html).not.toContain('<script>');
    }
    // Client and redirect address are good here, so the fault travels to the callback as an error
    // parameter, and authorize() checks the redirect on the way. The as const keeps rows as
    // tuples, which gives error its own type.
    for (const [overrides, error] of [
      [{ response_type: 'token' }, 'unsupported_response_type'],
      [{ code_challenge_method: 'plain' }, 'invalid_request'],
      [{ identity_provider: 'Facebook' }, 'invalid_request'],
      [{ scope: 'openid admin' }, 'invalid_scope'],
    ] as const) {
      expect((await authorize(authorizeUrl(p, overrides))).get('error')).toBe(error);
    }
  });
});

describe('hosted-UI logout', () => {
  it('sends the browser to a registered logout address and refuses others', async () => {
    // URLSearchParams escapes the logout address inside the query, and manual mode is needed
    // because fetch can't follow a sorvek: address.
    const logout = (uri: string, clientId = server.clientId) =>
      fetch(`${server.url}/logout?${new URLSearchParams({ client_id: clientId, logout_uri: uri })}`, {
        redirect: 'manual',
      });
    for (const uri of ['sorvek://auth/signout', 'http://localhost:43117/auth/reauth']) {
      const res = await logout(uri);
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(uri);
    }
    expect((await logout('https://evil.test/')).status).toBe(400);
    expect((await logout('sorvek://auth/signout', 'someoneelse')).status).toBe(400);
    const seen = await (await fetch(`${server.url}/_test/logouts`)).json();
    // The exact list shows that the two refused calls left no record. It also relies on no earlier
    // test in this file having called /logout.
    expect(seen.map((l: { logoutUri: string }) => l.logoutUri)).toEqual([
      'sorvek://auth/signout',
      'http://localhost:43117/auth/reauth',
    ]);
  });
});
