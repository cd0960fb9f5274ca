// The builder page in jsdom against the cloud emulator: the canvas's keys and when they stay
// quiet, a view-only workflow that no gesture edits, the catalogue that cannot load, a workflow
// that cannot open, a rename the platform refuses, and Run: the dialog's inputs after the save, one run per press.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_BLOCKS, DEMO_WORKFLOWS } from '../../../../dev/cloud/routes/workflows.mjs';
import { START_VIEWPORT, inputPoint } from '../../../../src/ui/features/workflow/builder/geometry';
import { WorkflowDetailPage } from '../../../../src/ui/features/workflow/pages/WorkflowDetailPage';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../src/ui/features/workflow/store/useWorkflow';
import { resetWriteQueuesForTests } from '../../../../src/ui/features/workflow/store/writeQueue';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';
import { TEST_USER, until, useTestCloud } from '../../../support/test-cloud';

// An emulator per test: leaving the page sends its pending save, which must not land on the
// next test's workflow.
const cloud = useTestCloud();
beforeEach(async () => {
  await cloud.control('workflow-catalog', { blocks: DEMO_BLOCKS });
  resetWorkflowStoreForTests();
  resetWriteQueuesForTests();
  window.localStorage.clear();
  useAuthStore.setState({
    user: { cognito_user_id: TEST_USER, email: `${TEST_USER}@example.test`, first_name: '', last_name: '' },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Every element measures `width` × `height` px, followed by a (still) size watcher. */
function sizeSurface(width: number, height: number) {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

function openPage(id: string) {
  return render(
    <MemoryRouter initialEntries={[id === 'new' ? '/workflow/new' : `/workflow/${id}`]}>
      <Routes>
        <Route path="/workflow/new" element={<WorkflowDetailPage />} />
        <Route path="/workflow/:workflowId" element={<WorkflowDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

const seed = (workflow: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  cloud.control('workflows', { ...structuredClone(workflow), owner: TEST_USER, ...extra });
const ids = () => useWorkflow.getState().nodes.map((n) => n.id);
const press = (key: string, target: Window | Element = window) =>
  act(() => void fireEvent.keyDown(target, { key }));

describe('canvas keys', () => {
  it('delete the selected edge, else the selected block, and leave the io nodes', async () => {
    openPage('new');
    await screen.findByTestId('workflow-builder');
    await until(() => useWorkflow.getState().blocks.length > 0, 'the catalogue');
    expect(ids()).toEqual(['inputs', 'model', 'outputs']);

    act(() => useWorkflow.getState().selectEdge('e2'));
    press('Backspace');
    expect(useWorkflow.getState().edges.map((e) => e.id)).toEqual(['e1']);
    act(() => useWorkflow.getState().select('inputs'));
    press('Delete');
    expect(ids()).toEqual(['inputs', 'model', 'outputs']);
    act(() => useWorkflow.getState().select('model'));
    press('Delete');
    expect(ids()).toEqual(['inputs', 'outputs']);
  });

  it('stay quiet while typing, under a dialog, and on a view-only workflow', async () => {
    openPage('new');
    await screen.findByTestId('workflow-builder');
    act(() => useWorkflow.getState().select('model'));

    fireEvent.click(screen.getByRole('button', { name: 'Add block' }));
    const search = screen.getByPlaceholderText('Search blocks…');
    press('Backspace', search);
    expect(ids()).toContain('model');

    act(() => useWorkflow.getState().openPicker('model'));
    await screen.findByText('Choose a model');
    press('Delete', document.body);
    expect(ids()).toContain('model');
    act(() => useWorkflow.getState().closePicker());

    act(() => useWorkflow.setState({ myPermission: 'view' }));
    press('Delete', document.body);
    expect(ids()).toContain('model');
    act(() => useWorkflow.setState({ myPermission: null }));
    // The palette, open again, holds the focus: closed, the key reaches the canvas.
    fireEvent.click(screen.getByRole('button', { name: 'Add block' }));
    press('Delete', document.body);
    expect(ids()).not.toContain('model');
  });

  it('keep select-all from selecting the page’s text, but not in a text field', async () => {
    openPage('new');
    await screen.findByTestId('workflow-builder');
    const selectAll = (target: Element) => !fireEvent.keyDown(target, { key: 'a', ctrlKey: true });
    expect(selectAll(document.body)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add block' }));
    expect(selectAll(screen.getByPlaceholderText('Search blocks…'))).toBe(false);
  });
});

describe('canvas gestures', () => {
  it('a cancelled pointer ends the gesture: the connection being drawn goes, a dragged card stops', async () => {
    openPage('new');
    await screen.findByTestId('workflow-builder');
    await until(() => useWorkflow.getState().blocks.length > 0, 'the catalogue');
    const edges = useWorkflow.getState().edges;
    const card = document.querySelector('[data-node-id="model"]') as HTMLElement;
    const at = () => {
      const node = useWorkflow.getState().nodes.find((n) => n.id === 'model')!;
      return { x: node.x, y: node.y };
    };

    // Drawn from the inputs' output onto the outputs' input: a release there asks to connect (and is
    // told the edge is redundant), a cancel there asks nothing.
    const onto = () => {
      const dest = useWorkflow.getState().nodes.find((n) => n.id === 'outputs')!;
      const p = inputPoint(dest);
      return {
        clientX: p.x * START_VIEWPORT.scale + START_VIEWPORT.x,
        clientY: p.y * START_VIEWPORT.scale + START_VIEWPORT.y,
      };
    };
    const handle = () => document.querySelector('[data-node-id="inputs"] [data-handle="out"]')!;
    fireEvent.pointerDown(handle(), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, onto());
    expect(screen.getByTestId('connect-preview')).toBeTruthy();
    fireEvent.pointerCancel(window, onto());
    expect(screen.queryByTestId('connect-preview')).toBeNull();
    expect(useWorkflow.getState().notice).toBeNull();
    expect(useWorkflow.getState().edges).toBe(edges);
    fireEvent.pointerDown(handle(), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, onto());
    fireEvent.pointerUp(window, onto());
    expect(useWorkflow.getState().notice?.message).toMatch(/redundant edge/);

    const start = at();
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, { clientX: 90, clientY: 70 });
    const moved = at();
    expect(moved).not.toEqual(start);
    fireEvent.pointerCancel(window, { clientX: 90, clientY: 70 });
    fireEvent.pointerMove(window, { clientX: 400, clientY: 400 });
    expect(at()).toEqual(moved);
    expect(document.body.style.cursor).toBe('');
  });

  it('a pan, a zoom step and a card drag are drawn within their own event, and two zoom steps before a frame both count', async () => {
    // The grid is drawn over the box around what shows: the surface needs a size.
    sizeSurface(1000, 800);
    openPage('new');
    const surface = await screen.findByTestId('canvas-surface');
    await until(() => useWorkflow.getState().blocks.length > 0, 'the catalogue');
    const viewport = () => surface.dataset.viewport!.split(',').map(Number);
    const [x0, y0, s0] = viewport();
    // Raw events, not wrapped in act: what is on the page when the event returns is what its frame shows.
    const send = (target: EventTarget, event: Event) => void target.dispatchEvent(event);
    const pointer = (type: string, clientX: number, clientY: number) =>
      new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX, clientY });

    const world = screen.getByTestId('world-layer');
    const grid = screen.getByTestId('canvas-grid');
    const gridBefore = grid.getAttribute('style');
    // Putting a blocking wheel listener on and off makes the browser repaint the whole page: the
    // surface keeps the one it got, however the view moves.
    const listens = vi.spyOn(surface, 'addEventListener');
    const unlistens = vi.spyOn(surface, 'removeEventListener');
    fireEvent.pointerDown(surface, { button: 0, clientX: 300, clientY: 300 });
    // A layer of its own while the view moves; let go (to be drawn sharp) once it is still.
    expect(world.style.willChange).toBe('transform');
    send(window, pointer('pointermove', 330, 290));
    expect(viewport()).toEqual([x0 + 30, y0 - 10, s0]);
    send(window, pointer('pointermove', 350, 300));
    expect(viewport()).toEqual([x0 + 50, y0, s0]);
    fireEvent.pointerUp(window, { clientX: 350, clientY: 300 });
    expect(world.style.willChange).toBe('');
    // The dot grid is drawn in the world layer and moved with it: a pan does not draw it again.
    expect(grid.parentElement).toBe(world);
    expect(grid.getAttribute('style')).toBe(gridBefore);

    const wheel = () =>
      new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100 });
    send(surface, wheel());
    send(surface, wheel());
    expect(viewport()[2]).toBeCloseTo(s0 * 1.1 * 1.1, 9);
    expect(world.style.willChange).toBe('transform');
    await until(() => world.style.willChange === '', 'the view still after the wheel');

    // A move reads no layout: the surface's place is read once, when the drag begins.
    const reads = vi.spyOn(surface, 'getBoundingClientRect');
    const card = document.querySelector('[data-node-id="model"]') as HTMLElement;
    const left = card.style.left;
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    const readsAtPress = reads.mock.calls.length;
    send(window, pointer('pointermove', 90, 70));
    expect(card.style.left).not.toBe(left);
    // The dragged card is a layer of its own until the release: its moves are not painted again.
    expect(card.style.willChange).toBe('transform');
    send(window, pointer('pointermove', 120, 80));
    expect(reads.mock.calls.length).toBe(readsAtPress);
    fireEvent.pointerUp(window, { clientX: 120, clientY: 80 });
    expect(card.style.willChange).toBe('');
    const wheelCalls = (spy: typeof listens) => spy.mock.calls.filter(([type]) => type === 'wheel');
    expect([wheelCalls(listens), wheelCalls(unlistens)]).toEqual([[], []]);
  });
});

describe('cards near the view', () => {
  it('are mounted but not painted until a pan brings them in, within that pan’s own event, and stay painted just past the edge', async () => {
    sizeSurface(2000, 800);
    openPage('new');
    const surface = await screen.findByTestId('canvas-surface');
    await until(() => useWorkflow.getState().blocks.length > 0, 'the catalogue');
    const [x, y, scale] = surface.dataset.viewport!.split(',').map(Number);
    const right = (2000 - x) / scale;
    const top = -y / scale;
    // One card 360 world px past the right edge (in the margin, and past the eighth of the view
    // beyond it that stays painted), one far past it (not mounted), and an edge between the cards
    // in the margin that stays clear of the view.
    const [first] = useWorkflow.getState().nodes;
    act(() =>
      useWorkflow.setState({
        nodes: [
          { ...first, id: 'near', x: right + 360, y: top + 100 },
          { ...first, id: 'below', x: right + 360, y: top + 400 },
          { ...first, id: 'far', x: right + 2000, y: top + 100 },
        ],
        edges: [{ id: 'near-below', source: 'near', target: 'below' }],
      }),
    );
    const card = (id: string) => document.querySelector<HTMLElement>(`[data-node-id="${id}"]`);
    const edge = () => document.querySelector('g[data-edge-id="near-below"]');
    const painted = () => [
      card('near')!.style.visibility !== 'hidden',
      edge()!.getAttribute('visibility') !== 'hidden',
    ];
    expect(card('far')).toBeNull();
    expect(painted()).toEqual([false, false]);

    fireEvent.pointerDown(surface, { button: 0, clientX: 500, clientY: 400 });
    // Raw events, not wrapped in act: what is on the page when one returns is what its frame shows.
    const panTo = (clientX: number) =>
      window.dispatchEvent(
        new MouseEvent('pointermove', {
          bubbles: true,
          cancelable: true,
          button: 0,
          clientX,
          clientY: 400,
        }),
      );
    // The card's left side on screen is at 2000 + 360 × scale + (pointer − 500), the edge's half
    // a card further right; the view ends at 2000 px, what stays painted at 2250.
    const inView = 500 - 510 * scale - 50;
    const cardInBand = 750 - 360 * scale - 60;
    const steps: Array<[number, boolean[]]> = [
      [inView, [true, true]],
      [cardInBand, [true, false]], // the card just past the edge stays; the edge is past the band
      [500, [false, false]], // past the band: let go
      [cardInBand, [false, false]], // back in the band, still out of view: not painted again
      [inView, [true, true]],
    ];
    expect(steps.map(([clientX]) => (panTo(clientX), painted()))).toEqual(steps.map(([, want]) => want));
    fireEvent.pointerUp(window, { clientX: 500, clientY: 400 });
  });
});

describe('a view-only workflow', () => {
  it('takes no drag, no add, no edge delete and no field edit, and saves nothing', async () => {
    const doc = DEMO_WORKFLOWS[0] as Record<string, unknown>;
    await seed(doc, { my_permission: 'view' });
    openPage(String(doc.workflow_id));
    await screen.findByTestId('workflow-builder');
    expect(screen.getByText('View only')).toBeTruthy();
    const before = useWorkflow.getState().nodes;

    const cardEl = document.querySelector('[data-node-id="model_101"]') as HTMLElement;
    fireEvent.pointerDown(cardEl, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(window, { clientX: 200, clientY: 300 });
    fireEvent.pointerUp(window);
    fireEvent.click(cardEl);
    expect(useWorkflow.getState().nodes).toBe(before);
    expect(useWorkflow.getState().selectedNodeId).toBe('model_101');

    expect((screen.getByRole('button', { name: 'Add block' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => useWorkflow.getState().selectEdge('e1'));
    expect(screen.queryByRole('button', { name: 'Delete connection' })).toBeNull();
    press('Delete', document.body);
    expect(useWorkflow.getState().edges.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(screen.queryByRole('button', { name: 'Add Input' })).toBeNull();
    expect((await cloud.requests()).filter((r) => r.method === 'PUT')).toEqual([]);
  });
});

describe('opening', () => {
  it('says "Could not load models" with a retry instead of waiting for good', async () => {
    await cloud.control('next', { path: 'workflow/blocks', status: 500, body: { detail: 'Catalogue down' } });
    await seed(DEMO_WORKFLOWS[0] as Record<string, unknown>);
    openPage('wf_demo_entrance');
    await screen.findByText('Could not load models');
    expect(screen.getByText('Catalogue down')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('workflow-builder');
    expect(ids()).toEqual(['inputs', 'model_101', 'outputs']);
  });

  it('shows a workflow that cannot be opened as such, with nothing of another workflow saved under its id', async () => {
    await seed(DEMO_WORKFLOWS[1] as Record<string, unknown>);
    const first = openPage('wf_demo_hardhat');
    await screen.findByTestId('workflow-builder');
    first.unmount();
    openPage('wf_missing');
    await screen.findByText('Could not open this workflow');
    expect(useWorkflow.getState().workflowId).toBe('wf_missing');
    expect(ids()).toEqual(['inputs', 'model', 'outputs']);
    expect((await cloud.requests()).filter((r) => r.method === 'PUT')).toEqual([]);
  });
});

describe('rename', () => {
  it('puts the old name back and says why when the platform refuses it', async () => {
    await seed(DEMO_WORKFLOWS[0] as Record<string, unknown>);
    openPage('wf_demo_entrance');
    await screen.findByTestId('workflow-builder');
    await cloud.control('next', {
      path: 'workflow/wf_demo_entrance',
      method: 'PUT',
      status: 422,
      body: { detail: 'Name is taken' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Rename workflow: Entrance people count' }));
    const field = screen.getByRole('textbox', { name: 'Workflow name' });
    fireEvent.change(field, { target: { value: 'Lobby count' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByTestId('workflow-name').textContent).toBe('Lobby count');
    await screen.findByText('Name is taken');
    expect(screen.getByTestId('workflow-name').textContent).toBe('Entrance people count');

    fireEvent.click(screen.getByRole('button', { name: 'Rename workflow: Entrance people count' }));
    const again = screen.getByRole('textbox', { name: 'Workflow name' });
    fireEvent.change(again, { target: { value: 'Lobby count' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    await until(
      async () =>
        ((await cloud.control('workflows/wf_demo_entrance')) as { name: string }).name === 'Lobby count',
      'the rename',
    );
    const puts = (await cloud.requests('workflow/wf_demo_entrance')).filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.body)).toEqual([
      { name: 'Lobby count', base_version: 1 },
      { name: 'Lobby count', base_version: 1 },
    ]);
  });
});

describe('rename meeting a newer version', () => {
  it('keeps an unsaved edit and asks, instead of loading the newer copy over it', async () => {
    await seed(DEMO_WORKFLOWS[0] as Record<string, unknown>);
    openPage('wf_demo_entrance');
    await screen.findByTestId('workflow-builder');
    await cloud.control('workflows/wf_demo_entrance', { version: 4 });
    // An edit still waiting for its save when the rename goes out.
    act(() => useWorkflow.getState().moveNode('inputs', 11, 22));
    fireEvent.click(screen.getByRole('button', { name: 'Rename workflow: Entrance people count' }));
    const field = screen.getByRole('textbox', { name: 'Workflow name' });
    fireEvent.change(field, { target: { value: 'Lobby count' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByTestId('conflict-dialog');
    expect(useWorkflow.getState().nodes.find((n) => n.id === 'inputs')).toMatchObject({ x: 11, y: 22 });
    expect(useWorkflow.getState().conflictCopy?.version).toBe(4);
  });
});

describe('Run', () => {
  it('asks in its dialog for the Inputs fields as they are once the save before it has ended', async () => {
    await seed(DEMO_WORKFLOWS[0] as Record<string, unknown>);
    openPage('wf_demo_entrance');
    await screen.findByTestId('workflow-builder');
    await cloud.control('delay', { path: 'workflow/wf_demo_entrance', method: 'PUT', ms: 400 });
    await cloud.clearRequests();
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    // The save is on its way (held by the platform): a field added now is asked for as well.
    await until(
      async () => (await cloud.requests('workflow/wf_demo_entrance')).some((r) => r.method === 'PUT'),
      'the save before the run',
    );
    act(() => useWorkflow.getState().addField('inputs'));
    const dialog = await screen.findByTestId('run-modal');
    expect([...dialog.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'video (video)',
      'input_2 (video)',
    ]);
  });

  it('starts one run for a second press while the save before it is under way', async () => {
    await seed(DEMO_WORKFLOWS[0] as Record<string, unknown>);
    openPage('wf_demo_entrance');
    await screen.findByTestId('workflow-builder');
    const inputs = useWorkflow.getState().nodes.find((n) => n.id === 'inputs')!;
    act(() => useWorkflow.getState().deleteField('inputs', inputs.fields![0].id));
    await cloud.control('delay', { path: 'workflow/wf_demo_entrance', method: 'PUT', ms: 300 });
    await cloud.clearRequests();
    const run = screen.getByRole('button', { name: 'Run' });
    fireEvent.click(run);
    fireEvent.click(run);
    await until(
      async () => (await cloud.requests('workflow/wf_demo_entrance/run')).length > 0,
      'the run start',
    );
    // A second run action would have asked for its check before the first start went out.
    expect((await cloud.requests('workflow/validate')).length).toBe(1);
    expect((await cloud.requests('workflow/wf_demo_entrance/run')).length).toBe(1);
  });
});
