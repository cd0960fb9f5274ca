// @vitest-environment jsdom
/// <reference types="vite/client" />
// Autosave and the loader as the builder page runs them, in a page-like environment against the
// cloud emulator over HTTP with a real identity token: the debounced save, reopening from the
// mirror and then the platform, and a version conflict.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAutosave } from '../../../src/ui/features/workflow/hooks/useAutosave';
import { useWorkflowLoader } from '../../../src/ui/features/workflow/hooks/useWorkflowLoader';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
  type SaveState,
} from '../../../src/ui/features/workflow/store/useWorkflow';
import { resetWriteQueuesForTests } from '../../../src/ui/features/workflow/store/writeQueue';
import { useAuthStore } from '../../../src/ui/stores/auth-store';
import { waitFor } from '../../support/wait-for';
import { startWorkflowStack, type WorkflowStack } from './support';

/**
 * Mounts the workflow loader and autosave hooks together and drives them through the shared
 * workflow store, with one emulator serving the whole file. Before each test the emulator, local
 * storage, store and write queues are reset, then a new user signs in and gets a workflow at
 * version 1. Edits go in through store actions. The results are read from the recorded save
 * states, the PUT requests the emulator logged and the store itself.
 */
const CODE = 'people-counter';
const CATALOGUE = [
  {
    block: `model/${CODE}`,
    family: 'model',
    name: 'People counter',
    input_kind: 'video',
    output_kind: 'video',
    params: [{ param_key: 'threshold', label: 'Threshold', is_required: true, default_value: 0.5 }],
  },
];

let stack: WorkflowStack;
let workflowId: string;
const store = () => useWorkflow.getState();

beforeAll(async () => {
  stack = await startWorkflowStack();
});
afterAll(async () => {
  // The optional call matters when the stack failed to start: `stack` is then unset, and closing
  // it would hide the first error behind a second.
  await stack?.close();
});
beforeEach(async () => {
  await stack.control('reset', {});
  // The jsdom window lasts for the whole file, so storage written by one test would otherwise
  // still be there for the next.
  window.localStorage.clear();
  resetWorkflowStoreForTests();
  resetWriteQueuesForTests();
  const user = await stack.signInNew('autosave');
  useAuthStore.setState({
    user: { cognito_user_id: user.sub, email: user.email, first_name: '', last_name: '' },
  });
  await stack.control('workflow-catalog', { blocks: CATALOGUE });
  // The emulator picks the id, so it is read from the answer. Version 1 is the base that the first
  // save of a test must name.
  workflowId = (
    await stack.control<{ workflow_id: string }>('workflows', {
      owner: user.sub,
      name: 'Demo flow',
      version: 1,
    })
  ).workflow_id;
});
afterEach(() => {
  cleanup();
});

/** The builder page's part: the catalogue, then the loader and autosave for one workflow. */
async function openBuilder() {
  await act(() => store().loadBlocks());
  // Both hooks live in one rendered component, so they share its renders and a single `unmount`
  // ends both.
  const view = renderHook(() => ({ load: useWorkflowLoader(workflowId), save: useAutosave(workflowId) }));
  await waitFor(() => !view.result.current.load.loading, 10_000, 'the workflow to load');
  return view;
}

const puts = () => stack.requests(`workflow/${workflowId}`, 'PUT');

/** Every save state the store passes through from now on. */
function recordSaveStates() {
  const seen: Array<{ state: SaveState; at: number }> = [];
  const stop = useWorkflow.subscribe((s, prev) => {
    // The subscription fires on other store changes too, such as a node move. Comparing with the
    // previous state keeps only real save-state changes, and `at` lets a test measure how long a
    // state was shown.
    if (s.saveState !== prev.saveState) seen.push({ state: s.saveState, at: Date.now() });
  });
  return { seen, stop };
}

