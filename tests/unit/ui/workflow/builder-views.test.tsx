// The builder's views in jsdom: the node card (accent bar, outline, model buttons, fields, events
// kept from the canvas), the top bar (rename, save state, view-only), the scope banner, the
// toolbar and the palette, and the canvas's keys.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Accent, CanvasNode } from '../../../../src/ui/features/workflow/builder/types';
import { initialModelNode } from '../../../../src/ui/features/workflow/builder/graph';
import { BlockPalette } from '../../../../src/ui/features/workflow/components/BlockPalette';
import { CanvasToolbar } from '../../../../src/ui/features/workflow/components/CanvasToolbar';
import {
  WorkflowNodeCard,
  cardOutline,
} from '../../../../src/ui/features/workflow/components/WorkflowNodeCard';
import { WorkflowScopeBanner } from '../../../../src/ui/features/workflow/components/WorkflowScopeBanner';
import {
  SaveIndicator,
  WorkflowTopBar,
  type WorkflowTopBarProps,
} from '../../../../src/ui/features/workflow/components/WorkflowTopBar';
import { useAgentPanelStore } from '../../../../src/ui/features/workflow/store/agentPanel';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
  type SaveState,
} from '../../../../src/ui/features/workflow/store/useWorkflow';
import { BLOCKS, block, byCode, inputsNode, outputsNode } from './fixtures';

// Both stores live outside React and survive an unmount, so a field edit, a chosen scope or an
// open agent panel from one test would still be there when the next one renders.
beforeEach(() => {
  resetWorkflowStoreForTests();
  useAgentPanelStore.setState({ open: false, width: 380 });
});
afterEach(cleanup);

/**
 * Draws one card inside a div that plays the canvas, so a test can tell an event the card kept
 * from one that bubbled on. `props` is spread last and can override the three false flags. The
 * spies come back with the card's root element.
 */
function card(node: CanvasNode, props: Partial<Parameters<typeof WorkflowNodeCard>[0]> = {}) {
  const handlers = {
    onPointerDown: vi.fn(),
    onSelect: vi.fn(),
    onOpenPicker: vi.fn(),
    onStartConnect: vi.fn(),
    registerNode: vi.fn(),
    canvasPress: vi.fn(),
    canvasClick: vi.fn(),
  };
  render(
    <div onPointerDown={handlers.canvasPress} onClick={handlers.canvasClick}>
      <WorkflowNodeCard
        node={node}
        selected={false}
        running={false}
        connectTarget={false}
        {...handlers}
        {...props}
      />
    </div>,
  );
  // The root is found by node id in the whole document, so a test that draws a second card calls
  // `cleanup` first. The cast hides a null: if no card with that id were drawn, the first use of
  // `el` would fail rather than this line.
  return { ...handlers, el: document.querySelector(`[data-node-id="${node.id}"]`) as HTMLElement };
}

