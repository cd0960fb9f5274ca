// The stand-in's SRP server against the identity client library's own SRP helper, including the
// number shapes where a careless encoding breaks the handshake now and then.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as cognito from 'amazon-cognito-identity-js';
// @ts-expect-error the library ships no types for its big-number module
import BigIntegerModule from 'amazon-cognito-identity-js/lib/BigInteger.js';
// @ts-expect-error plain JavaScript module
import { createSrp } from '../../../dev/identity/lib/srp.mjs';

/**
 * Depending on how the CommonJS module is loaded, the constructor is either the import itself or
 * its default property.
 */
const BigInteger = BigIntegerModule.default ?? BigIntegerModule;
/**
 * The same pool name goes to the library's helper, to createSrp and into the signature. A
 * difference in any one of them would make the two sides disagree.
 */
const POOL = 'TENQUILDEV';
const USER = '7f1c7d4e-0000-4000-8000-000000000001';
const PASSWORD = 'Password123!';

// The library's SRP helper is exported but not typed.
const AuthenticationHelper: new (pool: string) => Helper = (cognito as any).AuthenticationHelper;
type Helper = Record<string, any>;

/**
 * Wraps the callback in a promise. Repeated calls on one helper give the same A, because it
 * follows from the secret number that helper holds.
 */
function clientA(helper: Helper): Promise<{ toString(radix: number): string }> {
  return new Promise((resolve, reject) =>
    helper.getLargeAValue((err: unknown, a: any) => (err ? reject(err) : resolve(a))),
  );
}

/**
 * Derives the client's key from the password and the server's B and salt. Reading the salt as a
 * number drops zeros in front ('0001ab' becomes 1ab), so both sides must agree on how it is padded
 * again. A wrong password does not reject here; it just yields another key.
 */
function clientKey(helper: Helper, password: string, bHex: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    helper.getPasswordAuthenticationKey(
      USER,
      password,
      new BigInteger(bHex, 16),
      new BigInteger(salt, 16),
      (err: unknown, key: any) => (err ? reject(err) : resolve(Buffer.from(key))),
    ),
  );
}

/** The signature the library sends in RespondToAuthChallenge. */
function clientSignature(key: Buffer, secretBlock: string, timestamp: string): string {
  // The HMAC runs over the joined bytes, so the order of pool, user, block and timestamp is part
  // of the protocol. The block is decoded from base64 first, while the timestamp is signed as
  // text.
  return crypto
    .createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(POOL),
        Buffer.from(USER),
        Buffer.from(secretBlock, 'base64'),
        Buffer.from(timestamp),
      ]),
    )
    .digest('base64');
}

/**
 * Draws new helpers until A prints with an odd number of hex digits, which happens when its top
 * digit is zero and so is not printed. That is about one in seventeen, so the loop ends quickly. A
 * new helper is needed each time, since an existing one keeps its A.
 */
async function helperWithOddA(): Promise<Helper> {
  for (;;) {
    const helper = new AuthenticationHelper(POOL);
    if ((await clientA(helper)).toString(16).length % 2 === 1) return helper;
  }
}

describe('SRP handshake with the client library', () => {
  /** A random source whose first draw of `size` bytes is `make()`. */
  const firstDraw = (size: number, make: () => Buffer) => {
    // Each table row gets its own flag when the table is built. Only the first draw of the given
    // size is fixed; later ones are random, so code that draws again does not get the same bytes
    // for ever.
    let used = false;
    return (n: number) => {
      if (n !== size || used) return crypto.randomBytes(n);
      used = true;
      return make();
    };
  };
  const plain = async () => new AuthenticationHelper(POOL);

  it.each([
    { name: 'random values', makeHelper: plain, random: undefined },
    { name: 'an A whose hex has odd length', makeHelper: helperWithOddA, random: undefined },
    // b = 0 makes the session key 1, far shorter than N
    {
      name: 'a session key far shorter than N',
      makeHelper: plain,
      random: firstDraw(32, () => Buffer.alloc(32)),
    },
    {
      name: 'a salt first drawn with a zero byte in front',
      makeHelper: plain,
      random: firstDraw(16, () => Buffer.concat([Buffer.from([0, 1]), crypto.randomBytes(14)])),
    },
  ])('agrees on the key with $name, and checks the signature', async ({ makeHelper, random }) => {
    const srp = createSrp(POOL, random ? { random } : {});
    const { salt, verifier } = await srp.makeVerifier(USER, PASSWORD);
    const helper = await makeHelper();
    // For the odd-length row this returns the very A that helperWithOddA accepted.
    const A = (await clientA(helper)).toString(16);
    // In the row with b = 0, B is kv + 1. The client subtracts kv and raises the remaining 1 to
    // its exponent, which again gives 1.
    const { B, hkdf } = await srp.challenge({ username: USER, salt, verifier }, A);
    const key = await clientKey(helper, PASSWORD, B, salt);
    expect(key.toString('hex')).toBe(hkdf);

    const block = crypto.randomBytes(64).toString('base64');
    const timestamp = 'Mon Jan 5 09:04:03 UTC 2026';
    const pending = { username: USER, hkdf };
    expect(srp.verify(pending, block, timestamp, clientSignature(key, block, timestamp))).toBe(true);
    // The signature is unchanged but the claimed time is one second later, so the check must fail.
    expect(
      srp.verify(pending, block, 'Mon Jan 5 09:04:04 UTC 2026', clientSignature(key, block, timestamp)),
    ).toBe(false);
  });

  it('refuses a wrong password, and an A that is not a number below N', async () => {
    const srp = createSrp(POOL);
    const { salt, verifier } = await srp.makeVerifier(USER, PASSWORD);
    const helper = new AuthenticationHelper(POOL);
    const A = (await clientA(helper)).toString(16);
    const { B, hkdf } = await srp.challenge({ username: USER, salt, verifier }, A);
    // Uses the same helper, B and salt as a correct login, so the password's last character is the
    // only difference.
    const wrong = await clientKey(helper, 'Password123?', B, salt);
    const block = crypto.randomBytes(64).toString('base64');
    expect(srp.verify({ username: USER, hkdf }, block, 'ts', clientSignature(wrong, block, 'ts'))).toBe(
      false,
    );

    const N = (helper as any).N.toString(16);
    // 0 and N are both 0 modulo N, which would make the shared secret 0 whatever the password is.
    // 'xyz' is not hexadecimal at all.
    for (const bad of ['', 'xyz', '0', N]) {
      await expect(srp.challenge({ username: USER, salt, verifier }, bad)).rejects.toThrow();
    }
  });
});
