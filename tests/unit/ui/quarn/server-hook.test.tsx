/** `useQuarnServer` over the typed fake bridge: the start at mount only, the connection while ready, setup and restart. */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnConnection, QuarnStatus } from '../../../../src/shared/types';
import { useQuarnServer } from '../../../../src/ui/features/quarn/useQuarnServer';
import { deferred, fail, installFakeBridge, ok, type FakeBridge } from '../../../support/fake-bridge';

/**
 * A status with a null error stands for the normal case; rows that need a message pass it as the
 * second argument.
 */
const status = (state: QuarnStatus['state'], error: string | null = null): QuarnStatus => ({
  state,
  error,
  python_path: null,
  log_path: null,
});
const conn: QuarnConnection = {
  httpBase: 'http://127.0.0.1:8790',
  wsUrl: 'ws://127.0.0.1:8790/ws?token=x',
  token: 'x',
};
let fake: FakeBridge;

// getStatus gets no answer here on purpose of each test's own setup: the hook reads it at mount,
// so a test has to answer it before calling renderHook.
beforeEach(() => {
  fake = installFakeBridge({ groups: ['quarn'] });
  fake.answer('quarn', 'start', () => ok(status('starting')));
  fake.answer('quarn', 'stop', () => ok(status('stopped')));
  fake.answer('quarn', 'getConnection', () => ok(conn));
});
// The hook is unmounted while the bridge is still installed, so its unsubscribing still has a
// bridge to talk to.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

describe('useQuarnServer', () => {
  // The automatic start belongs to the first status read. If a later "stopped" push also triggered
  // it, a daemon that fails to become ready would be started again and again. The start count
  // therefore has to stay at 1 after the second push.
  it('starts a daemon found stopped at mount, and not on a later "stopped" push', async () => {
    fake.answer('quarn', 'getStatus', () => ok(status('stopped')));
    const { result } = renderHook(() => useQuarnServer());
    await waitFor(() => expect(result.current.status?.state).toBe('stopped'));
    await waitFor(() => expect(fake.calls('quarn', 'start')).toHaveLength(1));
    act(() => fake.emit('quarn', 'onStatusChanged', status('starting')));
    act(() =>
      fake.emit(
        'quarn',
        'onStatusChanged',
        status('stopped', 'The Quarn server did not become ready in time.'),
      ),
    );
    expect(result.current.status).toEqual(
      status('stopped', 'The Quarn server did not become ready in time.'),
    );
    expect(fake.calls('quarn', 'start')).toHaveLength(1);
  });

  // The connection request is held open while the state goes from ready to error. When the answer
  // finally lands it belongs to a state that has passed, and keeping it would hand out a
  // connection to a dead daemon.
  it('holds the connection only while ready; an answer that comes after the state moved on is dropped', async () => {
    fake.answer('quarn', 'getStatus', () => ok(status('starting')));
    const late = deferred<ReturnType<typeof ok<QuarnConnection>>>();
    fake.answer('quarn', 'getConnection', () => late.promise);
    const { result } = renderHook(() => useQuarnServer());
    await waitFor(() => expect(result.current.status?.state).toBe('starting'));
    act(() => fake.emit('quarn', 'onStatusChanged', status('ready')));
    act(() =>
      fake.emit(
        'quarn',
        'onStatusChanged',
        status('error', 'The Quarn server stopped unexpectedly (exit code 1).'),
      ),
    );
    // The async act lets the promise callbacks run before the check; without it the null could
    // simply mean that the answer had not been handled yet.
    await act(async () => late.resolve(ok(conn)));
    expect(result.current.conn).toBeNull();

    // The second round shows the normal path: ready brings the connection, and leaving ready
    // clears it within the same update, with no waiting.
    fake.answer('quarn', 'getConnection', () => ok(conn));
    act(() => fake.emit('quarn', 'onStatusChanged', status('ready')));
    await waitFor(() => expect(result.current.conn).toEqual(conn));
    act(() => fake.emit('quarn', 'onStatusChanged', status('error', 'x')));
    expect(result.current.conn).toBeNull();
  });

  // A failed read is turned into a status, so the user interface has one shape to show. It must
  // not count as "stopped", or a start would follow.
  it('a failed status read is shown as the error state with its message', async () => {
    fake.answer('quarn', 'getStatus', () => fail('QUARN_ERROR', 'The host could not answer.'));
    const { result } = renderHook(() => useQuarnServer());
    await waitFor(() => expect(result.current.status).toEqual(status('error', 'The host could not answer.')));
    expect(fake.calls('quarn', 'start')).toHaveLength(0);
  });

  it('setup clears the progress; restart stops, waits, then starts', async () => {
    // This state triggers no automatic start, so the start count is still 0 when restart is tested
    // below.
    fake.answer('quarn', 'getStatus', () => ok(status('setup_required')));
    fake.answer('quarn', 'setup', () => ok(status('ready')));
    const stopped = deferred<ReturnType<typeof ok<QuarnStatus>>>();
    fake.answer('quarn', 'stop', () => stopped.promise);
    const { result } = renderHook(() => useQuarnServer());
    await waitFor(() => expect(result.current.status?.state).toBe('setup_required'));
    act(() => fake.emit('quarn', 'onSetupProgress', { stage: 'creating_venv', message: 'x', percent: 15 }));
    expect(result.current.progress?.stage).toBe('creating_venv');
    await act(async () => {
      await result.current.setup();
    });
    expect(result.current.progress).toBeNull();

    // Not awaited yet, because the stop it depends on is still pending. That leaves time to check
    // that no start goes out before the stop has been answered.
    const restarted = result.current.restart();
    await waitFor(() => expect(fake.calls('quarn', 'stop')).toHaveLength(1));
    expect(fake.calls('quarn', 'start')).toHaveLength(0);
    stopped.resolve(ok(status('stopped')));
    await act(async () => {
      // restart resolves with the answer to start, "starting", and not with the "stopped" that
      // came from the first half.
      expect(await restarted).toEqual(ok(status('starting')));
    });
    expect(fake.calls('quarn', 'start')).toHaveLength(1);
  });

  it('ends its subscriptions on unmount', async () => {
    fake.answer('quarn', 'getStatus', () => ok(status('ready')));
    const { unmount } = renderHook(() => useQuarnServer());
    // The count is read right after rendering, without waiting, so the hook has to subscribe at
    // mount and not after its first status read.
    expect(fake.listeners('quarn', 'onStatusChanged')).toBe(1);
    unmount();
    expect(fake.listeners('quarn', 'onStatusChanged')).toBe(0);
    expect(fake.listeners('quarn', 'onSetupProgress')).toBe(0);
  });
});
