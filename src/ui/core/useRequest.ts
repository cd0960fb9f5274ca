/**
 * Request state for the pages: which answers still count.
 *
 * An answer counts while the component that asked is mounted and, for a request begun with
 * `begin()`, while no later `begin()` replaced it — so a slow first load never overwrites a newer
 * one, and nothing that arrives after the page went changes it. Each request carries an
 * AbortSignal that aborts the moment its answer stops counting, for the calls that can stop early.
 */
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export interface RequestTicket {
  /** Aborts when the answer stops counting (replaced, cancelled, or the component unmounted). */
  readonly signal: AbortSignal;
  /** Whether the answer still counts; check it before every state change the answer makes. */
  current(): boolean;
}

const ticketOf = (signal: AbortSignal): RequestTicket => ({ signal, current: () => !signal.aborted });

/** The guard behind `useRequestGuard`, usable on its own outside React. */
export class RequestGuard {
  /** Every request of the present mount; aborted on unmount or `cancelAll()`. */
  private scope = new AbortController();
  /** The request of `begin()` that counts now. */
  private newest: AbortController | null = null;
  private stopNewest: (() => void) | null = null;
  private mountedNow = true;

  /** True from creation until unmount (and again after a remount). */
  get mounted(): boolean {
    return this.mountedNow;
  }

  /** Starts a request that replaces the one begun before it: only the newest answer counts. */
  begin(): RequestTicket {
    this.drop();
    const own = new AbortController();
    if (this.scope.signal.aborted) own.abort();
    else {
      const scope = this.scope.signal;
      const stop = () => own.abort();
      scope.addEventListener('abort', stop, { once: true });
      this.stopNewest = () => scope.removeEventListener('abort', stop);
    }
    this.newest = own;
    return ticketOf(own.signal);
  }

  /** Starts a request that replaces none: its answer counts while the component stays mounted. */
  track(): RequestTicket {
    return ticketOf(this.scope.signal);
  }

  /** The newest request of `begin()` stops counting; tracked ones go on. */
  drop(): void {
    this.stopNewest?.();
    this.stopNewest = null;
    this.newest?.abort();
    this.newest = null;
  }

  /** Every request begun so far stops counting, as at an unmount; later ones count again. */
  cancelAll(): void {
    this.drop();
    this.scope.abort();
    if (this.mountedNow) this.scope = new AbortController();
  }

  /** @internal The component's effect: mounted (again). */
  attach(): void {
    this.mountedNow = true;
    if (this.scope.signal.aborted) this.scope = new AbortController();
  }

  /** @internal The component's effect clean-up: nothing asked so far counts any more. */
  detach(): void {
    this.mountedNow = false;
    this.drop();
    this.scope.abort();
  }
}

/**
 * One guard per component, for the lifetime of the component: answers of requests begun through
 * it stop counting when it unmounts.
 */
export function useRequestGuard(): RequestGuard {
  const guard = useRef<RequestGuard | null>(null);
  guard.current ??= new RequestGuard();
  const held = guard.current;
  useEffect(() => {
    held.attach();
    return () => held.detach();
  }, [held]);
  return held;
}

export interface RequestState<T> {
  /** The newest answer; kept while a later load runs and when it fails. */
  data: T | undefined;
  /** The newest load's failure, cleared by the next answer. */
  error: unknown;
  loading: boolean;
  /** Loads again; while a load is under way, joins it instead of starting a second one. */
  refresh(): Promise<void>;
}

/**
 * Loads with `load` on mount and whenever `deps` change. A change of `deps` starts a new load that
 * replaces the one under way; `refresh()` joins a load under way, so a refresh pressed during the
 * first load neither sends a second request nor ends the spinner early.
 */
export function useRequest<T>(
  load: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
): RequestState<T> {
  const guard = useRequestGuard();
  const [state, setState] = useState<{ data: T | undefined; error: unknown; loading: boolean }>({
    data: undefined,
    error: null,
    loading: true,
  });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const underWay = useRef<Promise<void> | null>(null);

  const start = useCallback((): Promise<void> => {
    const ticket = guard.begin();
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    const done: Promise<void> = Promise.resolve()
      .then(() => latestLoad.current(ticket.signal))
      .then(
        (data) => {
          if (ticket.current()) setState({ data, error: null, loading: false });
        },
        (error: unknown) => {
          if (ticket.current()) setState((s) => ({ data: s.data, error, loading: false }));
        },
      )
      .finally(() => {
        if (underWay.current === done) underWay.current = null;
      });
    underWay.current = done;
    return done;
  }, [guard]);

  useEffect(() => {
    void start();
    return () => {
      underWay.current = null;
    };
    // The caller's deps decide when to load again.
  }, [start, ...deps]);

  const refresh = useCallback(() => underWay.current ?? start(), [start]);
  return { ...state, refresh };
}
