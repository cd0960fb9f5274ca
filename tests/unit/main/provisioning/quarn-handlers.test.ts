// The Quarn requests' envelopes and the pushes to every live window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerQuarnHandlers } from '../../../../src/main/ipc/quarn';
import type { QuarnManager } from '../../../../src/main/services/quarn-manager';
import type { QuarnSetupProgress, QuarnStatus } from '../../../../src/shared/types';
import { FakeHost } from '../../../support/fake-host';
import { setHost } from '../../../../src/main/platform';

const status: QuarnStatus = { state: 'stopped', error: null, python_path: null, log_path: null };

/**
 * Stands in for the manager with fixed answers. It keeps the listeners that the handlers
 * subscribe, so that push and progress can fire them at a moment the test chooses.
 */
function fakeManager() {
  const statusListeners: Array<(s: QuarnStatus) => void> = [];
  const progressListeners: Array<(p: QuarnSetupProgress) => void> = [];
  const m = {
    getStatus: vi.fn(() => status),
    start: vi.fn(async () => ({ ...status, state: 'ready' })),
    stop: vi.fn(async () => status),
    setup: vi.fn(async () => {
      // The one failing operation: its message has to come out unchanged in the error envelope.
      throw new Error('disk full');
    }),
    getConnection: vi.fn(() => null),
    getLogs: vi.fn((lines: unknown = 200) => `logs:${String(lines)}`),
    // The returned unsubscribe function does nothing, so a listener stays subscribed for the life
    // of this fake. Each test builds a new one.
    onStatusChange: (l: (s: QuarnStatus) => void) => {
      statusListeners.push(l);
      return () => {};
    },
    onSetupProgress: (l: (p: QuarnSetupProgress) => void) => {
      progressListeners.push(l);
      return () => {};
    },
  };
  return {
    m,
    push: (s: QuarnStatus) => statusListeners.forEach((l) => l(s)),
    progress: (p: QuarnSetupProgress) => progressListeners.forEach((l) => l(p)),
  };
}

// The host is shared by the whole module, so it is cleared before the next test sets its own.
afterEach(() => setHost(null));

describe('Quarn requests', () => {
  it('answers IpcResults, QUARN_ERROR for a failure, and passes the log line count on', async () => {
    const host = new FakeHost();
    // The host is set before the handlers are registered, because the requests below are invoked
    // through this same object.
    setHost(host);
    const { m } = fakeManager();
    registerQuarnHandlers(m as unknown as QuarnManager);
    expect(await host.invoke('quarn:get-status')).toEqual({ ok: true, data: status });
    expect(await host.invoke('quarn:start')).toEqual({ ok: true, data: { ...status, state: 'ready' } });
    expect(await host.invoke('quarn:get-connection')).toEqual({ ok: true, data: null });
    expect(await host.invoke('quarn:setup')).toEqual({
      ok: false,
      error: { code: 'QUARN_ERROR', message: 'disk full' },
    });
    // Zero must arrive as zero. A handler that replaced falsy counts with a default would answer
    // logs:200 here.
    expect(await host.invoke('quarn:get-logs', 0)).toEqual({ ok: true, data: 'logs:0' });
    // With no argument the manager's own default of 200 applies, which happens only if the handler
    // passes undefined on; null would give "logs:null".
    expect(await host.invoke('quarn:get-logs')).toEqual({ ok: true, data: 'logs:200' });
  });

  it('pushes status and progress to every window that is not destroyed', () => {
    const host = new FakeHost();
    setHost(host);
    const second = host.createWindow();
    const gone = host.createWindow();
    // Marked before anything is pushed, so the window still exists in the host but must be
    // skipped.
    gone.destroyed = true;
    const { m, push, progress } = fakeManager();
    registerQuarnHandlers(m as unknown as QuarnManager);
    push({ ...status, state: 'installing' });
    progress({ stage: 'locating_python', message: 'Looking for a Python interpreter…', percent: 5 });
    // The host brings one window of its own, so two live windows should each have received both
    // pushes.
    for (const w of [host.window, second]) {
      expect(w.events('quarn:status-changed')).toEqual([{ ...status, state: 'installing' }]);
      expect(w.events('quarn:setup-progress')).toHaveLength(1);
    }
    expect(gone.sent).toEqual([]);
  });
});
