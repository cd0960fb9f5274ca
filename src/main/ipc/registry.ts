/** Typed registration of bridge requests and the shared result envelope. */
import type { IpcAnswer, IpcArgs, IpcChannel } from '../../shared/ipc';
import type { IpcError, IpcResult } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { getHost } from '../platform';
import type { RequestContext } from '../platform/types';

export function handle<C extends IpcChannel>(
  channel: C,
  handler: (ctx: RequestContext, ...args: IpcArgs<C>) => IpcAnswer<C> | Promise<IpcAnswer<C>>,
): void {
  getHost().handle(channel, handler as (ctx: RequestContext, ...args: any[]) => unknown);
}

/**
 * Runs `work` and answers its value as `ok` true; any failure becomes `ok` false with
 * `fallbackCode` and the failure's message, plus the error log line "<label>: <message>".
 * A group whose failures carry their own error record passes `classify` to keep it.
 */
export async function envelope<T>(
  label: string,
  fallbackCode: string,
  work: () => T | Promise<T>,
  classify?: (err: unknown) => IpcError | null,
): Promise<IpcResult<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (err) {
    const known = classify?.(err);
    if (known) {
      logger.warn(`${label}: ${known.code} — ${known.message}`);
      return { ok: false, error: known };
    }
    const message = errorMessage(err);
    logger.error(`${label}: ${message}`);
    return { ok: false, error: { code: fallbackCode, message } };
  }
}
