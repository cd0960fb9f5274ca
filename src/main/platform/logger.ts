/**
 * The host log: one line per message, to the console and appended to `logs/main.log` in the
 * per-user data folder. A failing file never fails the caller; the console still gets the line.
 * Each message is escaped and cut (see `sanitizeMessage`), so no message can forge a line or
 * flood the file.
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

/** A message longer than this keeps its start and its end, with a note of what was left out. */
export const MAX_LOGGED_CHARS = 8 * 1024;
const KEPT_HEAD = 2 * 1024;

// Line breaks and the other control characters (C0 but tab, DEL, C1, and the Unicode line and
// paragraph separators some viewers break at). Messages carry text from pages and daemons, and a
// line break in one would let it write a line of its own that reads as the host's.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/**
 * A message as it is written: cut to `MAX_LOGGED_CHARS` (start and end kept, since a failure's
 * cause is usually at the end of a program's output), with every control character escaped
 * (`\n`, `\r`, `\u001b` …), so that one message is always exactly one line.
 */
export function sanitizeMessage(message: string): string {
  let text = message;
  if (text.length > MAX_LOGGED_CHARS) {
    const tailChars = MAX_LOGGED_CHARS - KEPT_HEAD;
    const left = text.length - KEPT_HEAD - tailChars;
    text = `${text.slice(0, KEPT_HEAD)} …[${left} characters left out]… ${text.slice(-tailChars)}`;
  }
  return text.replace(
    CONTROL_CHARACTERS,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function formatLine(time: Date, level: LogLevel, message: string): string {
  return `${time.toISOString()} ${level.toUpperCase().padEnd(5, ' ')} ${sanitizeMessage(message)}`;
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
      // The log may name the user's files and what they ran: readable by the user alone. The
      // modes apply to what is made here (the data folder too, when this is the first to need it).
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fd = fs.openSync(file, 'a', 0o600);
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
