import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_CSP_HOSTS,
  applySecurityHardening,
  buildContentSecurityPolicy,
  isExternalOpenAllowed,
  isNavigationAllowed,
} from '../../../../src/main/app/security';
import type { HostWindow } from '../../../../src/main/platform/types';

/**
 * The packaged page's origin, without a trailing slash; the rows below append paths to it.
 */
const APP = 'https://tenquil.app.internal';
const DEV = 'http://127.0.0.1:5173';

describe('navigation rule', () => {
  it.each([
    // [address, allowed with the packaged page only, allowed in a development launch]
    [`${APP}/index.html`, true, true],
    [`${APP}/index.html#/models`, true, true],
    [`${APP}/assets/x.js?v=1`, true, true],
    [`${DEV}/`, false, true],
    [`${DEV}/index.html#/login`, false, true],
    ['http://127.0.0.1:5174/', false, false],
    ['http://localhost:5173/', false, false],
    ['http://localhost/', false, false],
    ['http://localhost:8080/page', false, false],
    ['https://localhost/', false, false],
    ['https://localhost:5173/', false, false],
    ['https://example.com/', false, false],
    ['http://example.com/', false, false],
    ['https://localhost.evil.com/', false, false],
    ['https://localhost@evil.com/', false, false],
    ['http://localhost@evil.com/', false, false],
    [`https://user@tenquil.app.internal/`, false, false],
    ['https://tenquil.app.internal.evil.com/', false, false],
    ['https://tenquil.app.internal:8443/', false, false],
    ['http://tenquil.app.internal/', false, false],
    ['file:///etc/passwd', false, false],
    ['file://localhost/etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<p>x', false, false],
    ['about:blank', false, false],
    ['not an address', false, false],
    ['', false, false],
  ])('%s → packaged %s, development %s', (url, packaged, development) => {
    // The same address is judged against both lists, so a row also shows that adding the
    // development origin admits nothing beyond that origin.
    expect(isNavigationAllowed(url, [APP])).toBe(packaged);
    expect(isNavigationAllowed(url, [APP, DEV])).toBe(development);
  });
});

describe('new windows', () => {
  // The scheme decides: http, https and mailto pass, in capitals as well. The app's own 'sorvek:'
  // links are refused here, and so is text that does not parse.
  it.each([
    ['https://example.com/docs', true],
    ['http://example.com/', true],
    ['mailto:help@example.com', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['sorvek://auth/callback', false],
    ['smb://server/share', false],
    ['vscode://file/x', false],
    ['data:text/html,x', false],
    ['nonsense', false],
  ])('%s handed to the OS: %s', (url, allowed) => {
    expect(isExternalOpenAllowed(url)).toBe(allowed);
  });
});

describe('content-security policy', () => {
  // The whole string is compared, so a changed order, a lost space or a missing final semicolon
  // fails here. Adding a source to any directive means updating this text.
  it('lists the directives in order with the default hosts', () => {
    expect(buildContentSecurityPolicy(DEFAULT_CSP_HOSTS)).toBe(
      "default-src 'self'; " +
        "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; " +
        "style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: https:; " +
        "media-src 'self' blob: data: https://*.amazonaws.com https://*.cloudfront.net http://127.0.0.1:*; " +
        "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* https://*.amazonaws.com https://*.cloudfront.net https://*.amazoncognito.com https://*.sorvek.cloud; " +
        "font-src 'self' data:;",
    );
  });

  it('takes the build settings and refuses a host pattern that is not a valid source', () => {
    // Spreading the defaults first replaces just the two named lists; the media rule checked below
    // still shows the default amazonaws.com entry.
    const custom = {
      ...DEFAULT_CSP_HOSTS,
      cloudApi: ['https://api.example.org'],
      cdn: ['https://*.cdn.example.org'],
    };
    const policy = buildContentSecurityPolicy(custom);
    // The semicolon in the expected text pins the cloud API host as the last source of its
    // directive.
    expect(policy).toContain('https://api.example.org;');
    expect(policy).toContain(
      "media-src 'self' blob: data: https://*.amazonaws.com https://*.cdn.example.org http://127.0.0.1:*;",
    );
    // The CDN is fetched from too (JSON outputs, meshes), not only shown.
    expect(policy).toMatch(/connect-src [^;]*https:\/\/\*\.cdn\.example\.org/);
    // The rows cover a wildcard in the middle of a host, a wildcard with no domain after it, a
    // missing scheme, a path, and a quoted keyword where a host belongs.
    for (const bad of [
      'https://cognito-idp.*.amazonaws.com',
      'https://*',
      '*.example.com',
      'https://a.example.com/path',
      "'unsafe-inline'",
    ]) {
      // The call sits inside a function because toThrow has to run it itself; called directly, the
      // exception would end the test before the assertion.
      expect(() => buildContentSecurityPolicy({ ...DEFAULT_CSP_HOSTS, userPoolApi: [bad] })).toThrow(
        /valid content-security host source/,
      );
    }
  });
});

describe('applySecurityHardening', () => {
  const saved = process.env.SORVEK_DEV_SERVER_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was absent at the start has to be deleted instead.
    if (saved === undefined) delete process.env.SORVEK_DEV_SERVER_URL;
    else process.env.SORVEK_DEV_SERVER_URL = saved;
  });

  // Builds a window with just the three setters that hardening is expected to call. Both closures
  // and the caller share the one `seen` object, so its fields are filled in when
  // applySecurityHardening runs, even though the caller took the object out beforehand.
  function fakeWindow() {
    const seen: {
      guard?: (r: { url: string }) => boolean;
      rewrite?: (url: string, h: Record<string, string>) => Record<string, string>;
      open?: (url: string) => void;
    } = {};
    const window = {
      setNavigationGuard: (g: typeof seen.guard) => (seen.guard = g),
      setResponseHeaderRewriter: (r: typeof seen.rewrite) => (seen.rewrite = r),
      setWindowOpenHandler: (o: typeof seen.open) => (seen.open = o),
    } as unknown as HostWindow;
    return { window, seen };
  }

  it('replaces any policy header of a packaged response and keeps the other headers', () => {
    delete process.env.SORVEK_DEV_SERVER_URL;
    const { window, seen } = fakeWindow();
    applySecurityHardening(window);
    // The incoming header is spelled with capitals and the expected one in lower case. Matching
    // must therefore ignore case: otherwise the old 'default-src *' would remain as a second key
    // and toEqual would fail.
    const out = seen.rewrite!(`${APP}/index.html`, {
      'content-type': 'text/html',
      'Content-Security-Policy': 'default-src *',
    });
    expect(out).toEqual({
      'content-type': 'text/html',
      'content-security-policy': buildContentSecurityPolicy(),
    });
    // With the variable deleted, the development address is refused like any other foreign origin.
    expect(seen.guard!({ url: `${DEV}/` })).toBe(false);
  });

  it('adds no header in a development launch and lets the window reach the development server', () => {
    // The setting carries a trailing slash while origins have none, so this also covers reducing
    // it to an origin before comparison.
    process.env.SORVEK_DEV_SERVER_URL = `${DEV}/`;
    const { window, seen } = fakeWindow();
    applySecurityHardening(window);
    // Undefined means that no rewriter was registered at all, not that one was registered and left
    // the headers alone.
    expect(seen.rewrite).toBeUndefined();
    expect(seen.guard!({ url: `${DEV}/index.html` })).toBe(true);
    expect(seen.guard!({ url: 'http://127.0.0.1:9999/' })).toBe(false);
  });
});
