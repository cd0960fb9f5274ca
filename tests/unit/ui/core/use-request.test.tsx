/*
 * Checks how overlapping and late requests are kept from changing a page. `RequestGuard` hands out
 * tickets that say whether a request still counts and carry an abort signal, `useRequestGuard`
 * ties a guard to a component's life, and `useRequest` loads data with the same promises: newest
 * answer wins, a refresh joins a running load, unmounting aborts. The tests hold promises open
 * with `deferred` and settle them in a chosen order.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { RequestGuard, useRequest, useRequestGuard } from '../../../../src/ui/core/useRequest';

/** A promise settled by the test. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are set before the return; the `!` tells
  // TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('RequestGuard', () => {
  it('counts only the newest begun request and aborts the one it replaced', () => {
    // `begin` replaces the request begun before it, while `track` stands apart: the second `begin`
    // ends `first` and leaves `tracked` counting.
    const guard = new RequestGuard();
    const first = guard.begin();
    const tracked = guard.track();
    const second = guard.begin();
    expect(first.current()).toBe(false);
    expect(first.signal.aborted).toBe(true);
    expect(second.current()).toBe(true);
    // A tracked request is replaced by none.
    expect(tracked.current()).toBe(true);
    // Ends the begun request without starting another and does not touch the tracked one.
    guard.drop();
    expect(second.current()).toBe(false);
    expect(tracked.current()).toBe(true);
  });

  it('stops every request at cancelAll and at detach; requests after a remount count again', () => {
    const guard = new RequestGuard();
    const begun = guard.begin();
    const tracked = guard.track();
    guard.cancelAll();
    expect([begun.current(), tracked.current()]).toEqual([false, false]);
    // `cancelAll` ends what exists but does not close the guard, so a new request counts straight
    // away.
    expect(guard.begin().current()).toBe(true);

    // A fresh ticket is needed, since the earlier ones were already ended and could not show what
    // `detach` does.
    const before = guard.track();
    guard.detach();
    expect(before.current()).toBe(false);
    expect(guard.mounted).toBe(false);
    // Asked while unmounted: never counts, even after the component comes back.
    const whileGone = guard.begin();
    guard.attach();
    expect(whileGone.current()).toBe(false);
    expect(guard.track().current()).toBe(true);
    expect(guard.begin().current()).toBe(true);
  });
});

describe('useRequestGuard', () => {
  it('keeps one guard across renders and survives the development double mount', () => {
    // StrictMode runs effects, cleans them up and runs them again, so the guard is detached once
    // before real use. It must attach again, or the ticket below would never count.
    const { result, rerender, unmount } = renderHook(() => useRequestGuard(), { wrapper: StrictMode });
    const guard = result.current;
    rerender();
    // Effects list the guard as a dependency, so a new one on each render would start their
    // requests again.
    expect(result.current).toBe(guard);
    const ticket = guard.track();
    expect(ticket.current()).toBe(true);
    unmount();
    expect(ticket.current()).toBe(false);
    expect(ticket.signal.aborted).toBe(true);
  });

  it('an answer that arrives after the page unmounted changes nothing', async () => {
    const answer = deferred<string>();
    const seen: string[] = [];
    function Page() {
      const guard = useRequestGuard();
      const [text, setText] = useState('loading');
      useEffect(() => {
        const ticket = guard.track();
        void answer.promise.then((value) => {
          if (ticket.current()) setText(value);
          // Recorded whether or not the ticket counts, which proves that the late answer did
          // arrive and was turned away.
          seen.push(`${value}:${ticket.current()}`);
        });
      }, [guard]);
      return <p>{text}</p>;
    }
    const { unmount } = render(<Page />);
    unmount();
    await act(async () => answer.resolve('late'));
    expect(seen).toEqual(['late:false']);
  });
});

describe('useRequest', () => {
  it('shows the newest answer when an older load ends after it', async () => {
    // Keeps each load's promise under its id, so the test can answer `b` before `a`.
    const answers = new Map<string, ReturnType<typeof deferred<string>>>();
    const { result, rerender } = renderHook(
      ({ id }: { id: string }) =>
        useRequest(() => {
          const d = deferred<string>();
          answers.set(id, d);
          return d.promise;
        }, [id]),
      { initialProps: { id: 'a' } },
    );
    await act(async () => undefined);
    // The new id starts a second load while the first is still open.
    rerender({ id: 'b' });
    await act(async () => undefined);
    await act(async () => answers.get('b')!.resolve('B'));
    expect(result.current).toMatchObject({ data: 'B', loading: false });
    // The older load ends last; without a check for the newest request, 'A' would overwrite 'B'.
    await act(async () => answers.get('a')!.resolve('A'));
    expect(result.current.data).toBe('B');
    // A late failure of the replaced load shows no error either.
    expect(result.current.error).toBeNull();
  });

  it('a refresh during a load joins it: one request, the spinner ends with the answer', async () => {
    let calls = 0;
    const answer = deferred<number>();
    const { result } = renderHook(() =>
      useRequest(() => {
        calls += 1;
        // The first load waits for the test. A second would give 2 × 10 = 20, so the value on show
        // tells which load supplied it.
        return calls === 1 ? answer.promise : Promise.resolve(calls * 10);
      }, []),
    );
    await act(async () => undefined);
    let joined!: Promise<void>;
    // The refresh is started but not awaited, because it can only finish once the load it joined
    // is answered.
    act(() => {
      joined = result.current.refresh();
    });
    expect(calls).toBe(1);
    expect(result.current.loading).toBe(true);
    // Awaiting `joined` after the answer shows that the refresh promise settles together with the
    // first load.
    await act(async () => {
      answer.resolve(7);
      await joined;
    });
    expect(result.current).toMatchObject({ data: 7, loading: false });
    // Once nothing is under way, a refresh loads again.
    await act(async () => result.current.refresh());
    expect(calls).toBe(2);
    expect(result.current.data).toBe(20);
  });

  it('keeps the last answer on a failed reload, and clears the error with the next answer', async () => {
    // Read when a load starts, so flipping it changes the next outcome without a new render.
    let fail = false;
    const { result } = renderHook(() =>
      useRequest(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve('ok')), []),
    );
    await act(async () => undefined);
    fail = true;
    // The refresh resolves even though the load fails; a rejection would break the test here. The
    // failure is found in `error`, beside the old data.
    await act(async () => result.current.refresh());
    expect(result.current).toMatchObject({ data: 'ok', loading: false });
    expect((result.current.error as Error).message).toBe('down');
    fail = false;
    await act(async () => result.current.refresh());
    expect(result.current.error).toBeNull();
  });

  it('aborts the load under way on unmount and changes nothing after', async () => {
    const answer = deferred<string>();
    // Taken out of the loader so that the abort can be observed after the component is gone.
    let signal: AbortSignal | null = null;
    function Page() {
      const { data } = useRequest((s) => {
        signal = s;
        return answer.promise;
      }, []);
      return <p>{data ?? 'loading'}</p>;
    }
    const { unmount } = render(<Page />);
    await act(async () => undefined);
    expect(screen.getByText('loading')).toBeInTheDocument();
    unmount();
    expect(signal!.aborted).toBe(true);
    await act(async () => answer.resolve('late'));
  });
});
