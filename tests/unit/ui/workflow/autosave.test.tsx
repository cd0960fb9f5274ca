// Autosave and loading with a scripted platform under fake timers: what is saved and when, what
// never is, the mirror per user, leaving the builder, the trailing save and the write queue.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the functions its factory uses have to be created earlier
 * still.
 */
const api = vi.hoisted(() => ({ updateWorkflow: vi.fn(), getWorkflowDoc: vi.fn() }));
// Keeps the rest of the real module, ConflictError included, so the errors thrown by these tests
// are of the class the module exports.
vi.mock('../../../../src/ui/features/workflow/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  updateWorkflow: api.updateWorkflow,
  getWorkflowDoc: api.getWorkflowDoc,
}));

import { ConflictError, type WorkflowDoc } from '../../../../src/ui/features/workflow/api';
import { graphToDefinition } from '../../../../src/ui/features/workflow/builder/serialize';
import { initialGraph } from '../../../../src/ui/features/workflow/builder/graph';
import { useAutosave, type FlushOutcome } from '../../../../src/ui/features/workflow/hooks/useAutosave';
import { useWorkflowLoader } from '../../../../src/ui/features/workflow/hooks/useWorkflowLoader';
import { mirrorKey, writeMirror } from '../../../../src/ui/features/workflow/store/mirror';
import { unsavedKey } from '../../../../src/ui/features/workflow/store/unsaved';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../src/ui/features/workflow/store/useWorkflow';
import {
  renameWorkflow,
  resetWriteQueuesForTests,
} from '../../../../src/ui/features/workflow/store/writeQueue';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';
import { BLOCKS, byCode } from './fixtures';

/**
 * Reads the state afresh on each call; a snapshot kept in a variable would not show later changes.
 */
const store = () => useWorkflow.getState();
/**
 * Sets the user whose id goes into the storage keys of mirrors and unsaved edits; null signs out.
 */
const signIn = (id: string | null) =>
  useAuthStore.setState({
    user: id ? { cognito_user_id: id, email: `${id}@x.test`, first_name: '', last_name: '' } : null,
  });

/** A platform copy of the initial graph with the model card at `y`. */
function doc(id: string, version: number, y = 320, extra: Partial<WorkflowDoc> = {}): WorkflowDoc {
  // The model card is the second node, which is why the tests move 'model' and then look at
  // nodes[1]. Its y value marks a copy: 320 is where the initial graph has it, so other values
  // show which copy is in the store.
  const { nodes, edges } = initialGraph();
  nodes[1] = { ...nodes[1], y };
  const { definition, graphUI } = graphToDefinition(nodes, edges, byCode(), null);
  return { workflow_id: id, name: `Flow ${id}`, version, definition, graph_ui: graphUI, ...extra };
}

/**
 * Hands out a promise together with its settle functions, so a test can hold a request open and
 * decide when it ends. The functions are assigned before the return because a promise runs its
 * executor at once.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Replies to each save with the next version, and remembers what was sent. */
function savesAnswered() {
  // The reply is the sent version plus one: a save on version 3 makes the store show 4. A patch
  // without a name gets the store's current name back.
  api.updateWorkflow.mockImplementation(
    async (id: string, patch: { base_version: number; name?: string }) => ({
      workflow_id: id,
      name: patch.name ?? store().workflowName,
      version: patch.base_version + 1,
    }),
  );
}
/**
 * Merges the id and the patch of each call into one object, in the order sent, failed saves
 * included.
 */
const sent = () => api.updateWorkflow.mock.calls.map(([id, patch]) => ({ id, ...patch }));

/**
 * Runs loader and autosave in one component for the same id, as the autosave depends on what the
 * loader puts in the store. The id is a prop, so a test can switch workflows with rerender.
 */
function openBuilder(id: string | null) {
  return renderHook(
    ({ workflowId }) => ({ load: useWorkflowLoader(workflowId), save: useAutosave(workflowId) }),
    {
      initialProps: { workflowId: id },
    },
  );
}

/**
 * Opens a workflow through a full load. The platform copy has version 3 unless told otherwise,
 * which is where the base_version 3 in many cases comes from.
 */
