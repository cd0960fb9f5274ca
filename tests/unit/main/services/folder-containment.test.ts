/*
 * Checks a path predicate against one fixed folder. An entry strictly below it counts as inside;
 * the folder itself, a sibling sharing its prefix and a path climbing out through .. do not.
 */
import { describe, expect, it } from 'vitest';
import { isPathInside } from '../../../../src/main/services/folder-containment';

describe('isPathInside', () => {
  it.each([
    ['/h/outputs/a.png', true],
    ['/h/outputs/..name.png', true],
    ['/h/outputs/run/..', false],
    ['/h/outputs/sub/b.png', true],
    ['/h/outputs', false],
    ['/h/outputs/', false],
    ['/h/outputs-old/a.png', false],
    ['/h/outputs/../secret', false],
    ['/h', false],
    ['/elsewhere/a.png', false],
  ])('%s inside /h/outputs: %s', (target, inside) => {
    expect(isPathInside('/h/outputs', target)).toBe(inside);
  });
});
