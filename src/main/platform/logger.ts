/**
 * The host log: one line per message, to the console and appended to `logs/main.log` in the
 * per-user data folder. A failing file never fails the caller; the console still gets the line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInstalledBuild, userDataDir } from './build-info';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  logPath(): string | null;
}

export interface LoggerOptions {
  /** The minimum level name; one that is not a level name lets every line through. */
  minLevel: string;
  /** The per-user data folder, or null when it can't be determined. */
  dataDir: string | null;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => Date;
}

/** `SORVEK_LOG_LEVEL` when present (whatever its value), else info for installed builds, debug otherwise. */
export function resolveMinLevel(env: NodeJS.ProcessEnv, installed: boolean): string {
  if (Object.prototype.hasOwnProperty.call(env, 'SORVEK_LOG_LEVEL')) return env.SORVEK_LOG_LEVEL ?? '';
  return installed ? 'info' : 'debug';
}

export function formatLine(time: Date, level: LogLevel, message: string): string {
  return `${time.toISOString()} ${level.toUpperCase().padEnd(5, ' ')} ${message}`;
}

export function createLogger(options: LoggerOptions): Logger {
  const out = options.console ?? console;
  const now = options.now ?? (() => new Date());
  const min = Object.hasOwn(LEVELS, options.minLevel) ? LEVELS[options.minLevel as LogLevel] : undefined;
  const file = options.dataDir ? path.join(options.dataDir, 'logs', 'main.log') : null;
  let fd: number | null = null;

  const getStream = (): number | null => {
    if (fd !== null || !file) return fd;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fd = fs.openSync(file, 'a');
    } catch {
      fd = null;
    }
    return fd;
  };

  const write = (level: LogLevel, message: string): void => {
    try {
      if (min !== undefined && LEVELS[level] < min) return;
      const line = formatLine(now(), level, String(message));
      if (level === 'error') out.error(line);
      else if (level === 'warn') out.warn(line);
      else out.log(line);
      const handle = getStream();
      if (handle === null) return;
      try {
        // Synchronous appends keep lines in call order and survive an abrupt exit.
        fs.writeSync(handle, line + '\n');
      } catch {
        try {
          fs.closeSync(handle);
        } catch {
          /* already gone */
        }
        fd = null;
      }
    } catch {
      /* the log never fails its caller */
    }
  };

  return {
    debug: (m) => write('debug', m),
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
    logPath: () => file,
  };
}

export const logger: Logger = createLogger({
  minLevel: resolveMinLevel(process.env, isInstalledBuild()),
  dataDir: userDataDir(),
});

/** The message of any thrown value. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && 'message' in err && typeof (err as any).message === 'string') {
    return (err as any).message;
  }
  return String(err);
}
