/**
 * The browser half of Google sign-in: authorization code with PKCE (S256) through the identity
 * provider's hosted UI, completed by the `sorvek://auth/callback` link (installed build) or the
 * loopback listener (development build), and the token set pushed to the main window.
 *
 * At most one sign-in is pending, in memory only. It ends at the first of: a completion attempt
 * that matched its state, a cancel, the next start, its time-out, or a start that failed.
 */
import {
  AUTH_LOOPBACK_PORT,
  AUTH_LOOPBACK_REAUTH_URI,
  AUTH_LOOPBACK_REDIRECT_URI,
  AUTH_REAUTH_URI,
  AUTH_REDIRECT_URI,
  AUTH_SIGN_OUT_URI,
} from '../../../shared/constants';
import type { FederatedTokenSet, HostedUiConfig } from '../../../shared/types';
import { devSetting, isInstalledBuild } from '../../platform/build-info';
import { errorMessage, logger } from '../../platform/logger';
import { getHost } from '../../platform';
import {
  buildAuthorizeUrl,
  buildLogoutUrl,
  checkHostedUiConfig,
  hostedUiOrigin,
  tokenEndpoint,
} from './hosted-ui';
import { allowBrowserLink, MSG_TOO_MANY_LINKS } from '../link-rate';
import { startLoopbackListener, type CallbackOutcome, type LoopbackListener } from './loopback';
import { bringMainWindowForward, currentMainWindow, receivingMainWindow } from './main-window';
import { codeChallengeFor, createCodeVerifier, createState, statesMatch } from './pkce';

// Replaced by the bundler, so an installed build's bundle drops the test switches it guards (and
// their names); undefined when the sources run unbundled, as in the unit tests.
declare const SORVEK_INSTALLED_BUILD: boolean | undefined;

export const FLOW_TIMEOUT_MS = 300_000;
/** The token endpoint answers in well under a second; past this the sign-in is given up. */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 60_000;

export const MESSAGES = {
  noFlow: 'No sign-in was in progress. Please start again from the app.',
  notVerified: 'Sign-in could not be verified. Please try again.',
  noCode: 'Google sign-in returned no authorization code.',
  exchangeFailed: 'Could not complete Google sign-in. Please try again.',
  incomplete: 'Google sign-in returned an incomplete token set.',
  timedOut: 'Google sign-in timed out. Please try again.',
  exchangeTimedOut: 'The sign-in service did not answer in time. Please try again.',
  deniedPrefix: 'Google sign-in failed: ',
} as const;

interface PendingFlow {
  state: string;
  codeVerifier: string;
  config: HostedUiConfig;
  origin: string;
  redirectUri: string;
  authorizeUrl: string;
  timer: NodeJS.Timeout;
}

export type HeldResult = { kind: 'tokens'; tokens: FederatedTokenSet } | { kind: 'failed'; message: string };

let pending: PendingFlow | null = null;
let listener: LoopbackListener | null = null;
/** A listener still binding its port, for a start that has not yet got it. */
let listenerStarting: Promise<LoopbackListener> | null = null;
let held: HeldResult | null = null;
let loopbackPort = AUTH_LOOPBACK_PORT;

/** Test seam: the port the loopback listener binds (the addresses it serves still name 43117). */
export function setLoopbackPortForTests(port: number | null): void {
  loopbackPort = port ?? AUTH_LOOPBACK_PORT;
}

/** Forgets every flow, listener and held result (tests). */
export function resetSignInForTests(): void {
  endFlow();
  held = null;
}

export function hasPendingSignIn(): boolean {
  return pending !== null;
}

/** Stops the flow's timer, forgets it and closes the listener; logs and sends nothing. */
function endFlow(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
  listener?.close();
  listener = null;
}

/**
 * Whether the sign-in returns by the `sorvek:` links (installed build) rather than the loopback
 * listener. A checkout may take the installed build's road for its sign-in alone
 * (`SORVEK_TEST_AUTH_REDIRECT=deep-link`, for tests), staying a development build otherwise.
 */
export function usesDeepLinkRedirect(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    isInstalledBuild() ||
    ((typeof SORVEK_INSTALLED_BUILD === 'undefined' || !SORVEK_INSTALLED_BUILD) &&
      devSetting('SORVEK_TEST_AUTH_REDIRECT', env) === 'deep-link')
  );
}

