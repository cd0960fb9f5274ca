/**
 * The single-instance lock: a local socket in the per-user data folder (a named pipe on Windows).
 * The first launch listens on it; a later launch connects, hands over its arguments as one JSON
 * line, waits for the acknowledgement and reports that the lock is taken. A socket left behind by
 * a crashed instance refuses connections and is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

/** Unix socket paths are limited to about 104 bytes; longer ones move to a private temp folder. */
const MAX_SOCKET_PATH = 100;
const HANDOFF_TIMEOUT_MS = 5_000;
/** The largest hand-off line, its line feed included; the running instance reads no more. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A second launch whose arguments are too large to hand to the running instance. */
export class HandOffTooLargeError extends Error {
  constructor(bytes: number) {
    super(
      `Another Tenquil is already running, and this launch's arguments (${bytes} bytes) are larger than the ` +
        `${MAX_MESSAGE_BYTES / (1024 * 1024)} MB it accepts, so they were not handed to it.`,
    );
    this.name = 'HandOffTooLargeError';
  }
}

export function socketPathFor(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tenquil-${tag}`;
  const inData = path.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const uid = process.getuid?.() ?? 'user';
  return path.join(os.tmpdir(), `tenquil-${uid}`, `${tag}.sock`);
}

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const fail = () => {
      socket.destroy();
      resolve(null);
    };
    socket.once('connect', () => {
      socket.off('error', fail);
      resolve(socket);
    });
    socket.once('error', fail);
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Hands this launch's arguments to the instance on the other end; true once it acknowledged. */
function handOff(socket: net.Socket, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOFF_TIMEOUT_MS);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(reply.startsWith('ok'));
      }
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply.startsWith('ok'));
    });
    socket.write(JSON.stringify(message) + '\n');
  });
}

function serve(socket: net.Socket, onSecondInstance: (message: SecondInstanceMessage) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    const line = buffer.slice(0, end);
    buffer = '';
    let message: SecondInstanceMessage | null = null;
    try {
      const parsed = JSON.parse(line) as Partial<SecondInstanceMessage>;
      if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
        message = { argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
      }
    } catch {
      /* not ours */
    }
    socket.end(message ? 'ok\n' : 'bad\n');
    if (message) onSecondInstance(message);
  });
}

/**
 * Takes the lock, or hands `message` to the instance that holds it. Removing a stale socket is
 * guarded by an exclusive lock folder so two launches starting together can't both take over.
 */
export async function acquireInstanceLock(
  dataDir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<LockResult> {
  const socketPath = socketPathFor(dataDir);
  const isPipe = process.platform === 'win32';
  if (!isPipe) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const guard = path.join(path.dirname(isPipe ? path.join(dataDir, 'x') : socketPath), 'instance.lock');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const held = (server: net.Server): LockResult => {
    if (!isPipe) {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        /* the folder is private anyway */
      }
    }
    server.unref();
    return {
      held: true,
      lock: {
        release: () => {
          server.close();
          if (!isPipe) fs.rmSync(socketPath, { force: true });
        },
      },
    };
  };
  const tryListen = async (): Promise<{ result: LockResult | null; err: NodeJS.ErrnoException | null }> => {
    const server = net.createServer((socket) => serve(socket, onSecondInstance));
    const err = await listen(server, socketPath);
    if (!err) return { result: held(server), err: null };
    server.close();
    return { result: null, err };
  };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  for (let attempt = 0; attempt < 20; attempt++) {
    const first = await tryListen();
    if (first.result) return first.result;
    if (first.err?.code !== 'EADDRINUSE') throw first.err;

    const peer = await connect(socketPath);
    if (peer) {
      // The instance would drop an oversize line without an answer, and the retries below would
      // end in a lock error that says nothing of the cause.
      const bytes = Buffer.byteLength(JSON.stringify(message)) + 1;
      if (bytes > MAX_MESSAGE_BYTES) {
        peer.destroy();
        throw new HandOffTooLargeError(bytes);
      }
      if (await handOff(peer, message)) return { held: false };
      // An instance that listens but does not answer is shutting down: try again shortly.
      await pause(100);
      continue;
    }
    if (isPipe) {
      await pause(100);
      continue;
    }
    // Nobody answers: a stale socket. Only the launch holding the guard may remove it.
    let guarded = false;
    try {
      fs.mkdirSync(guard);
      guarded = true;
    } catch {
      try {
        if (Date.now() - fs.statSync(guard).mtimeMs > 10_000)
          fs.rmSync(guard, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
    }
    if (!guarded) {
      await pause(50);
      continue;
    }
    let taken: LockResult | null = null;
    try {
      // Re-check under the guard: another launch may have taken over in between.
      const again = await connect(socketPath);
      if (again) {
        again.destroy();
      } else {
        fs.rmSync(socketPath, { force: true });
        taken = (await tryListen()).result;
      }
    } finally {
      fs.rmSync(guard, { recursive: true, force: true });
    }
    if (taken) return taken;
  }
  throw new Error('Could not take or hand over the single-instance lock.');
}