describe('node card', () => {
  // Width and strength have to be read together: 4px is shared by three accents and strength 1 by
  // two, but no pair occurs twice.
  it.each([
    ['purple', '4px', '1'],
    ['blue', '4px', '0.6'],
    ['orange', '4px', '0.3'],
    ['green', '2px', '1'],
    ['slate', '2px', '0.6'],
  ] as Array<[Accent, string, string]>)(
    'draws the %s accent bar %s wide at strength %s',
    (accent, width, opacity) => {
      // The accent is set after the spread, so the same operation card is drawn for each row and
      // only its accent differs.
      card({ ...block('op', 'op/caption'), accent });
      const bar = screen.getByTestId('accent-bar');
      // These are inline styles, compared as strings. A bar sized by a class instead would fail
      // here, since `style` would then be empty.
      expect([bar.style.width, bar.style.opacity]).toEqual([width, opacity]);
    },
  );

  it('draws no bar on the io cards, which lack the handle they have no use for', () => {
    card(inputsNode());
    expect(screen.queryByTestId('accent-bar')).toBeNull();
    // The whole list of handles is compared, so an extra handle fails the test just as a missing
    // one does.
    expect([...document.querySelectorAll('[data-handle]')].map((h) => h.getAttribute('data-handle'))).toEqual(
      ['out'],
    );
    // Without this the inputs card would stay in the document and the next list would read 'out',
    // 'in'.
    cleanup();
    card(outputsNode());
    expect([...document.querySelectorAll('[data-handle]')].map((h) => h.getAttribute('data-handle'))).toEqual(
      ['in'],
    );
  });

  it('outlines running over drop target over selected', () => {
    // Each row switches off the strongest flag of the row above, so the table walks down the
    // precedence: with all three on it is 'running', without running 'target', then 'selected',
    // then 'none'.
    const table: Array<[boolean, boolean, boolean, string]> = [
      [true, true, true, 'running'],
      [false, true, true, 'target'],
      [false, false, true, 'selected'],
      [false, false, false, 'none'],
    ];
    for (const [running, target, selected, outline] of table)
      expect(cardOutline(running, target, selected)).toBe(outline);
    // With all three flags set the card itself must follow the same precedence. The outline has
    // room for one state only, yet the input handle is still highlighted while the outline says
    // running.
    const { el } = card(block('m'), { running: true, selected: true, connectTarget: true });
    expect(el.dataset.outline).toBe('running');
    expect(within(el).getByTestId('running-badge').textContent).toBe('Running');
    expect(el.querySelector('[data-handle="in"]')?.getAttribute('data-highlight')).toBe('true');
  });

  it('offers "Select Model" until a model is chosen, then the pencil; the kicker, code and no subtitle', () => {
    const placeholder = card(initialModelNode());
    expect(screen.getByText('Double-click to choose a model')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select Model' }));
    expect(placeholder.onOpenPicker).toHaveBeenCalledWith('model');
    // The button sits inside the card, so its click would bubble to the card's select and then to
    // the canvas unless it is stopped on the way.
    expect(placeholder.onSelect).not.toHaveBeenCalled();
    expect(placeholder.canvasClick).not.toHaveBeenCalled();
    // A press is an event apart from the click. Stopping only the click would still let the
    // pointerdown reach the card's press handler and the canvas behind it.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Select Model' }));
    expect(placeholder.onPointerDown).not.toHaveBeenCalled();
    expect(placeholder.canvasPress).not.toHaveBeenCalled();
    cleanup();

    const chosen = card({ ...block('model_101', 'model/ppe'), kicker: 'Vision' });
    expect(screen.queryByRole('button', { name: 'Select Model' })).toBeNull();
    expect(screen.getByTestId('node-kicker').textContent).toBe('Vision');
    expect(screen.getByTestId('node-submodel').className).toContain('italic');
    expect(screen.getByTestId('node-submodel').textContent).toBe('ppe');
    expect(screen.queryByTestId('node-subtitle')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change model' }));
    expect(chosen.onOpenPicker).toHaveBeenCalledWith('model_101');
    // A double-click anywhere on the card opens the picker too. The count of 2 is the pencil's
    // click plus this one.
    fireEvent.doubleClick(chosen.el);
    expect(chosen.onOpenPicker).toHaveBeenCalledTimes(2);
  });

  it('marks a chosen cloud model that has no workflow block, and only that', () => {
    // The catalogue goes in both as a list and as a map by code, because `setState` only merges
    // the fields it is given and works out neither from the other.
    useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
    // Builds a model node with a model already chosen. The picked nodes differ in nothing but the
    // code, so 'det' being marked and 'ppe' not comes from looking the code up in the catalogue.
    const picked = (code: string) => ({
      ...initialModelNode(),
      model: { modelCode: code, slug: code, name: code, category: 'Vision' },
      subModel: code,
    });
    // The last two rows have no chosen cloud model to judge: one is still the empty placeholder,
    // the other is an operation. Neither may be marked.
    for (const [node, marked] of [
      [picked('det'), true],
      [picked('ppe'), false],
      [initialModelNode(), false],
      [block('op', 'op/caption'), false],
    ] as Array<[CanvasNode, boolean]>) {
      card(node);
      // A missing element gives undefined, which `?? null` turns into null, so "no mark" and the
      // exact text go through the same comparison.
      expect(screen.queryByTestId('node-unavailable')?.textContent ?? null).toBe(
        marked ? "Can't run in a workflow: this model has no workflow step." : null,
      );
      // The first row does draw the mark. Left in the document, it would be found again for the
      // 'ppe' row and fail it.
      cleanup();
    }
  });

  it('offers "Select Local Model", then the chip "Runs on this device" and "Change local model"', () => {
    card({ ...block('local_model_102'), blockType: 'local_model' });
    expect(screen.getByRole('button', { name: 'Select Local Model' })).toBeTruthy();
    expect(screen.queryByText('Runs on this device')).toBeNull();
    cleanup();
    card(block('local_model_102', 'local_model/florence2-base', { blockType: 'local_model' }));
    expect(screen.getByText('Runs on this device')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change local model' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change model' })).toBeNull();
  });

  it('has no model button on an operation card and ignores its double-click', () => {
    const op = card(block('op', 'op/caption'));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent.doubleClick(op.el);
    expect(op.onOpenPicker).not.toHaveBeenCalled();
  });

  it('hands presses, clicks and handle presses to the canvas; field buttons edit the store alone', () => {
    const node = {
      ...inputsNode(['video', 'image']),
      fields: [
        { id: 'video', label: 'video', kind: 'video' },
        { id: 'image', label: 'image', kind: 'image' },
      ],
    };
    // The card draws the node it was given as a prop, while its field buttons change the store's
    // copy. That is why the edits below are read from the store and not from the screen.
    useWorkflow.setState({ nodes: [node] });
    const c = card(node);
    fireEvent.pointerDown(c.el);
    expect(c.onPointerDown).toHaveBeenCalledWith(expect.anything(), 'inputs');
    // The click selects the card and ends there. If it went on, the canvas would receive it as a
    // click of its own.
    fireEvent.click(c.el);
    expect(c.onSelect).toHaveBeenCalledWith('inputs');
    expect(c.canvasClick).not.toHaveBeenCalled();

    // A press on the handle starts a connection and must not also count as a press on the card, so
    // `onPointerDown` stays at the one call from before.
    fireEvent.pointerDown(c.el.querySelector('[data-handle="out"]')!);
    expect(c.onStartConnect).toHaveBeenCalledWith(expect.anything(), 'inputs');
    expect(c.onPointerDown).toHaveBeenCalledTimes(1);

    expect(screen.getAllByTestId('field-label').map((l) => l.textContent)).toEqual(['video', 'image']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove image' }));
    expect(useWorkflow.getState().nodes[0].fields?.map((f) => f.id)).toEqual(['video']);
    fireEvent.click(screen.getByRole('button', { name: 'Add Input' }));
    // With 'image' removed one field is left, so the new one is the second and gets the label
    // 'input_2'.
    expect(useWorkflow.getState().nodes[0].fields?.map((f) => f.label)).toEqual(['video', 'input_2']);
    // Still the single call from the click on the card: neither field button selected the card as
    // well.
    expect(c.onSelect).toHaveBeenCalledTimes(1);
    // Only the press on the card itself went on (the canvas's card handler decides about it).
    expect(c.canvasPress).toHaveBeenCalledTimes(1);
  });

  it('on a view-only workflow shows the fields without their "×" or the add button, and opens no picker', () => {
    const c = card(initialModelNode(), { readOnly: true });
    expect((screen.getByRole('button', { name: 'Select Model' }) as HTMLButtonElement).disabled).toBe(true);
    // The disabled button covers only one way to the picker. The card's double-click is a separate
    // one and has to be shut off by itself.
    fireEvent.doubleClick(c.el);
    expect(c.onOpenPicker).not.toHaveBeenCalled();
    cleanup();
    card(outputsNode(), { readOnly: true });
    expect(screen.getByText('result')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove result' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Output' })).toBeNull();
  });
});