/** Sends a result to the main window once its page can receive it; otherwise holds it. */
function deliver(result: HeldResult): void {
  const win = receivingMainWindow();
  if (!win) {
    held = result;
    return;
  }
  send(win, result);
}

function send(win: NonNullable<ReturnType<typeof currentMainWindow>>, result: HeldResult): void {
  if (result.kind === 'tokens') win.send('auth:tokens-received', result.tokens);
  else win.send('auth:failed', { message: result.message });
}

/** Takes the held result, if any, and sends it to the main window; true when one was sent. */
export function flushHeldResult(): boolean {
  if (!held) return false;
  const win = receivingMainWindow();
  if (!win) return false;
  const result = held;
  held = null;
  send(win, result);
  return true;
}

function onTimeout(flow: PendingFlow): void {
  if (pending !== flow) return;
  endFlow();
  logger.warn('Google sign-in timed out');
  // Sent only to a window that is there now; a time-out is never held for later.
  receivingMainWindow()?.send('auth:failed', { message: MESSAGES.timedOut });
}

/**
 * Starts a sign-in: checks the configuration, replaces any pending flow, records the new one and
 * sends the browser first to the hosted UI's logout (ending an earlier session there), which
 * returns to the reauth address and from there to the authorize page. Answers once the OS has
 * taken the logout address.
 */
export async function startGoogleSignIn(raw: unknown): Promise<void> {
  const config = checkHostedUiConfig(raw);
  const origin = hostedUiOrigin(config.domain);
  endFlow();

  const installed = usesDeepLinkRedirect();
  const redirectUri = installed ? AUTH_REDIRECT_URI : AUTH_LOOPBACK_REDIRECT_URI;
  const codeVerifier = createCodeVerifier();
  const state = createState();
  const authorizeUrl = buildAuthorizeUrl({
    origin,
    clientId: config.clientId,
    redirectUri,
    codeChallenge: codeChallengeFor(codeVerifier),
    state,
  });
  const flow: PendingFlow = {
    state,
    codeVerifier,
    config,
    origin,
    redirectUri,
    authorizeUrl,
    timer: setTimeout(() => onTimeout(flow), FLOW_TIMEOUT_MS),
  };
  flow.timer.unref?.();
  pending = flow;

  try {
    if (!installed) {
      // An earlier start may still be binding the port: it closes its listener once it finds
      // itself replaced, and only then is the port free for this one.
      if (listenerStarting) await listenerStarting.catch(() => undefined);
      if (pending !== flow) return;
      const starting = startLoopbackListener({
        port: loopbackPort,
        authorizeUrl: () => (pending === flow ? flow.authorizeUrl : null),
        onCallback: (url) => deliverAuthCallback(url),
        log: logger,
      });
      listenerStarting = starting;
      let started: LoopbackListener;
      try {
        started = await starting;
      } finally {
        if (listenerStarting === starting) listenerStarting = null;
      }
      if (pending !== flow) {
        // Cancelled or replaced while the listener was starting.
        started.close();
        return;
      }
      listener = started;
    }
    const logoutUrl = buildLogoutUrl(
      origin,
      config.clientId,
      installed ? AUTH_REAUTH_URI : AUTH_LOOPBACK_REAUTH_URI,
    );
    if (!allowBrowserLink('the Google sign-in page')) throw new Error(MSG_TOO_MANY_LINKS);
    logger.info('clearing Cognito session before Google sign-in');
    try {
      await getHost().os.openExternal(logoutUrl);
    } catch (err) {
      // The OS's own words (a tool's exit status) mean nothing on the page; they go to the log.
      logger.error(`could not open the web browser for Google sign-in: ${errorMessage(err)}`);
      throw new Error("Couldn't open your web browser for Google sign-in.");
    }
  } catch (err) {
    // A start that failed leaves nothing pending behind it, so no late time-out follows.
    if (pending === flow) endFlow();
    throw err;
  }
}

/** Ends the pending flow, if any. */
export function cancelGoogleSignIn(): void {
  const had = pending !== null;
  endFlow();
  if (had) logger.info('Google sign-in cancelled');
}