async function opened(id: string, platform: WorkflowDoc = doc(id, 3)) {
  api.getWorkflowDoc.mockResolvedValue(platform);
  const view = openBuilder(id);
  // The empty async act lets the load's promises settle and React apply the result.
  await act(async () => {});
  expect(view.result.current.load).toEqual({ loading: false, error: null });
  return view;
}

/**
 * The async variant lets promise callbacks run between timers, which a save followed by a timed
 * state change needs; act applies the React updates.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The order matters. Fake timers come first so that later timers are faked; the blocks are set
// after the store reset, since the loader waits for them; and the default reply is scripted after
// mockReset, which drops implementations.
beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
  resetWorkflowStoreForTests();
  resetWriteQueuesForTests();
  useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
  api.updateWorkflow.mockReset();
  api.getWorkflowDoc.mockReset();
  savesAnswered();
  signIn('alice');
});
afterEach(async () => {
  // Leaving each builder ends its watch (and sends what it still had pending) before the next test.
  cleanup();
  // Runs what is still scheduled while the fake clock is in place, so no timer of this test is
  // left over for the next.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('saving', () => {
  it('saves once, 1.5 s after the last of several edits, then shows "saved" for 2 s', async () => {
    await opened('w1');
    store().moveNode('model', 1, 1);
    await tick(1_000);
    // The second edit, at 1,000 ms, restarts the quiet time, so the save is due at 2,500 ms and
    // not at 1,500.
    store().moveNode('model', 2, 2);
    await tick(1_499);
    expect(api.updateWorkflow).not.toHaveBeenCalled();
    await tick(1);
    expect(sent()).toEqual([expect.objectContaining({ id: 'w1', base_version: 3 })]);
    expect(store()).toMatchObject({ saveState: 'saved', serverVersion: 4 });
    await tick(1_999);
    expect(store().saveState).toBe('saved');
    await tick(1);
    expect(store().saveState).toBe('idle');
    // The mirror carries the version from the save's reply, so a later opening from it starts at
    // the right base.
    expect(JSON.parse(window.localStorage.getItem(mirrorKey('alice', 'w1'))!)).toMatchObject({
      serverVersion: 4,
    });
  });

  it('never saves a load, a view-only workflow, or while nobody is signed in', async () => {
    await opened('w1');
    await tick(5_000);
    expect(api.updateWorkflow).not.toHaveBeenCalled();

    store().setWorkflowScope({ myPermission: 'view' });
    // Puts a new array of the same nodes straight into the store, a graph change that does not
    // pass through an edit action.
    useWorkflow.setState({ nodes: [...store().nodes] });
    await tick(5_000);
    expect(api.updateWorkflow).not.toHaveBeenCalled();
    expect(store().saveState).toBe('idle');

    // Clears the view-only permission first, so that the missing user is what holds back the next
    // save.
    store().setWorkflowScope({});
    signIn(null);
    store().moveNode('model', 5, 5);
    await tick(5_000);
    expect(api.updateWorkflow).not.toHaveBeenCalled();
    expect(store().saveState).toBe('idle');
  });

  it('tells the outcome of a flush', async () => {
    const view = await opened('w1');
    const flush = () => act(() => view.result.current.save.flushNow());
    // A flush sends even when nothing was edited: this call raises the version to 4 and is the
    // first of the three counted below.
    expect(await flush()).toEqual({ status: 'saved' });
    api.updateWorkflow.mockRejectedValueOnce(new Error('Request failed (500)'));
    expect(await flush()).toEqual({ status: 'error', message: 'Request failed (500)' });
    expect(store().saveState).toBe('error');
    api.updateWorkflow.mockRejectedValueOnce(new ConflictError());
    // After a conflict the newer platform copy is fetched, and this reply supplies it.
    api.getWorkflowDoc.mockResolvedValueOnce(doc('w1', 9, 700));
    expect(await flush()).toEqual({
      status: 'conflict',
      message: 'Version conflict — the workflow was updated elsewhere.',
    });
    // The user's graph stays until they choose; nothing is saved meanwhile.
    expect(store()).toMatchObject({ saveState: 'conflict', serverVersion: 4, unsavedEdits: true });
    // The newer copy is set aside here instead of replacing the graph, while serverVersion stays
    // at 4 from the one successful flush.
    expect(store().conflictCopy).toMatchObject({ version: 9 });
    await tick(20_000);
    expect(api.updateWorkflow).toHaveBeenCalledTimes(3);
    view.unmount();
    // The view still holds the functions of its last render; after unmounting, a flush reports
    // "skipped".
    expect(await view.result.current.save.flushNow()).toEqual({ status: 'skipped' });
  });

  it('sends a pending save when the builder is left, and nothing when nothing is pending', async () => {
    const view = await opened('w1');
    store().moveNode('model', 9, 9);
    // 500 ms lies within the quiet time, so the save is still waiting when the builder is left.
    await tick(500);
    view.unmount();
    await act(async () => {});
    expect(sent()).toEqual([expect.objectContaining({ id: 'w1', base_version: 3 })]);
    expect(sent()[0].graph_ui.nodes[1]).toMatchObject({ x: 9, y: 9 });
    // The quiet time of the edit passes here. A timer that survived the unmount would send the
    // same edit a second time.
    await tick(5_000);
    expect(api.updateWorkflow).toHaveBeenCalledTimes(1);
  });

  it('sends one trailing save for edits made during a slow save, and a flush waits for it', async () => {
    const view = await opened('w1');
    const slow = deferred<WorkflowDoc>();
    // Holds the first save open; the following ones fall back to the default reply.
    api.updateWorkflow.mockImplementationOnce(() => slow.promise);
    store().moveNode('model', 1, 1);
    await tick(1_500);
    expect(store().saveState).toBe('saving');
    store().moveNode('model', 2, 2);
    store().moveNode('model', 3, 3);
    let flushed: FlushOutcome | undefined;
    void view.result.current.save.flushNow().then((o) => (flushed = o));
    // Waits past the quiet time of the later edits to show that no second save starts while the
    // first is under way.
    await tick(3_000);
    expect(api.updateWorkflow).toHaveBeenCalledTimes(1);
    await act(async () => slow.resolve({ ...doc('w1', 4), version: 4 }));
    await tick(0);
    expect(flushed).toEqual({ status: 'saved' });
    // Both edits go out as one save with the last position, x 3, on version 4 from the slow reply.
    // The state in between, x 2, is not sent.
    expect(sent().map((s) => [s.base_version, s.graph_ui.nodes[1].x])).toEqual([
      [3, 1],
      [4, 3],
    ]);
    // The flush and the later edits share the trailing save, so the total stays at two requests.
    await tick(5_000);
    expect(api.updateWorkflow).toHaveBeenCalledTimes(2);
  });

  it('queues a rename behind a slow save and sends it on the version of the save’s reply', async () => {
    await opened('w1');
    const slow = deferred<WorkflowDoc>();
    api.updateWorkflow.mockImplementationOnce(() => slow.promise);
    store().moveNode('model', 1, 1);
    await tick(1_500);
    // Renames go through the same queue as saves. Sent at once, this one would still carry version
    // 3 although the running save is about to raise it.
    const renamed = renameWorkflow('w1', 'Night shift');
    await tick(100);
    expect(api.updateWorkflow).toHaveBeenCalledTimes(1);
    await act(async () => slow.resolve({ ...doc('w1', 4), version: 4 }));
    await act(async () => {
      await renamed;
    });
    // A graph save carries no name, hence the null. The rename goes out on version 4, and its
    // reply makes the store's version 5.
    expect(sent().map((s) => [s.base_version, s.name ?? null])).toEqual([
      [3, null],
      [4, 'Night shift'],
    ]);
    expect(store()).toMatchObject({ workflowName: 'Night shift', serverVersion: 5 });
  });
});

describe('a failed save', () => {
  // Fails all saves from here on, until savesAnswered replaces the implementation.
  const failing = () => api.updateWorkflow.mockRejectedValue(new Error('Request failed (500)'));
  const times = () => api.updateWorkflow.mock.calls.length;

  it('keeps the edit and retries 2, 5 and 10 s after the failures, at the next edit, and at once on request', async () => {
    const view = await opened('w1');
    failing();
    store().moveNode('model', 40, 50);
    await tick(1_500);
    expect(times()).toBe(1);
    expect(store()).toMatchObject({ saveState: 'error', unsavedEdits: true });
    expect(store().nodes[1]).toMatchObject({ x: 40, y: 50 });
    // 2 s, then 5 s, then 10 s after each failure; then no more until something asks.
    for (const [wait, count] of [
      [2_000, 2],
      [5_000, 3],
      [10_000, 4],
    ]) {
      // Stopping 1 ms short and then stepping 1 ms pins each retry to its exact time. The first
      // failure is at 1,500 ms, so the retries fall at 3,500, 8,500 and 18,500.
      await tick(wait - 1);
      expect(times()).toBe(count - 1);
      await tick(1);
      expect(times()).toBe(count);
    }
    await tick(60_000);
    expect(times()).toBe(4);

    // An edit saves after the usual quiet time and starts the schedule afresh.
    store().moveNode('model', 41, 50);
    await tick(1_500);
    expect(times()).toBe(5);
    // The sixth call comes 2 s after the fifth failed, so the edit has put the waits back to their
    // first step.
    await tick(2_000);
    expect(times()).toBe(6);

    savesAnswered();
    // The next retry would be due 5 s after the sixth failure; asking for it sends at once.
    await act(() => view.result.current.save.retryNow());
    expect(times()).toBe(7);
    // No failed save moved the version, so the seventh is still based on 3.
    expect(sent()[6]).toMatchObject({ base_version: 3 });
    expect(sent()[6].graph_ui.nodes[1]).toMatchObject({ x: 41, y: 50 });
    expect(store()).toMatchObject({ saveState: 'saved', unsavedEdits: false, serverVersion: 4 });
    expect(window.localStorage.getItem(unsavedKey('alice', 'w1'))).toBeNull();
    // The success also drops the retry that was waiting, so the count stays at seven.
    await tick(60_000);
    expect(times()).toBe(7);
  });

  it('keeps the edit on this device when the builder is left, and restores it as an edit on reopening', async () => {
    const view = await opened('w1');
    failing();
    store().moveNode('model', 70, 80);
    await tick(1_500);
    view.unmount();
    await tick(30_000);
    // Leaving stops the retries.
    expect(times()).toBe(1);
    // The version is stored with the edit, so after reopening it is sent on the version it was
    // made on and a newer platform copy can still be noticed.
    expect(JSON.parse(window.localStorage.getItem(unsavedKey('alice', 'w1'))!)).toMatchObject({
      baseVersion: 3,
    });

    savesAnswered();
    // Empties the store as a fresh start would. Local storage is left alone, so the edit can come
    // back from there alone.
    resetWorkflowStoreForTests();
    useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
    await opened('w1');
    expect(store().nodes[1]).toMatchObject({ x: 70, y: 80 });
    // The platform copy has the card at y 320, yet the stored edit wins and counts as unsaved.
    // That is why the save below follows without a new edit.
    expect(store().unsavedEdits).toBe(true);
    await tick(1_500);
    // Index 0 is the failed save from before the builder was left.
    expect(sent()[1]).toMatchObject({ base_version: 3 });
    expect(sent()[1].graph_ui.nodes[1]).toMatchObject({ x: 70, y: 80 });
    expect(store()).toMatchObject({ saveState: 'saved', unsavedEdits: false });
    expect(window.localStorage.getItem(unsavedKey('alice', 'w1'))).toBeNull();
  });

  it('on a conflict keeps the edit until the user takes the newer copy or saves theirs on top of it', async () => {
    const view = await opened('w1');
    // Scripts one refused save and the fetch that follows it. Version 9 with the card at y 700 is
    // easy to tell from the user's own graph.
    const conflictOnce = () => {
      api.updateWorkflow.mockRejectedValueOnce(new ConflictError());
      api.getWorkflowDoc.mockResolvedValueOnce(doc('w1', 9, 700));
    };
    conflictOnce();
    store().moveNode('model', 5, 6);
    await tick(1_500);
    expect(store().nodes[1]).toMatchObject({ x: 5, y: 6 });
    // Taking the newer copy replaces graph and version from the copy already fetched and drops the
    // user's edit.
    act(() => view.result.current.save.takeNewer());
    expect(store()).toMatchObject({
      saveState: 'idle',
      serverVersion: 9,
      conflictCopy: null,
      unsavedEdits: false,
    });
    expect(store().nodes[1].y).toBe(700);
    // The replaced graph does not count as an edit, so the refused save stays the only request so
    // far.
    await tick(5_000);
    expect(times()).toBe(1);
    expect(window.localStorage.getItem(unsavedKey('alice', 'w1'))).toBeNull();

    conflictOnce();
    store().moveNode('model', 7, 8);
    await tick(1_500);
    expect(store().saveState).toBe('conflict');
    // Sends the user's graph on the version of the newer copy, 9, and not on the one it was made
    // from. The platform then accepts it and replies with 10.
    await act(() => view.result.current.save.keepMine());
    expect(sent()[2]).toMatchObject({ base_version: 9 });
    expect(sent()[2].graph_ui.nodes[1]).toMatchObject({ x: 7, y: 8 });
    expect(store()).toMatchObject({
      saveState: 'saved',
      serverVersion: 10,
      conflictCopy: null,
      unsavedEdits: false,
    });
  });
});

describe('loading', () => {
  it('shows the user’s mirror first, then the platform’s copy; neither is saved back', async () => {
    const { nodes, edges } = initialGraph();
    nodes[1] = { ...nodes[1], y: 111 };
    const mirrored = graphToDefinition(nodes, edges, byCode(), null);
    // The mirror has version 7 and y 111, the platform copy version 9 and y 222, so each assertion
    // shows which of them is in the store.
    writeMirror('alice', 'w1', mirrored.definition, mirrored.graphUI, 7);
    const platform = deferred<WorkflowDoc>();
    api.getWorkflowDoc.mockReturnValue(platform.promise);
    const view = openBuilder('w1');
    await act(async () => {});
    // The platform has not answered yet: the mirror's graph is already in place while loading is
    // still true.
    expect(store()).toMatchObject({ serverVersion: 7, workflowId: 'w1' });
    expect(store().nodes[1].y).toBe(111);
    expect(view.result.current.load.loading).toBe(true);
    await act(async () => platform.resolve(doc('w1', 9, 222, { my_permission: 'edit', warnings: ['w'] })));
    expect(store()).toMatchObject({
      serverVersion: 9,
      workflowName: 'Flow w1',
      myPermission: 'edit',
      scopeWarnings: ['w'],
    });
    expect(store().nodes[1].y).toBe(222);
    expect(view.result.current.load).toEqual({ loading: false, error: null });
    // Both loads replaced the nodes. Had either counted as an edit, a save would go out within
    // this time.
    await tick(5_000);
    expect(api.updateWorkflow).not.toHaveBeenCalled();
  });

  it('keeps the mirror’s graph and version with the error when the platform can’t be reached', async () => {
    const mirrored = graphToDefinition(initialGraph().nodes, initialGraph().edges, byCode(), null);
    writeMirror('alice', 'w1', mirrored.definition, mirrored.graphUI, 7);
    api.getWorkflowDoc.mockRejectedValue(new Error('Network request failed.'));
    const view = openBuilder('w1');
    await act(async () => {});
    expect(view.result.current.load).toEqual({ loading: false, error: 'Network request failed.' });
    // The mirror counts as a loaded graph, so an edit on top of it is saved on the mirror's
    // version, 7, even though the platform load failed.
    store().moveNode('model', 4, 4);
    await tick(1_500);
    expect(sent()).toEqual([expect.objectContaining({ base_version: 7 })]);
  });

  // Each record breaks a different rule of the stored shape, from unreadable JSON to a version
  // given as the text '7'. The last three have the outer fields in place, so the inner parts must
  // be checked as well.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a list', '[]'],
    ['no definition', JSON.stringify({ graphUI: null, serverVersion: 1 })],
    [
      'a step without a block',
      JSON.stringify({
        definition: { inputs: [], steps: [{}], outputs: [] },
        graphUI: null,
        serverVersion: 1,
      }),
    ],
    [
      'a layout without lists',
      JSON.stringify({
        definition: { inputs: [], steps: [], outputs: [] },
        graphUI: { nodes: 1 },
        serverVersion: 1,
      }),
    ],
    [
      'a version that is not a count',
      JSON.stringify({
        definition: { inputs: [], steps: [], outputs: [] },
        graphUI: null,
        serverVersion: '7',
      }),
    ],
  ])('ignores a mirror record with %s', async (_label, text) => {
    window.localStorage.setItem(mirrorKey('alice', 'w1'), text);
    // The platform fails too, so a loaded graph could come from nowhere but the broken record.
    api.getWorkflowDoc.mockRejectedValue(new Error('offline'));
    const view = openBuilder('w1');
    await act(async () => {});
    expect(view.result.current.load.error).toBe('offline');
    // With no loaded id, edits are made on the initial graph; saving that would overwrite the real
    // workflow on the platform.
    expect(store().loadedWorkflowId).toBeNull();
    // Nothing was loaded, so nothing is saved under this id.
    store().moveNode('model', 4, 4);
    await tick(5_000);
    expect(api.updateWorkflow).not.toHaveBeenCalled();
  });

  it('reads only the signed-in user’s mirrors, and none while nobody is signed in', async () => {
    const { nodes, edges } = initialGraph();
    nodes[1] = { ...nodes[1], y: 999 };
    const mirrored = graphToDefinition(nodes, edges, byCode(), null);
    writeMirror('alice', 'w1', mirrored.definition, mirrored.graphUI, 7);
    // The platform never answers here, so a card at y 999 could only have come from a mirror.
    api.getWorkflowDoc.mockReturnValue(new Promise(() => {}));

    signIn('bob');
    const bob = openBuilder('w1');
    await act(async () => {});
    // The stored mirror belongs to alice. Bob's key differs, so he keeps the initial position.
    expect(store().nodes[1].y).toBe(320);
    bob.unmount();

    signIn(null);
    resetWorkflowStoreForTests();
    useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
    // Watches the prototype, where storage objects have their methods, to catch reads whichever
    // way the code reaches the storage.
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const nobody = openBuilder('w1');
    await act(async () => {});
    expect(read.mock.calls.filter(([key]) => String(key).startsWith('wf_'))).toEqual([]);
    expect(store().nodes[1].y).toBe(320);
    nobody.unmount();
  });

  it('resets graph, name and version when another workflow opens, and saves nothing for it before its load', async () => {
    const view = await opened('w1', doc('w1', 3, 500));
    expect(store()).toMatchObject({ workflowName: 'Flow w1', serverVersion: 3 });
    // No time passes before the id changes, so this edit is still within its quiet time when w2
    // opens.
    store().moveNode('model', 7, 7);
    const pending = deferred<WorkflowDoc>();
    api.getWorkflowDoc.mockReturnValue(pending.promise);
    view.rerender({ workflowId: 'w2' });
    await act(async () => {});
    // The edit still pending for w1 went out with w1's graph.
    expect(sent()).toEqual([expect.objectContaining({ id: 'w1', base_version: 3 })]);
    expect(sent()[0].graph_ui.nodes[1]).toMatchObject({ x: 7, y: 7 });
    // The store is back at its defaults before w2 has answered, so neither the name nor the
    // version of w1 can be sent for w2.
    expect(store()).toMatchObject({
      workflowId: 'w2',
      workflowName: 'Untitled workflow',
      serverVersion: 0,
      myPermission: null,
    });
    expect(store().nodes[1].y).toBe(320);
    // Made on the placeholder graph before w2 has loaded. The count below stays at one, so this
    // edit is not sent.
    store().moveNode('model', 8, 8);
    await tick(5_000);
    expect(api.updateWorkflow).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(doc('w2', 6)));
    store().moveNode('model', 9, 9);
    await tick(1_500);
    // After the load, edits are saved under the new id on the loaded version, 6.
    expect(sent().slice(1)).toEqual([expect.objectContaining({ id: 'w2', base_version: 6 })]);
  });

  it('waits for the catalogue, and gives no load without an id', async () => {
    useWorkflow.setState({ blocks: [], blocksByCode: {} });
    api.getWorkflowDoc.mockResolvedValue(doc('w1', 3));
    const view = openBuilder('w1');
    await act(async () => {});
    expect(api.getWorkflowDoc).not.toHaveBeenCalled();
    expect(view.result.current.load.loading).toBe(true);
    // The loader has to react when the catalogue arrives: filling it triggers the one request,
    // without a new render from the test.
    await act(async () => useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() }));
    expect(api.getWorkflowDoc).toHaveBeenCalledTimes(1);
    expect(view.result.current.load.loading).toBe(false);
    // Without an id there is nothing to wait for, so the state is settled in the first render.
    expect(openBuilder(null).result.current.load).toEqual({ loading: false, error: null });
  });
});
