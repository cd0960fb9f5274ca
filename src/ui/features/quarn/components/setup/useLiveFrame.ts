/**
 * The overview camera's latest frame as an object address. The frames come over the pose socket;
 * a replaced address is released a little later, and every one is released on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { poseBus } from '../../pose-bus';

/** How long a replaced camera picture stays alive, so a paint still using it never breaks. */
export const FRAME_RELEASE_MS = 1500;

export function useLiveFrame(): string | null {
  const [src, setSrc] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  useEffect(() => {
    const releases = new Set<ReturnType<typeof setTimeout>>();
    const off = poseBus.onFrame((jpeg) => {
      const next = URL.createObjectURL(jpeg);
      const previous = current.current;
      current.current = next;
      setSrc(next);
      if (previous) {
        const handle = setTimeout(() => {
          releases.delete(handle);
          URL.revokeObjectURL(previous);
        }, FRAME_RELEASE_MS);
        releases.add(handle);
      }
    });
    return () => {
      off();
      for (const handle of releases) clearTimeout(handle);
      if (current.current) URL.revokeObjectURL(current.current);
      current.current = null;
    };
  }, []);
  return src;
}
