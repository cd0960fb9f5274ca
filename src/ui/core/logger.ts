/** The page log: console lines prefixed `[sorvek:<level>]`; it never reaches the host log. */
type Level = 'debug' | 'info' | 'warn' | 'error';

function write(level: Level, message: string, extra: unknown[]): void {
  const prefix = `[sorvek:${level}]`;
  // Debug lines go to `console.log`, so they show even where the console hides its verbose level.
  const sink = level === 'debug' ? console.log : console[level];
  // Tests the count, not the value, so an explicitly passed `undefined` is still printed.
  if (extra.length > 0) sink(prefix, message, extra[0]);
  else sink(prefix, message);
}

export const logger = {
  debug: (message: string, ...extra: [unknown?]) => write('debug', message, extra),
  info: (message: string, ...extra: [unknown?]) => write('info', message, extra),
  warn: (message: string, ...extra: [unknown?]) => write('warn', message, extra),
  error: (message: string, ...extra: [unknown?]) => write('error', message, extra),
};

/**
 * Never falls back to `String(err)`: null, a number or `{ message: 5 }` gives an empty string.
 */
export function errorMessageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  // Catches plain records such as `ApiError`, which are not `Error` instances.
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : '';
}
