/**
 * The window's content-security rules admit the robot mesh store the pages were built to fetch
 * meshes from: the connection rule follows the same build setting as the pages.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CSP_HOSTS,
  buildContentSecurityPolicy,
  builtCspHosts,
  builtRobotAssetsBaseUrl,
  robotAssetsSources,
} from '../../../../src/main/app/security';
import { DEFAULT_ROBOT_ASSETS_BASE_URL } from '../../../../src/shared/constants';

/**
 * Returns the directive name followed by its sources, so index 0 is 'connect-src' itself. The
 * policy ends in a semicolon with no space after it, which the split on '; ' leaves in place;
 * stripping it keeps the last source comparable should this directive ever come last.
 */
const connectSrc = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src'))!
    .replace(/;$/, '')
    .split(' ');

describe('the robot mesh store in the connection rule', () => {
  it.each([
    [
      'an HTTPS base of its own: its origin',
      'https://meshes.example.org/assets/robots',
      ['https://meshes.example.org'],
    ],
    [
      'a base with a port: the origin with it',
      'https://meshes.example.org:8443/a/',
      ['https://meshes.example.org:8443'],
    ],
    [
      'a base on the CDN: the CDN entry that covers it',
      'https://d1abc.cloudfront.net/assets/robots',
      ['https://*.cloudfront.net'],
    ],
    [
      'the bare CDN domain is not under its wildcard',
      'https://cloudfront.net/assets',
      ['https://cloudfront.net'],
    ],
    ['a loopback folder: nothing (loopback is admitted)', 'http://127.0.0.1:47313/assets/robots', []],
    ['plain HTTP elsewhere: nothing', 'http://meshes.example.org/assets', []],
    ['not an address: nothing', 'not a url', []],
  ])('%s', (_label, base, sources) => {
    expect(robotAssetsSources(base, DEFAULT_CSP_HOSTS.cdn)).toEqual(sources);
  });

  it('builds the policy with the built-in base when the build names none', () => {
    expect(builtRobotAssetsBaseUrl()).toBe(DEFAULT_ROBOT_ASSETS_BASE_URL);
    const sources = connectSrc(buildContentSecurityPolicy());
    // Only the origin is looked for, since the policy carries no path of the base address.
    expect(sources).toContain(new URL(DEFAULT_ROBOT_ASSETS_BASE_URL).origin);
    // The rest of the rule stays as it was.
    expect(sources.slice(0, 4)).toEqual(['connect-src', "'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*']);
  });

  it('admits a mesh store on its own host and on the CDN, each once', () => {
    const own = connectSrc(
      buildContentSecurityPolicy(builtCspHosts('https://meshes.example.org/assets/robots')),
    );
    // Counting matches instead of using toContain makes a source listed twice fail.
    expect(own.filter((s) => s === 'https://meshes.example.org')).toHaveLength(1);
    const onCdn = connectSrc(
      buildContentSecurityPolicy(builtCspHosts('https://d1abc.cloudfront.net/assets/robots')),
    );
    // The default hosts already hold this wildcard, so a base on the CDN must neither repeat it
    // nor add its own host name beside it.
    expect(onCdn.filter((s) => s === 'https://*.cloudfront.net')).toHaveLength(1);
    expect(onCdn.some((s) => s.includes('d1abc'))).toBe(false);
  });
});
