/** The client home folder and the loopback port search, shared by both daemon managers. */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ENGINE_HOME_DIRNAME, ENGINE_HOST } from '../../shared/constants';

/** `SORVEK_HOME` when set, else `.sorvek` in the user's home folder. */
export function engineHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SORVEK_HOME;
  if (configured && configured.trim()) return path.resolve(configured);
  return path.join(os.homedir(), ENGINE_HOME_DIRNAME);
}

/**
 * Makes the client home folder when it is missing, readable by the user alone: it holds the
 * runtimes, the models and what the engine made from the user's files. Parents made with it get
 * the same mode; a folder that is already there is left as it is (the user may have chosen it).
 */
export function ensureClientHome(home: string = engineHome()): string {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  return home;
}

export const PORT_SEARCH_SPAN = 40;

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * The first port from `preferred` among `PORT_SEARCH_SPAN` on which a loopback listener can bind,
 * or null when every one is taken. Callers fail the start rather than launch on a taken port.
 */
export async function findFreePort(preferred: number, host: string = ENGINE_HOST): Promise<number | null> {
  for (let port = preferred; port < preferred + PORT_SEARCH_SPAN && port <= 65535; port++) {
    if (await portIsFree(port, host)) return port;
  }
  return null;
}