describe('autosave against the platform', () => {
  it('sends one save 1.5 s after the last of three moves, on version 1, and shows saving → saved → idle', async () => {
    await openBuilder();
    expect(store()).toMatchObject({
      serverVersion: 1,
      workflowName: 'Demo flow',
      loadedWorkflowId: workflowId,
    });
    // Recording starts after the load, so the list holds only what the edits below cause.
    const states = recordSaveStates();

    act(() =>
      store().setModel('model', {
        modelCode: CODE,
        slug: CODE,
        name: 'People counter',
        category: 'Counting',
      }),
    );
    // The moves are 300 ms apart, well under the 1.5 s wait, so each one restarts it. Only the
    // last position, x = 440, may reach the platform.
    for (const x of [400, 420, 440]) {
      act(() => store().moveNode('model', x, 330));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // The loop ends with a 300 ms pause after the last move, so that pause is taken off again. A
    // timer can fire late, which puts this estimate slightly after the real edit; the 50 ms
    // allowance below absorbs that.
    const lastEdit = Date.now() - 300;
    // Idle alone could already be true before the save begins, so the wait also needs three
    // recorded changes.
    await waitFor(
      () => store().saveState === 'idle' && states.seen.length >= 3,
      10_000,
      'the save to settle',
    );
    states.stop();

    const sent = await puts();
    expect(sent).toHaveLength(1);
    expect(Date.parse(sent[0].at)).toBeGreaterThanOrEqual(lastEdit + 1_500 - 50);
    expect(sent[0].body.base_version).toBe(1);
    expect(sent[0].body.definition.steps[0]).toMatchObject({
      block: `model/${CODE}`,
      params: { threshold: 0.5 },
    });
    expect(sent[0].body.graph_ui.nodes[1]).toMatchObject({ id: 'model', x: 440, y: 330 });
    expect(states.seen.map((s) => s.state)).toEqual(['saving', 'saved', 'idle']);
    const [, saved, idle] = states.seen;
    expect(idle.at - saved.at).toBeGreaterThanOrEqual(2_000 - 50);
    expect(store().serverVersion).toBe(2);
    expect(await stack.control(`workflows/${workflowId}`)).toMatchObject({ version: 2, saves: 1 });
  });

  it('reopens from the mirror first and then from the platform, and the load sends no save', async () => {
    const first = await openBuilder();
    act(() => store().moveNode('model', 640, 300));
    // Saves at once instead of waiting for the debounce, so version 2 is on the platform before
    // the hooks unmount.
    await act(() => first.result.current.save.flushNow());
    first.unmount();

    // The window is reloaded: a fresh store; the platform's copy comes late and with another name.
    resetWorkflowStoreForTests();
    await stack.control(`workflows/${workflowId}`, { name: 'Demo flow (renamed elsewhere)' });
    // Holding back only the GET leaves a window in which the store can be checked before the
    // platform's copy arrives.
    await stack.control('delay', { path: `workflow/${workflowId}`, method: 'GET', ms: 800 });
    await act(() => store().loadBlocks());
    const view = renderHook(() => ({ load: useWorkflowLoader(workflowId), save: useAutosave(workflowId) }));
    // An empty async `act` lets effects and settled promises run while the delayed GET is still
    // pending.
    await act(async () => {});
    expect(view.result.current.load.loading).toBe(true);
    expect(store().nodes.find((n) => n.id === 'model')).toMatchObject({ x: 640, y: 300 });
    // The edited position and version 2 are back already, but the name is still the fresh store's
    // default; it arrives with the platform's copy.
    expect(store()).toMatchObject({ serverVersion: 2, workflowName: 'Untitled workflow' });

    await waitFor(() => !view.result.current.load.loading, 10_000, 'the platform copy');
    expect(store()).toMatchObject({ serverVersion: 2, workflowName: 'Demo flow (renamed elsewhere)' });
    expect(store().nodes.find((n) => n.id === 'model')).toMatchObject({ x: 640, y: 300 });
    // Two seconds outlast the 1.5 s debounce, so a save set off by the load would show up by now.
    // The one PUT counted is the earlier flush.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await puts()).toHaveLength(1);
    await stack.control('delay', { path: `workflow/${workflowId}`, method: 'GET', ms: 0 });
  });

  it('on a version conflict keeps the edit beside the platform’s copy, and keeping it saves on the newer version', async () => {
    const view = await openBuilder();
    const otherLayout = {
      nodes: [
        { id: 'inputs', x: 10, y: 10 },
        { id: 'model', x: 777, y: 555 },
        { id: 'outputs', x: 10, y: 900 },
      ],
      edges: [
        { id: 'e1', source: 'inputs', target: 'model' },
        { id: 'e2', source: 'model', target: 'outputs' },
      ],
    };
    // The platform moves to version 5 while the open page still holds version 1, so the next save
    // starts from a stale base.
    await stack.control(`workflows/${workflowId}`, { version: 5, graph_ui: otherLayout });
    // The 409 is scripted for one PUT only; the later save by `keepMine` gets the emulator's
    // normal answer.
    await stack.control('next', {
      path: `workflow/${workflowId}`,
      method: 'PUT',
      status: 409,
      body: { detail: 'stale' },
    });
    const states = recordSaveStates();

    act(() => store().moveNode('model', 1, 1));
    await waitFor(() => store().conflictCopy !== null, 10_000, 'the newer copy');
    states.stop();
    expect(states.seen.map((s) => s.state)).toEqual(['saving', 'conflict']);
    expect(store().conflictCopy?.version).toBe(5);
    expect(store().conflictCopy?.nodes.map((n) => [n.id, n.x, n.y])).toContainEqual(['model', 777, 555]);
    // The newer copy is kept apart in `conflictCopy`; the user's own position stays in the live
    // nodes until a choice is made.
    expect(store().nodes.find((n) => n.id === 'model')).toMatchObject({ x: 1, y: 1 });

    // Keeping the edit resends it on the copy's version: base 5 is accepted and becomes version 6,
    // so the two PUTs carry bases 1 and 5.
    await act(() => view.result.current.save.keepMine());
    expect(store()).toMatchObject({ serverVersion: 6, saveState: 'saved', conflictCopy: null });
    const sent = await puts();
    expect(sent.map((r) => r.body?.base_version)).toEqual([1, 5]);
    expect(sent[1].body?.graph_ui.nodes.find((n: { id: string }) => n.id === 'model')).toMatchObject({
      x: 1,
      y: 1,
    });
  });
});
