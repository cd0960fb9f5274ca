/**
 * The OS end of the desktop host: the real one for this platform, or the one that a development
 * build's test support puts in its place (the recording end of ./test-end.ts, which the entry loads
 * only in a development build, so an installed build holds no code of it).
 */
import path from 'node:path';
import { logger } from '../logger';
import type { OsIntegration } from '../types';
import { createLinuxOs, showErrorDialog, type OsLog } from './linux';
import { createOtherOs } from './other';

export interface OsIntegrationOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The command that starts this client (a scheme link is appended to it); default: this launch's. */
  launchCommand?: string[];
  log?: OsLog;
}

export const APP_NAME = 'Tenquil';

/** Answers an OS end to use instead of the real one, or null to keep the real one. */
export type OsEndOverride = (options: { env: NodeJS.ProcessEnv; log: OsLog }) => OsIntegration | null;

let override: OsEndOverride | null = null;

/** Set by the test support of a development build before the desktop host is made. */
export function setOsEndOverride(next: OsEndOverride | null): void {
  override = next;
}

function defaultLaunchCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, path.resolve(script)] : [process.execPath];
}

export function createOsIntegration(options: OsIntegrationOptions = {}): OsIntegration {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? logger;
  const replacement = override?.({ env, log });
  if (replacement) return replacement;
  if (platform === 'linux') {
    return createLinuxOs({
      env,
      launchCommand: options.launchCommand ?? defaultLaunchCommand(),
      appName: APP_NAME,
      log,
    });
  }
  return createOtherOs(platform, log);
}

/**
 * Whether nobody reads this launch's error output: a start from the desktop's menu or a link, with
 * a display and no terminal (a terminal or a test reads the log line instead).
 */
export function launchedFromDesktop(
  env: NodeJS.ProcessEnv = process.env,
  hasTerminal: boolean = Boolean(process.stderr.isTTY || process.stdin.isTTY),
  platform: NodeJS.Platform = process.platform,
): boolean {
  return (
    platform === 'linux' &&
    !hasTerminal &&
    Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) &&
    env.SORVEK_HEADLESS !== '1'
  );
}

/** Shows why the client could not start in a desktop dialog, where there is one; answers once it was closed. */
export async function showStartupFailure(
  message: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  return showErrorDialog(`${APP_NAME} could not start`, message, env);
}
