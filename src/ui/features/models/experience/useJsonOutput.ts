import { useEffect, useState } from 'react';
import { useRequestGuard } from '../../../core/useRequest';

export const JSON_LOAD_ERROR = 'Failed to load JSON output';

/** A JSON output, fetched by its presigned address (no token), the old document kept until the new one comes. */
export function useJsonOutput(url: string | null) {
  const [doc, setDoc] = useState<unknown>(null);
  const guard = useRequestGuard();
  useEffect(() => {
    const read = guard.begin();
    if (!url) {
      setDoc(null);
      return;
    }
    fetch(url)
      .then((reply) => reply.text())
      .then((text) => JSON.parse(text) as unknown)
      .then(
        (value) => {
          if (read.current()) setDoc(value);
        },
        () => {
          if (read.current()) setDoc({ error: JSON_LOAD_ERROR });
        },
      );
  }, [guard, url]);
  return doc;
}
