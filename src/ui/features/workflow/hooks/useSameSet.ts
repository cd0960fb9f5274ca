import { useMemo, useRef } from 'react';
import { unpaintedIds, type Box } from '../builder/geometry';

/**
 * A set that stays the same object while it holds the same ids (in the same order), so what takes
 * it as a prop is not drawn again on every move of the view.
 */
export function useSameSet(ids: readonly string[]): ReadonlySet<string> {
  const key = ids.join('\u0000');
  return useMemo(() => new Set(key ? key.split('\u0000') : []), [key]);
}

const NONE: ReadonlySet<string> = new Set();

/** The mounted items left unpainted near the view (see `unpaintedIds`), as a set kept while it holds. */
export function useUnpainted<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  boxOf: (item: T) => Box,
  showing: Box | null,
): ReadonlySet<string> {
  const before = useRef(NONE);
  const set = useSameSet(unpaintedIds(items, idOf, boxOf, showing, before.current));
  before.current = set;
  return set;
}
