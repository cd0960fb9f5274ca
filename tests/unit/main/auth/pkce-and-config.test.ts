/*
 * Exercises the sign-in helpers with plain inputs: making and comparing PKCE values, checking the
 * configuration, building the hosted-UI addresses and sorting deep links into routes. The expected
 * challenge is computed a second way through Web Crypto, so a mistake in the tested hashing or
 * encoding cannot hide behind shared code. Host settings are passed in as objects, so no case
 * depends on what another one set. Built addresses are parsed again before they are compared,
 * which checks decoded values and their order.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  NOT_CONFIGURED_MESSAGE,
  buildAuthorizeUrl,
  buildLogoutUrl,
  checkHostedUiConfig,
  hostedUiOrigin,
} from '../../../../src/main/services/auth/hosted-ui';
import {
  codeChallengeFor,
  createCodeVerifier,
  createState,
  statesMatch,
} from '../../../../src/main/services/auth/pkce';
import { classifyAuthLink } from '../../../../src/main/services/auth/routing';

/**
 * The unpadded Base64url alphabet. Plus, slash and equals signs are left out because they would
 * need escaping in a query, and an empty text does not match.
 */
const URL_SAFE = /^[A-Za-z0-9_-]+$/;

/** S256 computed independently: Web Crypto digest, then standard Base64 turned URL-safe by hand. */
async function referenceChallenge(verifier: string): Promise<string> {
  // The digest arrives as an ArrayBuffer, which cannot be spread; the byte view can.
  const digest = new Uint8Array(await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
  // btoa wants one character per byte. The 32 digest bytes become 44 Base64 characters ending in
  // one equals sign, and stripping that leaves 43.
  return btoa(String.fromCharCode(...digest))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

describe('PKCE pair and state', () => {
  it('makes 43-character verifiers and challenges and 22-character states, URL-safe and fresh each time', async () => {
    const verifiers = new Set<string>();
    // One value may happen to hold no character that the URL-safe step has to change, so a single
    // round could miss a fault there; twenty rounds hardly can.
    for (let i = 0; i < 20; i += 1) {
      const verifier = createCodeVerifier();
      const challenge = codeChallengeFor(verifier);
      const state = createState();
      expect(verifier).toMatch(URL_SAFE);
      // 43 is the shortest verifier PKCE allows, and the unpadded length of 32 bytes: 256 bits at
      // 6 per character, rounded up.
      expect(verifier).toHaveLength(43);
      expect(challenge).toHaveLength(43);
      expect(challenge).toMatch(URL_SAFE);
      // 22 characters are what 16 bytes take: 128 bits at 6 per character, rounded up.
      expect(state).toHaveLength(22);
      expect(state).toMatch(URL_SAFE);
      expect(challenge).toBe(await referenceChallenge(verifier));
      verifiers.add(verifier);
    }
    expect(verifiers.size).toBe(20);
  });

  // In the last row both texts are one character long, but they take one and two bytes in UTF-8.
  // Node's timingSafeEqual throws on buffers of unequal length, so comparing character counts
  // first would not be enough to guard it.
  it.each([
    ['equal', 'abcDEF123_-xyz', 'abcDEF123_-xyz', true],
    ['different length', 'abcDEF123_-xyz', 'abcDEF123_-xy', false],
    ['same length, last byte differs', 'abcDEF123_-xyz', 'abcDEF123_-xyZ', false],
    ['same length, first byte differs', 'abcDEF123_-xyz', 'XbcDEF123_-xyz', false],
    ['empty received', 'abc', '', false],
    ['same characters, different UTF-8 length', 'e', 'é', false],
  ])('compares states: %s', (_name, expected, received, same) => {
    expect(statesMatch(expected, received)).toBe(same);
  });
});

describe('hosted-UI configuration', () => {
  const env = { SORVEK_COGNITO_DOMAIN: 'auth.tenquil.test' };

  // Missing, empty and non-text members share one fixed message, while a malformed host name gets
  // its own. The look-alike row begins with the accepted name, so a prefix test would let it
  // through; the whole host has to be equal.
  it.each([
    ['empty domain', { domain: '', clientId: 'c' }, NOT_CONFIGURED_MESSAGE],
    ['empty client id', { domain: 'auth.tenquil.test', clientId: '' }, NOT_CONFIGURED_MESSAGE],
    ['no config at all', undefined, NOT_CONFIGURED_MESSAGE],
    ['not text', { domain: 42, clientId: 'c' }, NOT_CONFIGURED_MESSAGE],
    ['a scheme', { domain: 'https://auth.tenquil.test', clientId: 'c' }, /bare host name/],
    ['a path', { domain: 'auth.tenquil.test/oauth2', clientId: 'c' }, /bare host name/],
    ['a port', { domain: 'auth.tenquil.test:443', clientId: 'c' }, /bare host name/],
    ['a user part', { domain: 'me@auth.tenquil.test', clientId: 'c' }, /bare host name/],
    [
      'another domain',
      { domain: 'auth.elsewhere.test', clientId: 'c' },
      /not the one this build signs in with/,
    ],
    [
      'a look-alike suffix',
      { domain: 'auth.tenquil.test.evil.test', clientId: 'c' },
      /not the one this build/,
    ],
  ])('refuses %s', (_name, config, message) => {
    expect(() => checkHostedUiConfig(config, env)).toThrow(message);
  });

  it('starts the not-configured message as the page expects and names both build settings', () => {
    expect(NOT_CONFIGURED_MESSAGE.startsWith('Google sign-in is not configured.')).toBe(true);
    // The dot does not match a line break, so both names must stand on one line, the domain first.
    expect(NOT_CONFIGURED_MESSAGE).toMatch(/SORVEK_COGNITO_DOMAIN.*SORVEK_COGNITO_CLIENT_ID/);
  });

  it('refuses any domain when the host has none, and accepts the build domain in any case', () => {
    expect(() => checkHostedUiConfig({ domain: 'auth.tenquil.test', clientId: 'c' }, {})).toThrow(
      /built without/,
    );
    // The domain comes back in lower case, so whatever is built from the result uses one spelling.
    expect(checkHostedUiConfig({ domain: 'Auth.Tenquil.TEST', clientId: 'c' }, env)).toEqual({
      domain: 'auth.tenquil.test',
      clientId: 'c',
    });
  });

  // Only scheme, host and port of the override survive; its path is cut off. Without an override
  // the domain is served over https.
  it.each([
    [{}, 'https://auth.tenquil.test'],
    [{ SORVEK_HOSTED_UI_ORIGIN: 'http://127.0.0.1:4555/ignored/path' }, 'http://127.0.0.1:4555'],
  ])('serves the domain from %o', (extra, origin) => {
    expect(hostedUiOrigin('auth.tenquil.test', extra)).toBe(origin);
  });

  it('refuses an origin setting that is not http(s)', () => {
    // This value parses as a URL, so only a look at its scheme can refuse it; the next one already
    // fails to parse and gets a different message.
    expect(() => hostedUiOrigin('auth.tenquil.test', { SORVEK_HOSTED_UI_ORIGIN: 'file:///etc' })).toThrow(
      /http or https/,
    );
    expect(() => hostedUiOrigin('auth.tenquil.test', { SORVEK_HOSTED_UI_ORIGIN: 'not a url' })).toThrow(
      /not an address/,
    );
  });

  it('builds the authorize and logout addresses with their keys in order', () => {
    const authorize = new URL(
      buildAuthorizeUrl({
        origin: 'https://auth.tenquil.test',
        clientId: 'client1',
        redirectUri: 'sorvek://auth/callback',
        codeChallenge: 'CH',
        state: 'ST',
      }),
    );
    expect(`${authorize.origin}${authorize.pathname}`).toBe('https://auth.tenquil.test/oauth2/authorize');
    // Spreading the parameters gives decoded pairs in the order they were written, so this also
    // shows that the spaces in the scope and the slashes in the redirect survive encoding.
    expect([...authorize.searchParams]).toEqual([
      ['client_id', 'client1'],
      ['response_type', 'code'],
      ['scope', 'openid email profile aws.cognito.signin.user.admin'],
      ['redirect_uri', 'sorvek://auth/callback'],
      ['identity_provider', 'Google'],
      ['code_challenge', 'CH'],
      ['code_challenge_method', 'S256'],
      ['state', 'ST'],
    ]);
    const logout = new URL(buildLogoutUrl('https://auth.tenquil.test', 'client1', 'sorvek://auth/signout'));
    expect(logout.pathname).toBe('/logout');
    expect([...logout.searchParams]).toEqual([
      ['client_id', 'client1'],
      ['logout_uri', 'sorvek://auth/signout'],
    ]);
  });
});

describe('deep-link routing table', () => {
  // The route follows from host and path. The scheme is not compared, as the "other" row shows,
  // but without the two slashes there is no host and so no route. Trailing slashes, even two, are
  // ignored.
  it.each([
    ['sorvek://auth/callback?code=1&state=2', 'callback'],
    ['sorvek://auth/callback/', 'callback'],
    ['sorvek://auth/callback//?code=1', 'callback'],
    ['sorvek://auth/reauth', 'reauth'],
    ['sorvek://auth/signout', 'signout'],
    ['other://auth/signout', 'signout'],
    // Schemes and hosts are case-insensitive; paths are not.
    ['SORVEK://AUTH/callback?code=1&state=2', 'callback'],
    ['Sorvek://Auth/reauth', 'reauth'],
    ['sorvek://AUTH/signout/', 'signout'],
    ['sorvek://auth/CALLBACK', null],
    ['sorvek://auth/elsewhere', null],
    ['sorvek://auth', null],
    ['sorvek://models/callback', null],
    ['sorvek:auth/callback', null],
    ['http://localhost:43117/auth/callback', null],
    ['not a link', null],
  ])('%s → %s', (link, route) => {
    expect(classifyAuthLink(link)).toBe(route);
  });
});
