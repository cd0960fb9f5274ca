/**
 * Rids the window's profile of values that the pages removed from their local storage. Chromium
 * keeps local storage in a LevelDB database, which only marks a removed value as deleted: the value
 * stays in the database's files until a compaction rewrites them. When something secret was moved
 * out of page storage (the sign-in tokens of an earlier version), a request is left here; once
 * Chromium has closed the profile, the database is compacted whole, which writes its live entries
 * anew and drops every removed one. The pages' other keys are kept as they were.
 *
 * A start that finds the request still there (the last run ended before it could compact)
 * compacts before Chromium opens the profile.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The request file, in the per-user data folder beside the profile. */
export const SCRUB_REQUEST_FILE = 'local-storage-scrub-pending';

export function localStorageDir(profile: string): string {
  return path.join(profile, 'Default', 'Local Storage', 'leveldb');
}

/** Asks for the compaction after this run's window has closed. */
export function requestLocalStorageScrub(userDataPath: string): void {
  fs.writeFileSync(path.join(userDataPath, SCRUB_REQUEST_FILE), '', { mode: 0o600 });
}

export function scrubRequested(userDataPath: string): boolean {
  return fs.existsSync(path.join(userDataPath, SCRUB_REQUEST_FILE));
}

interface ScrubLog {
  info(m: string): void;
  warn(m: string): void;
}

/**
 * Compacts the profile's local storage when a scrub was asked for; Chromium must not have the
 * profile open. A failure is logged and the request kept, so the next start tries again.
 */
export async function scrubLocalStorage(userDataPath: string, profile: string, log: ScrubLog): Promise<void> {
  if (!scrubRequested(userDataPath)) return;
  const dir = localStorageDir(profile);
  try {
    if (fs.existsSync(path.join(dir, 'CURRENT'))) {
      // Loaded only when there is work: a native module the usual start never needs.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { ClassicLevel } = require('classic-level') as typeof import('classic-level');
      const db = new ClassicLevel<Buffer, Buffer>(dir, {
        keyEncoding: 'buffer',
        valueEncoding: 'buffer',
        createIfMissing: false,
      });
      await db.open();
      try {
        // From the smallest key to past the largest: Chromium's keys are short texts.
        await db.compactRange(Buffer.alloc(0), Buffer.alloc(1024, 0xff));
      } finally {
        await db.close();
      }
      // The profile stays this user's only, like the files Chromium writes.
      for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o600);
    }
    fs.rmSync(path.join(userDataPath, SCRUB_REQUEST_FILE), { force: true });
    log.info("page storage: removed values were cleared from the profile's files");
  } catch (err) {
    log.warn(
      `page storage: removed values could not be cleared from the profile's files yet (${err instanceof Error ? err.message : String(err)}); trying again at the next start`,
    );
  }
}
