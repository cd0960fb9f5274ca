/**
 * The development build's sign-in listener on 127.0.0.1: the hosted UI's redirects come back to
 * it, since a client running from its sources can't rely on the `sorvek:` scheme reaching it.
 *
 *   /auth/reauth    302 to the pending sign-in's authorize page
 *   /auth/callback  completes the sign-in, then answers a small page saying how it went
 *   anything else   404, empty
 *
 * The listener stays open for every request except a callback that settled the sign-in; the
 * sign-in flow closes it when the flow ends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_TITLE, AUTH_LOOPBACK_PORT, ENGINE_HOST, WINDOW_BACKGROUND } from '../../../shared/constants';

/** What became of a callback: signed in, failed (the flow ended), or ignored (the flow goes on). */
export type CallbackOutcome =
  { kind: 'signed-in' } | { kind: 'failed'; message: string } | { kind: 'ignored'; message: string };

export interface LoopbackOptions {
  port?: number;
  /** The pending sign-in's authorize address, or null when none is pending. */
  authorizeUrl: () => string | null;
  /** Handles a callback, given its full address as the browser named it. */
  onCallback: (url: string) => Promise<CallbackOutcome>;
  log?: { info(message: string): void; error(message: string): void };
}

export interface LoopbackListener {
  readonly port: number;
  close(): void;
}

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use, so Google sign-in cannot receive its callback. Close whatever is using it and try again.`;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

export const RESULT_PAGE_TEXTS = {
  signedIn: { heading: 'Signed in', line: `You can close this tab and return to ${APP_TITLE}.` },
  failed: { heading: 'Sign-in failed', line: 'You can close this tab and try again in the app.' },
  // A callback that is not the sign-in in progress (a stale tab, a forged link) leaves that
  // sign-in alone, so the page must not tell the user it failed.
  notOurs: {
    heading: 'Not the sign-in in progress',
    line: "This sign-in link doesn't match the sign-in in progress. You can close this tab.",
  },
} as const;

/** The page the browser shows after the callback. */
export function resultPage(outcome: CallbackOutcome): string {
  const texts =
    outcome.kind === 'signed-in'
      ? RESULT_PAGE_TEXTS.signedIn
      : outcome.kind === 'ignored'
        ? RESULT_PAGE_TEXTS.notOurs
        : RESULT_PAGE_TEXTS.failed;
  const { heading, line } = texts;
  const detail = outcome.kind === 'failed' ? `\n<p class="detail">${escapeHtml(outcome.message)}</p>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${APP_TITLE}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: ${WINDOW_BACKGROUND};
         color: #ece9e1; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  h1 { font-size: 1.5rem; font-weight: 600; margin: 0 0 .75rem; }
  p { margin: .25rem 0; color: #b9b4a8; }
  p.detail { color: #f0a39a; }
</style>
</head>
<body>
<main>
<h1>${heading}</h1>${detail}
<p>${line}</p>
</main>
</body>
</html>
`;
}

/** Starts listening; fails with a clear message when the port is taken. */
export function startLoopbackListener(options: LoopbackOptions): Promise<LoopbackListener> {
  const wanted = options.port ?? AUTH_LOOPBACK_PORT;
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '/', `http://localhost:${AUTH_LOOPBACK_PORT}`);
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (target.pathname === '/auth/reauth') {
      const authorize = options.authorizeUrl();
      if (!authorize) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(302, { Location: authorize, 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (target.pathname !== '/auth/callback') {
      res.writeHead(404).end();
      return;
    }
    // The address as the browser named it: the listener's public name and the path and query as received.
    const full = `http://localhost:${AUTH_LOOPBACK_PORT}${target.pathname}${target.search}`;
    options
      .onCallback(full)
      .catch((err: unknown): CallbackOutcome => ({
        kind: 'failed',
        message: err instanceof Error ? err.message : String(err),
      }))
      .then((outcome) => {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          Connection: 'close',
        });
        res.end(resultPage(outcome));
      });
  });

  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.close();
      reject(err.code === 'EADDRINUSE' ? new Error(portInUseMessage(wanted)) : err);
    };
    server.once('error', onError);
    server.listen(wanted, ENGINE_HOST, () => {
      server.off('error', onError);
      server.on('error', (err) => options.log?.error(`auth loopback listener error: ${err.message}`));
      const port = (server.address() as AddressInfo).port;
      options.log?.info(`auth loopback listening on http://localhost:${port}/auth/callback`);
      let closed = false;
      resolve({
        port,
        close() {
          if (closed) return;
          closed = true;
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}
