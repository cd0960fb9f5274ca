import { useMemo } from 'react';

/**
 * A set that stays the same object while it holds the same ids (in the same order), so what takes
 * it as a prop is not drawn again on every move of the view.
 */
export function useSameSet(ids: readonly string[]): ReadonlySet<string> {
  const key = ids.join('\u0000');
  return useMemo(() => new Set(key ? key.split('\u0000') : []), [key]);
}
