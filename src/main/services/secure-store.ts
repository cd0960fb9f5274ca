/**
 * The secure store: a few secret texts the pages need while the client runs. Held in host memory
 * only, sealed by the string encryption when it works, else kept in plain form as a fallback.
 * Nothing here is written to disk, and no value is ever logged (keys at most).
 */
import type { StringEncryption } from '../platform/types';

type Entry = { sealed: Buffer } | { plain: string };

// The store holds a few tokens and keys of a few kilobytes; these bounds keep a page from
// filling host memory through it.
export const MAX_KEY_BYTES = 1024;
export const MAX_VALUE_BYTES = 64 * 1024;
export const MAX_ENTRIES = 256;

export const SECURE_STORE_MESSAGES = {
  keyTooLarge: `The secure store takes keys of up to ${MAX_KEY_BYTES / 1024} KB.`,
  valueTooLarge: `The secure store takes values of up to ${MAX_VALUE_BYTES / 1024} KB.`,
  full: `The secure store holds at most ${MAX_ENTRIES} keys; delete one before adding another.`,
} as const;

export class SecureStore {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly encryption: StringEncryption) {}

  /** Whether values are currently sealed; a failing probe counts as unavailable. */
  encryptionAvailable(): boolean {
    try {
      return this.encryption.isAvailable();
    } catch {
      return false;
    }
  }

  /** Stores the value under the key; throws, changing nothing, when a bound above is passed. */
  set(key: string, value: string): true {
    if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw new Error(SECURE_STORE_MESSAGES.keyTooLarge);
    if (Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES)
      throw new Error(SECURE_STORE_MESSAGES.valueTooLarge);
    if (!this.entries.has(key) && this.entries.size >= MAX_ENTRIES)
      throw new Error(SECURE_STORE_MESSAGES.full);
    let entry: Entry = { plain: value };
    if (this.encryptionAvailable()) {
      try {
        entry = { sealed: this.encryption.encrypt(value) };
      } catch {
        /* keep the plain fallback */
      }
    }
    // Replacing the whole entry drops any older value, sealed or plain.
    this.entries.set(key, entry);
    return true;
  }

  get(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if ('plain' in entry) return entry.plain;
    try {
      return this.encryption.decrypt(entry.sealed);
    } catch {
      return null;
    }
  }

  delete(key: string): true {
    this.entries.delete(key);
    return true;
  }

  clear(): true {
    this.entries.clear();
    return true;
  }

  /** How each key is held, for tests and diagnostics; never the values. */
  forms(): Record<string, 'encrypted' | 'plain'> {
    const out: Record<string, 'encrypted' | 'plain'> = {};
    for (const [key, entry] of this.entries) out[key] = 'plain' in entry ? 'plain' : 'encrypted';
    return out;
  }
}
