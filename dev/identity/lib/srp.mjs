// Server side of the user-pool flavour of Secure Remote Password, on top of cognito-srp.
//
// The client library hashes every big number as its shortest even-length hex with a "00" in front
// when the top bit is set. cognito-srp instead keeps a salt's leading zero byte and pads B and the
// session key to the full 384 bytes of N, so about one handshake in a hundred would fail. Hence:
// salts and B are drawn again while they begin with a zero byte, and the session key is rebuilt
// from its shortest form.
import crypto from 'node:crypto';
import cognitoSrp from 'cognito-srp';

const { UserPool, ServerPasswordChallenge, Session } = cognitoSrp;

/** @param {bigint} n */
function evenHex(n) {
  const hex = n.toString(16);
  return hex.length % 2 ? `0${hex}` : hex;
}

/** @param {string} hex */
function isHex(hex) {
  return typeof hex === 'string' && /^[0-9a-fA-F]+$/.test(hex);
}

/**
 * @param {string} poolName the part of the pool id after the underscore
 * @param {{ random?: (size: number) => Buffer }} [options] source of the salts and of the
 *   server's secret exponent (crypto.randomBytes unless a test needs particular values)
 */
export function createSrp(poolName, { random = crypto.randomBytes } = {}) {
  const pool = new UserPool(poolName);

  return {
    /**
     * Makes the verifier that stands in for the password; the password itself is not kept.
     * @param {string} username the user's internal name (the one the client signs with)
     * @param {string} password
     * @returns {Promise<{salt: string, verifier: string}>}
     */
    async makeVerifier(username, password) {
      let salt;
      do salt = random(16);
      while (salt[0] === 0);
      const user = await pool.createUser({ username, password }, salt.toString('hex'));
      return { salt: user.salt, verifier: user.verifier };
    },

    /**
     * Answers the client's public value A with B and the derived key that the client must prove.
     * @param {{username: string, salt: string, verifier: string}} user
     * @param {string} aHex the client's SRP_A
     * @returns {Promise<{B: string, hkdf: string}>}
     */
    async challenge(user, aHex) {
      if (!isHex(aHex)) throw new Error('SRP_A is not a hex number');
      let challenge;
      let bBuffer;
      do {
        challenge = new ServerPasswordChallenge(poolName, user, random(32));
        bBuffer = challenge.calculateB();
      } while (bBuffer[0] === 0);
      const session = challenge.getSession(aHex); // refuses A outside (0, N)
      const key = BigInt(`0x${session.key.toString('hex')}`);
      const fixed = new Session(
        poolName,
        user.username,
        Buffer.from(evenHex(key), 'hex'),
        session.scramblingParameter,
      );
      return { B: bBuffer.toString('hex'), hkdf: fixed.getHkdf() };
    },

    /**
     * Checks the client's PASSWORD_CLAIM_SIGNATURE.
     * @param {{hkdf: string, username: string}} pending
     * @param {string} secretBlock base64, as sent in the challenge
     * @param {string} timestamp the client's TIMESTAMP text
     * @param {string} signature base64
     */
    verify(pending, secretBlock, timestamp, signature) {
      const expected = Buffer.from(
        new Session(poolName, pending.username, pending.hkdf).calculateSignature(secretBlock, timestamp),
        'base64',
      );
      const given = Buffer.from(String(signature), 'base64');
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    },
  };
}
