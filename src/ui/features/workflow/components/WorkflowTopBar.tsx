/**
 * The builder's top bar: the way back to the gallery, the workflow's name (renamed in place), its
 * save state, and the commands (properties panel, agent, deploy, save, run).
 */
import {
  ArrowLeft,
  Check,
  Cloud,
  CloudOff,
  Eye,
  Loader2,
  PanelRight,
  Pencil,
  Play,
  Sparkles,
  Workflow,
} from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { AppLink, cn } from '../../../components/ui';
import { Routes } from '../../../core/paths';
import { TOPBAR_H } from '../builder/geometry';
import { agentUnavailableReason } from '../agent';
import { useAgentPanelStore } from '../store/agentPanel';
import { UNTITLED_WORKFLOW, type RunState, type SaveState } from '../store/useWorkflow';
import { DeployMenu, type DeployMenuProps } from './DeployMenu';
import { IconBtn, NARROW_LABEL, stopPress } from './chrome';

/** How each save state reads beside the name; the idle state shows nothing. */
const SAVE_LOOKS: Partial<
  Record<SaveState, { icon: typeof Check; text: string; tone: string; spin?: boolean }>
> = {
  saving: { icon: Loader2, text: 'Saving…', tone: 'text-muted', spin: true },
  saved: { icon: Check, text: 'Saved', tone: 'text-success' },
  conflict: { icon: Cloud, text: 'Conflict', tone: 'text-warning' },
  error: { icon: CloudOff, text: 'Error', tone: 'text-danger-text' },
};

/** The indicator's action: try a failed save again, or reopen a put-off conflict choice. */
const SAVE_ACTIONS: Partial<Record<SaveState, string>> = { error: 'Retry now', conflict: 'Choose…' };

/**
 * Draws the state's look from `SAVE_LOOKS` and, beside it, a button when the state has an action.
 * A state without a look, such as idle, renders nothing at all, not even the action.
 */
export function SaveIndicator({ state, onAction }: { state: SaveState; onAction?: () => void }) {
  const look = SAVE_LOOKS[state];
  if (!look) return null;
  const Icon = look.icon;
  // The button needs both a handler and an entry in `SAVE_ACTIONS`: 'error' with a handler gives
  // "Retry now", while 'saving' with the same handler, or 'error' without one, gives the plain
  // text alone.
  const action = onAction ? SAVE_ACTIONS[state] : undefined;
  return (
    <span className="inline-flex items-center gap-2 whitespace-nowrap">
      <span
        data-testid="save-indicator"
        className={cn('inline-flex items-center gap-1.5 text-xs font-medium', look.tone)}
      >
        <Icon className={cn('size-3.5', look.spin && 'animate-spin')} aria-hidden="true" />
        {look.text}
      </span>
      {action && (
        <button
          type="button"
          data-testid="save-action"
          onClick={onAction}
          className="rounded px-1 text-xs font-medium text-accent underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-accent"
        >
          {action}
        </button>
      )}
    </span>
  );
}

/**
 * The optional states fall back to idle and the name to `UNTITLED_WORKFLOW`, so the bar can be
 * rendered before a workflow has any of them.
 */
export interface WorkflowTopBarProps {
  onTogglePanel: () => void;
  panelOpen: boolean;
  onSave: () => void;
  onRun: () => void;
  saveState?: SaveState;
  runState?: RunState;
  workflowName?: string;
  /**
   * Called with a trimmed name that is neither empty nor equal to the current one; the caller
   * needn't check for either.
   */
  onNameChange: (name: string) => void;
  /**
   * Takes away renaming, the deploy menu and the save button, and turns the agent off. Run stays
   * available: its button depends on the run state alone.
   */
  readOnly?: boolean;
  /**
   * Null or left out when there is no stored workflow: the deploy menu is then not rendered, and
   * the agent check gets null.
   */
  workflowId?: string | null;
  /** Saves pending edits before a deploy. */
  flushNow?: DeployMenuProps['flushNow'];
  /** The save indicator's action after a failed save or a conflict. */
  onSaveAction?: () => void;
}

/**
 * Keeps only the rename field's state itself; the workflow's data and commands come in as props,
 * and whether the agent panel is open comes from that panel's own store. The header stops wheel
 * events from bubbling, so scrolling over the bar doesn't reach handlers on the elements around
 * it.
 */
