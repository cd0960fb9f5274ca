/**
 * The driver watches each page's network through a debugging session of its own, and Chromium
 * keeps, for every session that watches, a copy of each script request's answer body in the
 * page's renderer: up to 20 MB an answer and 200 MB in all, for a read-the-body call the host
 * never makes. A 25 MB archive the page streams thus costs the renderer 20 MB beyond its own
 * buffers, and every answer is copied once more as it arrives.
 *
 * `keepNoAnswerCopies` sets both limits to nothing on the driver's session of a page. The
 * session is the driver's own, reached through its in-process objects (the driver's version is
 * pinned); Chromium keeps the limits across the page's navigations. Where the session is not
 * found (another driver version), nothing changes and the answer is false.
 */
import type { Page } from 'playwright-core';

interface DriverSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The driver's own debugging session of `page`, or null. */
function driverSession(page: Page): DriverSession | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })._connection;
  const server = connection?.toImpl?.(page) as
    { delegate?: { _mainFrameSession?: { _client?: DriverSession } } } | undefined;
  const session = server?.delegate?._mainFrameSession?._client;
  return session && typeof session.send === 'function' ? session : null;
}

/** True once the driver's session of `page` keeps no answer bodies. */
export async function keepNoAnswerCopies(page: Page): Promise<boolean> {
  let session: DriverSession | null;
  try {
    session = driverSession(page);
  } catch {
    return false;
  }
  if (!session) return false;
  await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return true;
}
