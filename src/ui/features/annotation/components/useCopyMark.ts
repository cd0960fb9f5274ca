import { useCallback, useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../core/useRequest';

/** How long a copy button shows its tick after the clipboard took the text. */
export const COPIED_MS = 1600;

/**
 * Copies a text to the clipboard and marks the button it came from (`key`) for `COPIED_MS` once
 * the clipboard took it; a later copy moves the mark. A clipboard that can't be reached or
 * refuses the write leaves the mark as it was, and nothing is set after the component is gone.
 */
export function useCopyMark<K>(): { copied: K | null; copy: (key: K, text: string) => void } {
  const [copied, setCopied] = useState<K | null>(null);
  const guard = useRequestGuard();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = useCallback(
    (key: K, text: string) => {
      const ticket = guard.track();
      Promise.resolve()
        .then(() => navigator.clipboard.writeText(text))
        .then(
          () => {
            if (!ticket.current()) return;
            setCopied(key);
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(null), COPIED_MS);
          },
          () => undefined,
        );
    },
    [guard],
  );

  return { copied, copy };
}