/** The reauth link: opens the pending flow's authorize page. */
export async function resumeAuthorize(): Promise<void> {
  const flow = pending;
  if (!flow) {
    logger.warn('reauth callback with no sign-in in progress — ignoring');
    return;
  }
  logger.info('opening hosted UI for Google sign-in');
  try {
    await getHost().os.openExternal(flow.authorizeUrl);
  } catch (err) {
    logger.error(`could not open the hosted UI: ${errorMessage(err)}`);
  }
}

class SignInFailure extends Error {}

function isTokenText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

async function exchangeCode(flow: PendingFlow, code: string): Promise<FederatedTokenSet> {
  const body = new URLSearchParams([
    ['grant_type', 'authorization_code'],
    ['client_id', flow.config.clientId],
    ['code', code],
    ['redirect_uri', flow.redirectUri],
    ['code_verifier', flow.codeVerifier],
  ]);
  let reply: Response;
  try {
    reply = await fetch(tokenEndpoint(flow.origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      // The code and verifier go to the token endpoint and nowhere else.
      redirect: 'manual',
      signal: AbortSignal.timeout(TOKEN_EXCHANGE_TIMEOUT_MS),
    });
  } catch (err) {
    if ((err as { name?: string } | null)?.name === 'TimeoutError')
      throw new SignInFailure(MESSAGES.exchangeTimedOut);
    throw err;
  }
  if (reply.status < 200 || reply.status > 299) {
    const text = await reply.text().catch(() => '');
    logger.error(`token exchange failed (${reply.status}): ${text}`);
    throw new SignInFailure(MESSAGES.exchangeFailed);
  }
  const tokens = (await reply.json()) as Record<string, unknown> | null;
  if (
    !tokens ||
    typeof tokens !== 'object' ||
    !isTokenText(tokens.id_token) ||
    !isTokenText(tokens.access_token) ||
    !isTokenText(tokens.refresh_token)
  ) {
    throw new SignInFailure(MESSAGES.incomplete);
  }
  return tokens as unknown as FederatedTokenSet;
}

/**
 * Completes a sign-in from its callback address (a `sorvek://auth/callback` link or the loopback
 * listener's request). A callback whose state is not the pending flow's is reported and ignored:
 * the flow stays pending for the real one.
 */
export async function deliverAuthCallback(url: string): Promise<CallbackOutcome> {
  void bringMainWindowForward();
  const fail = (message: string): CallbackOutcome => {
    logger.error(`auth callback failed: ${message}`);
    deliver({ kind: 'failed', message });
    return { kind: 'failed', message };
  };

  const flow = pending;
  if (!flow) return fail(MESSAGES.noFlow);
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    query = new URLSearchParams();
  }
  const state = query.get('state') ?? '';
  if (!state || !statesMatch(flow.state, state)) {
    logger.warn(`auth callback ignored: ${MESSAGES.notVerified} (its state is not the sign-in in progress)`);
    return { kind: 'ignored', message: MESSAGES.notVerified };
  }
  // Taken before anything else, so a second callback for this flow finds none.
  endFlow();

  const error = query.get('error') ?? '';
  if (error) {
    const description = query.get('error_description') ?? '';
    return fail(description || `${MESSAGES.deniedPrefix}${error}`);
  }
  const code = query.get('code') ?? '';
  if (!code) return fail(MESSAGES.noCode);

  try {
    const tokens = await exchangeCode(flow, code);
    logger.info('Google sign-in token exchange succeeded');
    deliver({ kind: 'tokens', tokens });
    return { kind: 'signed-in' };
  } catch (err) {
    return fail(errorMessage(err));
  }
}

/**
 * Federated sign-out: an installed build sends the browser to the hosted UI's logout, which
 * returns to `sorvek://auth/signout`; a development build skips it.
 */
export async function signOutFederated(raw: unknown): Promise<void> {
  const config = checkHostedUiConfig(raw);
  if (!usesDeepLinkRedirect()) {
    logger.info('skipping hosted-UI logout in dev — custom scheme is unreliable here');
    return;
  }
  const origin = hostedUiOrigin(config.domain);
  if (!allowBrowserLink('the hosted-UI sign-out page')) throw new Error(MSG_TOO_MANY_LINKS);
  await getHost().os.openExternal(buildLogoutUrl(origin, config.clientId, AUTH_SIGN_OUT_URI));
}

/** The port the loopback listener listens on, or null when it is closed. */
export function activeLoopbackPort(): number | null {
  return listener?.port ?? null;
}
