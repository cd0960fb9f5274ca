/**
 * The identity provider's hosted UI as the host sees it: which domain this build accepts from the
 * page, which origin serves that domain, and the authorize and logout addresses.
 *
 * The page sends the domain with each request, but the host only sends the browser (and the
 * authorization code) to the domain this build was made for: a bare host name, equal to the
 * build-time value. An installed build has it compiled in (`SORVEK_HOSTED_UI_DOMAIN`, set by the
 * packaging step to the pages' `SORVEK_COGNITO_DOMAIN`); a build from the sources reads
 * `SORVEK_COGNITO_DOMAIN` from the environment the launcher sets.
 *
 * A build from the sources may also name the origin that serves that domain
 * (`SORVEK_HOSTED_UI_ORIGIN=http://127.0.0.1:<port>`, the local stand-in); an installed build
 * always talks to `https://<domain>`.
 */
import type { HostedUiConfig } from '../../../shared/types';
import { devSetting, isCompiledInstalledBuild } from '../../platform/build-info';

declare const SORVEK_HOSTED_UI_DOMAIN: string | undefined;

export const DOMAIN_ENV = 'SORVEK_COGNITO_DOMAIN';
export const CLIENT_ID_ENV = 'SORVEK_COGNITO_CLIENT_ID';
export const ORIGIN_ENV = 'SORVEK_HOSTED_UI_ORIGIN';

export const OAUTH_SCOPE = 'openid email profile aws.cognito.signin.user.admin';

export const NOT_CONFIGURED_MESSAGE =
  `Google sign-in is not configured. The build settings ${DOMAIN_ENV} (the hosted-UI domain) and ` +
  `${CLIENT_ID_ENV} (the app client id) must both be set.`;

/** The hosted-UI domain this build accepts, lower-cased, or '' when none is set. */
export function expectedDomain(env: NodeJS.ProcessEnv = process.env): string {
  const compiled = typeof SORVEK_HOSTED_UI_DOMAIN !== 'undefined' ? SORVEK_HOSTED_UI_DOMAIN : undefined;
  const value =
    isCompiledInstalledBuild() || compiled !== undefined ? (compiled ?? '') : (env[DOMAIN_ENV] ?? '');
  return value.trim().toLowerCase();
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A DNS host name and nothing else: no scheme, port, path, user or trailing dot. */
export function isBareHostName(value: string): boolean {
  if (value.length === 0 || value.length > 253) return false;
  return value
    .toLowerCase()
    .split('.')
    .every((label) => LABEL.test(label));
}

/** Checks the page's configuration; answers it (domain lower-cased) or fails with a clear message. */
export function checkHostedUiConfig(raw: unknown, env: NodeJS.ProcessEnv = process.env): HostedUiConfig {
  const config = (raw ?? {}) as Partial<Record<keyof HostedUiConfig, unknown>>;
  const domain = typeof config.domain === 'string' ? config.domain.trim() : '';
  const clientId = typeof config.clientId === 'string' ? config.clientId.trim() : '';
  if (!domain || !clientId) throw new Error(NOT_CONFIGURED_MESSAGE);
  if (!isBareHostName(domain)) {
    throw new Error(
      `The hosted-UI domain must be a bare host name such as auth.example.com; "${shorten(domain)}" is not.`,
    );
  }
  const expected = expectedDomain(env);
  if (!expected) {
    throw new Error(`${NOT_CONFIGURED_MESSAGE} This host was built without ${DOMAIN_ENV}.`);
  }
  if (domain.toLowerCase() !== expected) {
    throw new Error(`The hosted-UI domain "${shorten(domain)}" is not the one this build signs in with.`);
  }
  return { domain: expected, clientId };
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** The origin that serves the hosted UI of `domain`. */
export function hostedUiOrigin(domain: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = devSetting(ORIGIN_ENV, env, isCompiledInstalledBuild()) ?? '';
  if (!override) return `https://${domain}`;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    throw new Error(`${ORIGIN_ENV} is not an address: ${shorten(override)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${ORIGIN_ENV} must be an http or https origin: ${shorten(override)}`);
  }
  return url.origin;
}

export interface AuthorizeParams {
  origin: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  state: string;
}

/** The authorize address, with its query keys in the order the hosted UI documents them. */
export function buildAuthorizeUrl(p: AuthorizeParams): string {
  const url = new URL('/oauth2/authorize', p.origin);
  url.search = new URLSearchParams([
    ['client_id', p.clientId],
    ['response_type', 'code'],
    ['scope', OAUTH_SCOPE],
    ['redirect_uri', p.redirectUri],
    ['identity_provider', 'Google'],
    ['code_challenge', p.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', p.state],
  ]).toString();
  return url.toString();
}

export function buildLogoutUrl(origin: string, clientId: string, logoutUri: string): string {
  const url = new URL('/logout', origin);
  url.search = new URLSearchParams([
    ['client_id', clientId],
    ['logout_uri', logoutUri],
  ]).toString();
  return url.toString();
}

export function tokenEndpoint(origin: string): string {
  return new URL('/oauth2/token', origin).toString();
}
