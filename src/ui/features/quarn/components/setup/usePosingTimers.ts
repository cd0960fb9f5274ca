import { useCallback, useRef, useState } from 'react';

/** The dialog's timers: remembered so every stop path can cancel them, and watched so a posing can tell it still runs. */
export function usePosingTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [pending, setPending] = useState(false);
  const later = useCallback((ms: number, fn: () => void) => {
    const handle = setTimeout(() => {
      timers.current.delete(handle);
      if (timers.current.size === 0) setPending(false);
      fn();
    }, ms);
    timers.current.add(handle);
    setPending(true);
  }, []);
  const clearTimers = useCallback(() => {
    for (const handle of timers.current) clearTimeout(handle);
    timers.current.clear();
    setPending(false);
  }, []);
  return { later, clearTimers, pending };
}