/**
 * Draws the bar with spies for its callbacks. `onNameChange` changes nothing, so the bar goes on
 * showing 'Dock cams' after a commit, and `openName`, which looks for that name, can open the
 * field again in the same test.
 */
function topBar(props: Partial<WorkflowTopBarProps> = {}) {
  const handlers = { onTogglePanel: vi.fn(), onSave: vi.fn(), onRun: vi.fn(), onNameChange: vi.fn() };
  const view = render(
    <MemoryRouter>
      <WorkflowTopBar panelOpen={false} workflowName="Dock cams" workflowId="wf_1" {...handlers} {...props} />
    </MemoryRouter>,
  );
  return { ...handlers, view };
}

describe('top bar', () => {
  const openName = () => fireEvent.click(screen.getByRole('button', { name: 'Rename workflow: Dock cams' }));
  const field = () => screen.getByRole('textbox', { name: 'Workflow name' }) as HTMLInputElement;

  it('commits a trimmed, changed name once on Enter or on blur', () => {
    const bar = topBar();
    openName();
    expect(field().value).toBe('Dock cams');
    fireEvent.change(field(), { target: { value: '  Yard cams  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(bar.onNameChange).toHaveBeenCalledWith('Yard cams');
    expect(screen.queryByRole('textbox', { name: 'Workflow name' })).toBeNull();

    openName();
    fireEvent.change(field(), { target: { value: 'Gate cams' } });
    fireEvent.blur(field());
    expect(bar.onNameChange).toHaveBeenLastCalledWith('Gate cams');
    // Two edits, two calls: closing the field after Enter must not commit the same name a second
    // time through blur.
    expect(bar.onNameChange).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for Escape, a blank name or the same name', () => {
    const bar = topBar();
    // The third row differs from the current name only by its outer spaces, so it has to be
    // trimmed before it is compared.
    for (const [text, end] of [
      ['Other', 'Escape'],
      ['   ', 'Enter'],
      [' Dock cams ', 'Enter'],
    ]) {
      openName();
      fireEvent.change(field(), { target: { value: text } });
      if (end === 'Escape') {
        // The element is kept because `field()` would throw once Escape has closed the textbox.
        // The blur that follows must not commit the abandoned 'Other'.
        const input = field();
        fireEvent.keyDown(input, { key: 'Escape' });
        fireEvent.blur(input);
      } else {
        fireEvent.keyDown(field(), { key: end });
      }
      expect(screen.queryByRole('textbox', { name: 'Workflow name' })).toBeNull();
    }
    expect(bar.onNameChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Rename workflow: Dock cams' })).toBeTruthy();
  });

  // Columns are the state, the indicator's text (null for none) and the button's label. After a
  // conflict or an error the button reads 'Save' again, while the indicator tells what happened.
  it.each([
    ['idle', null, 'Save'],
    ['saving', 'Saving…', 'Saving…'],
    ['saved', 'Saved', 'Saved ✓'],
    ['conflict', 'Conflict', 'Save'],
    ['error', 'Error', 'Save'],
  ] as Array<[SaveState, string | null, string]>)(
    'save state %s shows %j and the button %j',
    (state, indicator, button) => {
      topBar({ saveState: state });
      expect(screen.queryByTestId('save-indicator')?.textContent ?? null).toBe(indicator);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
    },
  );

  it('shows a view-only workflow’s name as text with "View only", without Save or the deploy menu', () => {
    topBar({ readOnly: true });
    expect(screen.getByTestId('workflow-name').textContent).toBe('Dock cams');
    expect(screen.getByTestId('workflow-name').getAttribute('title')).toBe('Dock cams');
    expect(screen.getByText('View only')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Rename workflow/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByTestId('deploy-menu')).toBeNull();
    // View-only takes away editing, not use: the panel, the agent and Run stay.
    for (const name of ['Toggle panel', 'Agent', 'Run'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    // The same bar without `readOnly` does show the deploy menu, so its absence above comes from
    // the flag and not from a wrong test id.
    cleanup();
    topBar();
    expect(screen.getByTestId('deploy-menu').getAttribute('data-workflow-id')).toBe('wf_1');
  });

  it('disables Run while running, and toggles the panel and the agent', () => {
    const bar = topBar({ runState: 'running', panelOpen: true });
    const run = screen.getByRole('button', { name: 'Running…' }) as HTMLButtonElement;
    expect(run.disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Toggle panel' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Toggle panel' }));
    expect(bar.onTogglePanel).toHaveBeenCalled();
    const agent = screen.getByRole('button', { name: 'Agent' });
    expect(agent.getAttribute('title')).toBe('Ask the agent to build your workflow');
    fireEvent.click(agent);
    // The panel button only reports to its prop, but the agent button writes to the shared store,
    // and its pressed state then follows that store.
    expect(useAgentPanelStore.getState().open).toBe(true);
    expect(agent.getAttribute('aria-pressed')).toBe('true');
  });

  it('SaveIndicator shows nothing when idle', () => {
    render(<SaveIndicator state="idle" />);
    expect(screen.queryByTestId('save-indicator')).toBeNull();
  });
});

describe('scope banner', () => {
  // The banner needs an organization, no group and at least one warning. The last three rows each
  // take away one of these and expect nothing to be drawn.
  it.each([
    [
      { organizationId: 'org', groupId: null, scopeWarnings: ['Not shared with anyone.'] },
      'Not shared with anyone.',
    ],
    [
      { organizationId: 'org', groupId: null, scopeWarnings: [''] },
      'Assign it to a group in the web app so the right teammates can access it.',
    ],
    [{ organizationId: 'org', groupId: 'g1', scopeWarnings: ['x'] }, null],
    [{ organizationId: null, groupId: null, scopeWarnings: ['x'] }, null],
    [{ organizationId: 'org', groupId: null, scopeWarnings: [] }, null],
  ])('scope %o shows %j', (scope, text) => {
    useWorkflow.setState(scope);
    render(<WorkflowScopeBanner />);
    const banner = screen.queryByTestId('scope-banner');
    // Rows that expect no banner end here, so the `banner!` below is reached only when one should
    // exist.
    if (text === null) {
      expect(banner).toBeNull();
      return;
    }
    expect(within(banner!).getByText("This organization workflow isn't in a group")).toBeTruthy();
    expect(within(banner!).getByText(text)).toBeTruthy();
    fireEvent.click(within(banner!).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('scope-banner')).toBeNull();
  });
});

describe('toolbar and palette', () => {
  it('shows the zoom figure, calls its commands, and leaves Undo, Redo and Minimap disabled', () => {
    const h = { onToggleLock: vi.fn(), onZoomIn: vi.fn(), onZoomOut: vi.fn(), onFit: vi.fn() };
    // The zoom is a factor and the figure a rounded percentage: 0.9775 is 97.75%, shown as 98%.
    const { rerender } = render(<CanvasToolbar locked={false} zoom={0.9775} {...h} />);
    expect(screen.getByTestId('zoom-figure').textContent).toBe('98%');
    // Names are compared in document order, so a button added, dropped or moved fails the test.
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'Undo',
      'Redo',
      'Auto layout',
      'Zoom out',
      'Zoom in',
      'Lock',
      'Fit view',
      'Minimap',
    ]);
    for (const name of ['Undo', 'Redo', 'Minimap'])
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Lock' }).getAttribute('title')).toBe('Lock the canvas');
    expect(screen.getByRole('button', { name: 'Fit view' }).getAttribute('title')).toBe(
      'Fit workflow to screen',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Auto layout' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fit view' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    // `onFit` is called twice because Auto layout and Fit view share that one command. The others
    // were pressed once each.
    expect([h.onFit, h.onZoomIn, h.onZoomOut, h.onToggleLock].map((f) => f.mock.calls.length)).toEqual([
      2, 1, 1, 1,
    ]);
    // `locked` is a prop, so pressing Lock only called the spy. The label turns to 'Unlock' when
    // the parent passes the new value.
    rerender(<CanvasToolbar locked zoom={2} {...h} />);
    expect(screen.getByRole('button', { name: 'Unlock' }).getAttribute('title')).toBe('Unlock the canvas');
    expect(screen.getByTestId('zoom-figure').textContent).toBe('200%');
  });

  it('filters as typed, says "No blocks found", and hands a pick to the canvas', () => {
    // The palette takes its blocks from the store, so they have to be there before it is drawn.
    useWorkflow.setState({ blocks: BLOCKS });
    const onPick = vi.fn();
    render(<BlockPalette onPick={onPick} />);
    const search = screen.getByPlaceholderText('Search blocks…');
    // The search field takes the focus on opening, so the user can type at once without clicking
    // into it.
    expect(document.activeElement).toBe(search);
    // A function, so that the list is read afresh after each change. With no match it gives an
    // empty list instead of throwing.
    const titles = () =>
      screen.queryAllByTestId('palette-entry').map((e) => e.querySelector('span span')?.textContent);
    // Model and Local Model head the unfiltered list. Only the first three titles are checked,
    // which leaves the rest of the fixture's blocks free to change.
    expect(titles().slice(0, 3)).toEqual(['Model', 'Local Model', 'Draw boxes']);
    fireEvent.change(search, { target: { value: 'logic' } });
    expect(titles()).toEqual(['Alert logic']);
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect(screen.getByText('No blocks found')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'local' } });
    // The filter has put Local Model first, so clicking the first entry picks it. The canvas
    // receives the entry as an object, of which only the id and title are checked.
    fireEvent.click(screen.getAllByTestId('palette-entry')[0]);
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ id: 'local_model', title: 'Local Model' }));
  });
});
