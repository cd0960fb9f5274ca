/*
 * Checks what describeLink keeps of a link for the log: query and fragment go, an overlong host or
 * path is cut, and unparsable text becomes a fixed phrase.
 */
import { describe, expect, it } from 'vitest';
import { describeLink } from '../../../../src/main/services/auth/deep-link';

describe('describeLink', () => {
  // The host keeps 100 characters and the path 200, its leading slash included, hence 199 letters
  // before the ellipsis.
  it.each([
    ['sorvek://auth/callback?code=secret#frag', 'sorvek://auth/callback'],
    [`sorvek://${'h'.repeat(10_000)}/x`, `sorvek://${'h'.repeat(100)}…/x`],
    [`sorvek://auth/${'p'.repeat(10_000)}`, `sorvek://auth/${'p'.repeat(199)}…`],
    ['not a link', 'an address that does not parse'],
  ])('%s is logged as %s', (link, logged) => {
    expect(describeLink(link)).toBe(logged);
  });
});
