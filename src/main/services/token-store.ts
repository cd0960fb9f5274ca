/**
 * The sign-in session at rest: the identity client's keys and values (its ID, access and refresh
 * tokens among them), kept by the host so that no token is ever written to page storage.
 *
 * With a usable system keyring the session is sealed with AES-256-GCM under a random key that
 * lives only in the keyring, and the sealed blob is written to a file of the per-user data folder
 * that only this user may read. Without one the session is kept in that file unsealed (said once
 * in the log). Sign-out (an empty session) removes the file and the keyring's item.
 *
 * The file is replaced whole on every change (written beside it, then renamed), so a crash leaves
 * the old session or the new one, never half of either.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretKeyring } from '../platform/os/secret-service';

export const SESSION_FILE = 'sign-in-session.json';
const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The identity client keeps a handful of entries; these bounds keep a page from filling the disk. */
export const MAX_SESSION_ENTRIES = 64;
export const MAX_SESSION_BYTES = 256 * 1024;

export const TOKEN_STORE_MESSAGES = {
  full: `The sign-in session holds at most ${MAX_SESSION_ENTRIES} entries.`,
  tooLarge: `The sign-in session takes at most ${MAX_SESSION_BYTES / 1024} KB.`,
} as const;

export type SessionItems = Record<string, string>;

export interface TokenStoreLog {
  info(m: string): void;
  warn(m: string): void;
}

export interface TokenStoreOptions {
  /** The per-user data folder; null keeps the session in memory only. */
  dir: string | null;
  keyring: SecretKeyring;
  log: TokenStoreLog;
}

type StoredFile = { format: number; sealed: string } | { format: number; items: SessionItems };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function seal(key: Buffer, items: SessionItems): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(items), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(key: Buffer, sealed: string): SessionItems {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('the sealed session is malformed');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  return checkedItems(JSON.parse(text.toString('utf8')));
}

function checkedItems(value: unknown): SessionItems {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a session');
  const out: SessionItems = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function sizeOf(items: SessionItems): number {
  let bytes = 0;
  for (const [k, v] of Object.entries(items)) bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
  return bytes;
}

export class TokenStore {
  private items: SessionItems = {};
  private loaded: Promise<void> | null = null;
  /** Every change runs after the one before it, so the file and the keyring follow the calls' order. */
  private queue: Promise<unknown> = Promise.resolve();
  private key: Buffer | null = null;
  private keyringReason: string | null | undefined;
  private toldNoKeyring = false;

  constructor(private readonly options: TokenStoreOptions) {}

  get file(): string | null {
    return this.options.dir ? path.join(this.options.dir, SESSION_FILE) : null;
  }

  /** Null when the keyring is usable, else why not; asked once. */
  private async keyringProblem(): Promise<string | null> {
    if (this.keyringReason === undefined) {
      this.keyringReason = await this.options.keyring.usable().catch((err: unknown) => messageOf(err));
    }
    return this.keyringReason;
  }

  private tellNoKeyring(reason: string): void {
    if (this.toldNoKeyring) return;
    this.toldNoKeyring = true;
    this.options.log.warn(
      `No system keyring was found (${reason}): the sign-in is kept in ${this.file ?? 'memory only'}, readable by this user only`,
    );
  }

  /** The stored session, read once; later calls answer what this process holds. */
  async load(): Promise<SessionItems> {
    this.loaded ??= this.readFile();
    await this.loaded;
    return { ...this.items };
  }

  private async readFile(): Promise<void> {
    const file = this.file;
    if (!file) return;
    let stored: StoredFile;
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredFile;
    } catch (err) {
      // Nobody signed in: the keyring is left alone until there is something to keep.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.options.log.warn(`the stored sign-in could not be read (${messageOf(err)}); sign in again`);
      return;
    }
    const problem = await this.keyringProblem();
    if (problem) this.tellNoKeyring(problem);
    try {
      if (stored && 'sealed' in stored && typeof stored.sealed === 'string') {
        if (problem) {
          // Sealed by a keyring that is not reachable now: the file stays for when it is back.
          this.options.log.warn(
            'the stored sign-in is sealed by the system keyring, which is not usable now',
          );
          return;
        }
        const key = await this.options.keyring.read();
        if (!key) {
          this.options.log.warn("the stored sign-in's key is gone from the system keyring; sign in again");
          return;
        }
        this.key = key;
        this.items = unseal(key, stored.sealed);
      } else if (stored && 'items' in stored) {
        this.items = checkedItems(stored.items);
        // Kept unsealed by a run without a keyring: seal it now that there is one.
        if (!problem && Object.keys(this.items).length > 0) await this.persist();
      }
    } catch (err) {
      this.items = {};
      this.options.log.warn(`the stored sign-in could not be read (${messageOf(err)}); sign in again`);
    }
  }

  private change(apply: (items: SessionItems) => void): Promise<true> {
    const run = async (): Promise<true> => {
      await this.load();
      const next = { ...this.items };
      apply(next);
      if (Object.keys(next).length > MAX_SESSION_ENTRIES) throw new Error(TOKEN_STORE_MESSAGES.full);
      if (sizeOf(next) > MAX_SESSION_BYTES) throw new Error(TOKEN_STORE_MESSAGES.tooLarge);
      this.items = next;
      await this.persist();
      return true;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  set(key: string, value: string): Promise<true> {
    return this.change((items) => {
      items[key] = value;
    });
  }

  remove(key: string): Promise<true> {
    return this.change((items) => {
      delete items[key];
    });
  }

  clear(): Promise<true> {
    return this.change((items) => {
      for (const key of Object.keys(items)) delete items[key];
    });
  }

  /**
   * Takes in a session that an earlier version kept in page storage. A session the host already
   * holds wins (it is the newer one); answers whether the given one was taken.
   */
  async importSession(items: SessionItems): Promise<boolean> {
    await this.load();
    const given = checkedItems(items);
    if (Object.keys(this.items).length > 0 || Object.keys(given).length === 0) return false;
    await this.change((next) => Object.assign(next, given));
    return true;
  }

  private async persist(): Promise<void> {
    const file = this.file;
    const empty = Object.keys(this.items).length === 0;
    if (empty) {
      if (file) fs.rmSync(file, { force: true });
      this.key = null;
      // Asked only when this run used the keyring: an item left by an earlier run goes too.
      if (this.keyringReason === null) await this.options.keyring.remove();
      return;
    }
    if (!file) return;
    const problem = await this.keyringProblem();
    let stored: StoredFile;
    if (problem) {
      this.tellNoKeyring(problem);
      stored = { format: FORMAT, items: this.items };
    } else {
      if (!this.key) {
        this.key = crypto.randomBytes(KEY_BYTES);
        await this.options.keyring.write(this.key);
      }
      stored = { format: FORMAT, sealed: seal(this.key, this.items) };
    }
    writePrivateFile(file, JSON.stringify(stored));
  }
}

/** Replaces `file` whole with `text`, readable and writable by this user only. */
export function writePrivateFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
