/**
 * Asks before the builder is left with an edit the platform has not stored. A press on any link to
 * another page of the client is held while `active` and handed to the question instead; leaving
 * anyway follows the link (the edit stays kept on this device). Closing or reloading the window
 * asks through the page's leave-page question, which the host also runs before it quits.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

/** The client route a link press goes to, or null when it is no in-client move away. */
function routeOfLink(event: MouseEvent): string | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  // The pages' links carry the route they go to; a link that leaves the client carries none.
  const target = event.target instanceof Element ? event.target.closest('[data-route]') : null;
  const route = target?.getAttribute('data-route') ?? '';
  if (!route.startsWith('/')) return null;
  return `#${route}` === window.location.hash ? null : route;
}

export interface LeaveGuard {
  /** The route the user asked to go to while the question is up, or null. */
  pending: string | null;
  stay: () => void;
  leave: () => void;
}

export function useLeaveGuard(active: boolean): LeaveGuard {
  const navigate = useNavigate();
  const [pending, setPending] = useState<string | null>(null);

  useEffect(() => {
    if (!active) return undefined;
    const onClick = (event: MouseEvent) => {
      const route = routeOfLink(event);
      if (route === null) return;
      // Before the router sees it: the move waits for the answer.
      event.preventDefault();
      event.stopPropagation();
      setPending(route);
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a text is set.
      event.returnValue = '';
    };
    document.addEventListener('click', onClick, true);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      document.removeEventListener('click', onClick, true);
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [active]);

  const stay = useCallback(() => setPending(null), []);
  const leave = useCallback(() => {
    setPending((route) => {
      if (route !== null) queueMicrotask(() => navigate(route));
      return null;
    });
  }, [navigate]);
  return { pending: active ? pending : null, stay, leave };
}