export function WorkflowTopBar({
  onTogglePanel,
  panelOpen,
  onSave,
  onRun,
  saveState = 'idle',
  runState = 'idle',
  workflowName = UNTITLED_WORKFLOW,
  onNameChange,
  readOnly = false,
  workflowId,
  flushNow,
  onSaveAction,
}: WorkflowTopBarProps) {
  // Open state and toggle live in a shared store, so the button's pressed look follows the panel
  // even when something else opens or closes it.
  const agentOpen = useAgentPanelStore((s) => s.open);
  const toggleAgent = useAgentPanelStore((s) => s.toggle);
  // The agent needs a stored workflow it may edit.
  const agentOff = agentUnavailableReason({
    workflowId: workflowId ?? null,
    myPermission: readOnly ? 'view' : null,
  });
  // `editing` swaps the name button for the input, and `text` is the draft. The draft is filled
  // only by `open` and by typing, so a name that changes from outside during an edit doesn't
  // overwrite what the user has typed.
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  // Escape closes the field; the loss of focus that follows must not commit.
  const cancelled = useRef(false);

  // Starts an edit from the current name, which the input selects in full on focus, so typing
  // replaces it.
  const open = () => {
    // The view-only branch renders plain text with no button; this check keeps the rule in the
    // function too, for any other caller.
    if (readOnly) return;
    // Enter and Escape leave the flag set for the blur they expect. If that blur never came, the
    // flag would still be set and the next edit's first commit would be swallowed, so each edit
    // starts with it cleared.
    cancelled.current = false;
    setText(workflowName);
    setEditing(true);
  };
  // Runs on Enter and on loss of focus, so clicking elsewhere saves the name just as Enter does.
  const commit = () => {
    // Uses up the flag: one blur after Enter or Escape is ignored, and the next commit counts
    // again. The field is already closed by then, so there is nothing else to do.
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    // Closes the field whatever the draft holds; a rejected draft simply brings back the old name.
    setEditing(false);
    const name = text.trim();
    // With the current name "Draft", the input "  Draft  " trims to the same name and sends
    // nothing, an input of spaces trims to empty and sends nothing, and "Draft 2 " calls
    // `onNameChange` with "Draft 2".
    if (name && name !== workflowName) onNameChange(name);
  };
  // Handles the two keys that end an edit and leaves all others to the input.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Must run before the flag is set below; the other way round, `commit` would take its early
      // return and the new name would be lost.
      commit();
      // The field is gone; its blur must not commit a second time.
      cancelled.current = true;
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Set before the field is closed, so the flag is already in place if removing the focused
      // input fires a blur. The draft needs no reset, since `open` fills it afresh.
      cancelled.current = true;
      setEditing(false);
    }
  };

  // While this holds, the Run button is disabled and shows a spinner, so a second run can't be
  // started from the bar. Save, rename and deploy don't depend on it.
  const running = runState === 'running';
  // Opaque, not a blur of the canvas under it: the compositor would blur that strip again at every
  // frame of a pan, zoom or card drag (in software, about 2 ms a frame).
  return (
    <header
      data-testid="workflow-topbar"
      className="@container absolute inset-x-0 top-0 z-30 flex items-center gap-3 border-b border-line bg-panel px-3"
      style={{ height: TOPBAR_H }}
      onPointerDown={stopPress}
      onClick={stopPress}
      onDoubleClick={stopPress}
      onWheel={(event) => event.stopPropagation()}
    >
      <div className="flex min-w-0 flex-1 items-center gap-2">
        <AppLink
          to={Routes.WORKFLOW}
          aria-label="Back to workflows"
          title="Back to workflows"
          className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong"
        >
          <ArrowLeft className="size-4" aria-hidden="true" />
        </AppLink>
        <span className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Workflow className="size-4" aria-hidden="true" />
        </span>
        {readOnly ? (
          <span
            data-testid="workflow-name"
            title={workflowName}
            className="min-w-0 truncate text-sm font-semibold"
          >
            {workflowName}
          </span>
        ) : editing ? (
          <input
            aria-label="Workflow name"
            className="h-8 w-72 min-w-0 rounded-md border border-accent bg-panel px-2 text-sm font-semibold text-strong outline-none focus:ring-2 focus:ring-accent-soft"
            value={text}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onBlur={commit}
          />
        ) : (
          <button
            type="button"
            data-testid="workflow-name"
            title="Rename workflow"
            aria-label={`Rename workflow: ${workflowName}`}
            onClick={open}
            className="group inline-flex min-w-0 items-center gap-1.5 rounded-md px-2 py-1 text-sm font-semibold hover:bg-hover"
          >
            <span className="truncate">{workflowName}</span>
            <Pencil className="size-3.5 shrink-0 text-muted group-hover:text-strong" aria-hidden="true" />
          </button>
        )}
        <SaveIndicator state={saveState} onAction={onSaveAction} />
        {readOnly && (
          <span className="inline-flex items-center gap-1 rounded-full border border-line bg-hover px-2 py-0.5 text-xs font-medium text-muted">
            <Eye className="size-3.5" aria-hidden="true" />
            View only
          </span>
        )}
      </div>

      <div className="flex shrink-0 items-center gap-2">
        <IconBtn label="Toggle panel" active={panelOpen} onClick={onTogglePanel}>
          <PanelRight className="size-4" aria-hidden="true" />
        </IconBtn>
        <button
          type="button"
          title={agentOff ?? 'Ask the agent to build your workflow'}
          aria-pressed={agentOpen}
          disabled={agentOff !== null}
          onClick={toggleAgent}
          className={cn(
            'inline-flex h-9 items-center gap-1.5 rounded-lg border px-3 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50',
            agentOpen
              ? 'border-transparent bg-accent-soft text-accent'
              : 'border-line-strong text-strong hover:bg-hover',
          )}
        >
          <Sparkles className="size-4" aria-hidden="true" />
          {/* In a narrow bar the buttons keep their names for assistive tech and leave the room to the workflow's name. */}
          <span className={NARROW_LABEL}>Agent</span>
        </button>
        {workflowId && !readOnly && (
          <DeployMenu workflowId={workflowId} readOnly={readOnly} flushNow={flushNow} />
        )}
        {!readOnly && (
          <button
            type="button"
            data-testid="save-button"
            onClick={onSave}
            className={cn(
              'inline-flex h-9 items-center rounded-lg border px-3 text-sm font-medium transition-colors',
              saveState === 'saved'
                ? 'border-line text-success'
                : 'border-line-strong text-strong hover:bg-hover',
            )}
          >
            {saveState === 'saving' ? 'Saving…' : saveState === 'saved' ? 'Saved ✓' : 'Save'}
          </button>
        )}
        <button
          type="button"
          onClick={onRun}
          disabled={running}
          className="inline-flex h-9 items-center gap-1.5 rounded-lg bg-accent px-4 text-sm font-medium text-on-accent transition-opacity hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-60"
        >
          {running ? (
            <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          ) : (
            <Play className="size-4" aria-hidden="true" />
          )}
          <span className={NARROW_LABEL}>{running ? 'Running…' : 'Run'}</span>
        </button>
      </div>
    </header>
  );
}
