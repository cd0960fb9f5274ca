/*
 * Checks how a second launch passes its arguments to the instance that holds the lock, and where
 * the size limit of that message lies. Each case takes the lock in a fresh folder, then tries to
 * take it again with a link padded to an exact message length. Up to the limit the second launch
 * resolves as not held and the first one's callback receives the arguments. Beyond it the second
 * launch rejects and the first goes on serving.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  MAX_MESSAGE_BYTES,
  type InstanceLock,
} from '../../../../src/main/platform/chromium/single-instance';

const locks: InstanceLock[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Locks go before the folders they were taken in are deleted.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance hand-off size', () => {
  // The line is {"argv":["<link>"],"cwd":"/"} and a line feed: 24 bytes around the link.
  const link = (lineBytes: number) => `sorvek://auth/callback?state=${'x'.repeat(lineBytes - 24 - 29)}`;

  it.each([
    { name: 'at the limit', bytes: MAX_MESSAGE_BYTES, handed: true },
    { name: 'one byte over it', bytes: MAX_MESSAGE_BYTES + 1, handed: false },
    { name: 'far over it', bytes: 3 * MAX_MESSAGE_BYTES, handed: false },
  ])('a second launch $name', async ({ bytes, handed }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-lock-'));
    dirs.push(dir);
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, { argv: ['first'], cwd: '/' }, (m) => received.push(m.argv));
    // The throw also narrows the result to the held case, from which the next line can read the
    // lock.
    if (!first.held) throw new Error('the first launch should hold the lock');
    locks.push(first.lock);

    const argv = [link(bytes)];
    // Guards the arithmetic in link: if the message format here changed, the cases would no longer
    // sit exactly on the limit.
    expect(Buffer.byteLength(JSON.stringify({ argv, cwd: '/' })) + 1).toBe(bytes);
    const second = acquireInstanceLock(dir, { argv, cwd: '/' }, () => undefined);
    if (handed) {
      await expect(second).resolves.toEqual({ held: false });
      // Polled, because nothing here ties the first launch's callback to the moment the second
      // one's promise settles.
      await expect.poll(() => received).toEqual([argv]);
    } else {
      // Refused at once with the cause, not after retrying into a lock error.
      await expect(second).rejects.toThrow(
        `Another Tenquil is already running, and this launch's arguments (${bytes} bytes) are larger than the 1 MB it accepts, so they were not handed to it.`,
      );
      expect(received).toEqual([]);
      // The running instance still holds the lock and takes the next, ordinary hand-off.
      await expect(
        acquireInstanceLock(dir, { argv: ['sorvek://auth/signout'], cwd: '/' }, () => undefined),
      ).resolves.toEqual({
        held: false,
      });
      await expect.poll(() => received).toEqual([['sorvek://auth/signout']]);
    }
  });
});
