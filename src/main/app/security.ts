/**
 * The window's rules: where it may navigate, what a request for a new window does, and the
 * content-security policy of the packaged pages.
 */
import { DEFAULT_ROBOT_ASSETS_BASE_URL } from '../../shared/constants';
import { devServerUrl } from '../platform/build-info';
import { PACKAGED_START_PAGE_URL } from '../platform/chromium/packaged-pages';
import type { HostWindow } from '../platform/types';
import { isExternalOpenAllowed, openInSystem } from '../ipc/app';

/**
 * The HTTPS endpoints the pages may reach, by kind. They are deployment settings fixed when the
 * client is built: the build may pass a JSON object with any of these keys as
 * `SORVEK_BUILD_CSP_HOSTS`. Each entry must be a valid host source (a wildcard only as the
 * leftmost label).
 */
export interface CspHosts {
  /** The cloud provider's service domain (presigned object-storage addresses). */
  storage: string[];
  /** The cloud provider's CDN domain. */
  cdn: string[];
  /** The identity provider's user-pool API hosts of every region. */
  userPoolApi: string[];
  /** The identity provider's hosted-UI domain. */
  hostedUi: string[];
  /** The domain that hosts the cloud API. */
  cloudApi: string[];
  /**
   * The robot mesh store, which the pages fetch meshes from. Left out, it follows from the
   * robot-assets base the pages were built with (`robotAssetsSources`).
   */
  robotAssets?: string[];
}

export const DEFAULT_CSP_HOSTS: CspHosts = {
  storage: ['https://*.amazonaws.com'],
  cdn: ['https://*.cloudfront.net'],
  // The user-pool API lives on cognito-idp.<region>.amazonaws.com; a wildcard may only be the
  // leftmost label, so the service domain's pattern is the valid source that covers every region.
  userPoolApi: ['https://*.amazonaws.com'],
  hostedUi: ['https://*.amazoncognito.com'],
  cloudApi: ['https://*.sorvek.cloud'],
};

declare const SORVEK_BUILD_CSP_HOSTS: string | undefined;
declare const SORVEK_BUILD_ROBOT_ASSETS_BASE_URL: string | undefined;

/** The robot-assets base of the build: the same setting the pages take theirs from. */
export function builtRobotAssetsBaseUrl(): string {
  const raw =
    typeof SORVEK_BUILD_ROBOT_ASSETS_BASE_URL === 'string' ? SORVEK_BUILD_ROBOT_ASSETS_BASE_URL.trim() : '';
  return raw || DEFAULT_ROBOT_ASSETS_BASE_URL;
}

/** Whether a host source (`https://host`, `https://*.domain`, with or without a port) admits `url`. */
function sourceAdmits(source: string, url: URL): boolean {
  const m = /^https:\/\/(\*\.)?([^:/]+)(?::(\d+))?$/i.exec(source);
  if (!m || url.protocol !== 'https:') return false;
  const [, wildcard, host, port] = m;
  if ((port ?? '') !== url.port) return false;
  const name = url.hostname.toLowerCase();
  const domain = host.toLowerCase();
  return wildcard ? name.endsWith(`.${domain}`) : name === domain;
}

/**
 * The connection sources that admit the robot mesh store at `baseUrl`: the CDN entry that already
 * covers its host, else its own origin. A base that is not HTTPS adds nothing: the loopback folder
 * of a development run is admitted with the rest of loopback, and no other plain-HTTP host is.
 */
export function robotAssetsSources(baseUrl: string, cdn: readonly string[]): string[] {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:') return [];
  return [cdn.find((source) => sourceAdmits(source, url)) ?? url.origin];
}

export function builtCspHosts(robotAssetsBaseUrl = builtRobotAssetsBaseUrl()): CspHosts {
  const raw = typeof SORVEK_BUILD_CSP_HOSTS === 'string' ? SORVEK_BUILD_CSP_HOSTS : '';
  const given = raw ? (JSON.parse(raw) as Partial<CspHosts>) : {};
  const hosts = { ...DEFAULT_CSP_HOSTS, ...given };
  return { ...hosts, robotAssets: given.robotAssets ?? robotAssetsSources(robotAssetsBaseUrl, hosts.cdn) };
}

const HOST_SOURCE = /^https:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i;

/** True for a scheme-qualified host source such as `https://*.example.com`. */
export function isValidHostSource(source: string): boolean {
  return HOST_SOURCE.test(source);
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

export function buildContentSecurityPolicy(hosts: CspHosts = builtCspHosts()): string {
  for (const source of Object.values(hosts).flat()) {
    if (!isValidHostSource(source)) throw new Error(`Not a valid content-security host source: ${source}`);
  }
  const directives: string[] = [
    "default-src 'self'",
    "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // blob: lets the pages show images they made themselves (previews, canvas exports).
    "img-src 'self' data: blob: https:",
    [
      'media-src',
      "'self'",
      'blob:',
      'data:',
      ...unique([...hosts.storage, ...hosts.cdn]),
      'http://127.0.0.1:*',
    ].join(' '),
    [
      'connect-src',
      "'self'",
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
      ...unique([
        ...hosts.storage,
        // JSON outputs and meshes on the CDN are fetched, not only shown.
        ...hosts.cdn,
        ...hosts.userPoolApi,
        ...hosts.hostedUi,
        ...hosts.cloudApi,
        ...(hosts.robotAssets ?? []),
      ]),
    ].join(' '),
    "font-src 'self' data:",
  ];
  return directives.map((d) => `${d};`).join(' ');
}

/**
 * Whether the window may go to `url`: only to the app's own start-page origin and, in a
 * development launch, the development server's origin. Anything else, and anything that does
 * not parse, is refused.
 */
export function isNavigationAllowed(url: string, allowedOrigins: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  // A user name or password in the address is never one of ours.
  if (parsed.username || parsed.password) return false;
  return allowedOrigins.includes(parsed.origin);
}

/** The origins the window may show: the packaged start page's and, when set, the development server's. */
export function allowedOrigins(): string[] {
  const origins = [new URL(PACKAGED_START_PAGE_URL).origin];
  const dev = devServerUrl();
  if (dev) {
    try {
      origins.push(new URL(dev).origin);
    } catch {
      /* reported by the host */
    }
  }
  return origins;
}

export { isExternalOpenAllowed };

/**
 * A request to open a new window never makes one: a web or mail address goes to the OS (without
 * waiting), anything else is dropped.
 */
export function handleNewWindow(url: string): void {
  void openInSystem(url, 'a new window');
}

/** Puts `window` under the navigation rule, the new-window rule and (for packaged pages) the content-security header. */
export function applySecurityHardening(window: HostWindow): void {
  const origins = allowedOrigins();
  window.setNavigationGuard(({ url }) => isNavigationAllowed(url, origins));
  window.setWindowOpenHandler(handleNewWindow);
  if (!devServerUrl()) {
    const policy = buildContentSecurityPolicy();
    window.setResponseHeaderRewriter((_url, headers) => {
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'content-security-policy') out[name] = value;
      }
      out['content-security-policy'] = policy;
      return out;
    });
  }
}
