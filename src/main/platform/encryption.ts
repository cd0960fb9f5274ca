/**
 * String encryption for the in-memory secure store.
 *
 * The store's values end with the process, so they are sealed with AES-256-GCM under a key made
 * at random when the process starts and held only in this process's memory (the system keyring is
 * for what outlives a run: the sign-in session's key, see services/token-store.ts). The key is never
 * written, logged or handed out; a sealed value is useless once the process has ended, which is
 * exactly the lifetime of the store.
 */
import crypto from 'node:crypto';
import type { StringEncryption } from './types';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createStringEncryption(): StringEncryption {
  const key = crypto.createSecretKey(crypto.randomBytes(32));
  return {
    isAvailable: () => true,
    encrypt(plain: string): Buffer {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed: Buffer): string {
      if (!Buffer.isBuffer(sealed) || sealed.length < IV_BYTES + TAG_BYTES) {
        throw new Error('The sealed value is malformed.');
      }
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
    describe: () => 'AES-256-GCM under a random key made for this process and held only in its memory',
  };
}
