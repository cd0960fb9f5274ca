/**
 * What lies over the annotation canvas: the toast and the image's failure, the class bar, AI label
 * assist's button, key prompt and review bar, the polygon hint, the tool rail and the zoom bar.
 */
import {
  Check,
  Grid3x3,
  Hand,
  Hexagon,
  Loader2,
  MousePointer2,
  Redo2,
  Sparkles,
  Square,
  Undo2,
  X,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Routes } from '../../../../core/paths';
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import type { AnnotationClass } from '../../api/records';
import { suggestionCount } from '../../editor/ai';
import { zoomPercent } from '../../editor/geometry';
import type { Tool } from '../../editor/keys';
import type { useAiAssist } from './useAiAssist';

/**
 * Draws the overlays around the annotation canvas from props alone: values come down, and each
 * click goes back up through a callback, so what a click changes is decided by the caller. The
 * pieces are placed absolutely, so they need a positioned ancestor and share its space by fixed
 * offsets and z-order. Which of them show depends on the project type, the current tool and the
 * state of the AI assist object, whose list of predictions switches between the button that starts
 * detection and the bar that accepts or rejects. ToolRail builds its buttons from ToolButton; the
 * other parts stand alone.
 */
export function CanvasNotices({ imageFailed, message }: { imageFailed: boolean; message: string | null }) {
  // The two notices are independent and can show together. The failure text fills the whole area,
  // while the toast sits near the top at z-20, over the class bar, and its alert role has screen
  // readers announce it when it appears.
  return (
    <>
      {imageFailed && (
        <div className="absolute inset-0 flex items-center justify-center text-sm text-muted">
          The image could not be loaded.
        </div>
      )}

      {message && (
        <div
          role="alert"
          className="absolute left-1/2 top-14 z-20 -translate-x-1/2 rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white shadow-lg"
        >
          {message}
        </div>
      )}
    </>
  );
}

// The class bar and the tool rail are memoised: a zoom or pan step re-renders the canvas, and
// these (dozens of buttons and icons) stay as they were.
export const ClassBar = memo(function ClassBar({
  classes,
  classId,
  tool,
  onClass,
}: {
  /**
   * Order matters here: the position in this array gives each class the number shown on its
   * button. The first nine get one, so index 0 shows 1 and index 8 shows 9, while a tenth class
   * shows no number and has its name as tooltip instead.
   */
  classes: readonly AnnotationClass[];
  /**
   * With null no button is marked as pressed, since the highlight is a plain comparison with each
   * class's id.
   */
  classId: string | null;
  tool: Tool;
  /**
   * The memo compares props shallowly, so a callback created anew on each render would make the
   * bar render again every time.
   */
  onClass: (id: string) => void;
}) {
  return classes.length === 0 ? (
    <div className="absolute left-1/2 top-4 -translate-x-1/2 rounded-lg border border-line bg-elevated px-4 py-2 text-sm text-muted shadow">
      Add a class first to start annotating
    </div>
  ) : (
    tool !== 'pan' && (
      <div
        data-testid="class-bar"
        className="absolute left-1/2 top-14 flex @xl:top-4 max-w-[60%] -translate-x-1/2 flex-wrap gap-1 rounded-lg border border-line bg-elevated/95 p-1 shadow"
      >
        {classes.map((c, i) => (
          <button
            key={c.id}
            type="button"
            title={i < 9 ? `Class ${i + 1} (press ${i + 1})` : c.name}
            aria-pressed={c.id === classId}
            onClick={() => onClass(c.id)}
            className={cn(
              'flex items-center gap-1.5 rounded-md px-2 py-1 text-xs font-medium text-strong',
              c.id === classId ? 'bg-accent/15 text-strong ring-1 ring-accent' : 'hover:bg-hover',
            )}
          >
            <span className="size-2.5 rounded-sm" style={{ backgroundColor: c.color }} />
            {c.name}
            {i < 9 && <span className="text-muted">{i + 1}</span>}
          </button>
        ))}
      </div>
    )
  );
});

/**
 * Takes the whole result of useAiAssist. The start button needs an object detection project and an
 * empty prediction list, the review bar a filled one, so those two never show together. The key
 * prompt follows its own flag and can appear beside the start button after a run that lacked a
 * key. Both run and accept handle their own failures, which is why their promises are dropped with
 * void.
 */
export function AiControls({ projectType, ai }: { projectType: string; ai: ReturnType<typeof useAiAssist> }) {
  const navigate = useNavigate();
  // Accept and reject are both disabled during a save: rejecting then would empty the list on
  // screen while the batch already sent could still be stored. The start button stays in place
  // during a run, because run empties the list first, and shows its spinner there.
  return (
    <>
      {projectType === 'object_detection' && ai.predictions.length === 0 && (
        <Button
          size="sm"
          variant="secondary"
          className="absolute left-4 top-4"
          title="Auto-detect objects with AI"
          disabled={ai.running}
          onClick={() => void ai.run()}
        >
          {ai.running ? <Loader2 className="size-4 animate-spin" /> : <Sparkles className="size-4" />}
          {ai.running ? 'Detecting…' : 'AI Label'}
        </Button>
      )}

      {ai.keyPrompt && (
        <div
          data-testid="ai-key-prompt"
          className="absolute left-1/2 top-16 z-20 w-96 -translate-x-1/2 rounded-xl border border-line bg-elevated p-4 text-sm text-strong shadow-xl"
        >
          <div className="mb-2 flex items-center justify-between">
            <h3 className="font-semibold text-strong">AI Label Assist needs an API key</h3>
            <button
              type="button"
              aria-label="Dismiss"
              onClick={ai.closeKeyPrompt}
              className="rounded p-1 text-muted hover:bg-hover"
            >
              <X className="size-4" />
            </button>
          </div>
          <ol className="mb-3 space-y-1">
            <li>
              1. Create an API key in <strong>Settings → API keys</strong>. It’s shown once, so copy it then.
            </li>
            <li>
              2. Paste it into <strong>AI Label Assist</strong> and save — it’s stored on this machine for
              reuse.
            </li>
          </ol>
          <Button
            size="sm"
            onClick={() => navigate(Routes.SETTINGS, { state: { focusSection: 'ai-label-assist' } })}
          >
            Open Settings
          </Button>
        </div>
      )}

      {ai.predictions.length > 0 && (
        // Held inside the canvas column and above the zoom bar: a narrow column wraps its buttons.
        <div
          data-testid="ai-bar"
          className="absolute inset-x-4 bottom-16 z-10 mx-auto flex w-fit max-w-full flex-wrap items-center justify-center gap-x-3 gap-y-2 rounded-xl border border-line bg-elevated px-4 py-2 text-sm text-strong shadow-xl"
        >
          <Sparkles className="size-4 text-[#F5A623]" />
          <span>{suggestionCount(ai.predictions.length)} — review &amp; accept</span>
          <Button size="sm" disabled={ai.saving} onClick={() => void ai.accept()}>
            {ai.saving ? <Loader2 className="size-4 animate-spin" /> : <Check className="size-4" />}
            {ai.saving ? 'Saving…' : 'Accept all'}
          </Button>
          <Button size="sm" variant="secondary" disabled={ai.saving} onClick={ai.reject}>
            Reject all
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * Has no condition of its own, so the caller mounts it only while it applies. It takes the same
 * bottom offset as the review bar, which has z-10 and would cover it if both were shown.
 */
export function PolygonHint() {
  return (
    // Like the review bar: inside the canvas column and above the zoom bar.
    <div className="absolute inset-x-4 bottom-16 mx-auto w-fit max-w-full rounded-lg bg-elevated/95 px-3 py-1.5 text-center text-xs text-strong shadow">
      Click to add points · <kbd className="rounded border border-line px-1">Enter</kbd> to finish ·{' '}
      <kbd className="rounded border border-line px-1">Esc</kbd> to cancel
    </div>
  );
}

/**
 * Select, pan, undo, redo and the grid switch are there for every project type; the drawing tool
 * in between depends on it. As with the class bar, the memo holds only while the callbacks keep
 * their identity between renders. The key in each label is just text: the rail listens for no
 * keys, so a changed shortcut has to be changed here too.
 */
export const ToolRail = memo(function ToolRail({
  projectType,
  tool,
  grid,
  undoable,
  redoable,
  onTool,
  onUndo,
  onRedo,
  onToggleGrid,
}: {
  /**
   * 'object_detection' adds the box tool and 'segmentation' the polygon tool. Any other value
   * leaves select and pan as the only tools.
   */
  projectType: string;
  tool: Tool;
  grid: boolean;
  /**
   * This and the next flag only disable their buttons. The flags of the same names from
   * useCanvasEdits are also false while an undo or redo is running, not just when the stack is
   * empty.
   */
  undoable: boolean;
  redoable: boolean;
  onTool: (tool: Tool) => void;
  onUndo: () => void;
  onRedo: () => void;
  onToggleGrid: () => void;
}) {
  return (
    <div
      data-testid="tool-rail"
      className="absolute right-4 top-1/2 flex -translate-y-1/2 flex-col gap-1 rounded-xl border border-line bg-elevated p-1 shadow"
    >
      <ToolButton
        icon={<MousePointer2 className="size-4" />}
        label="Select (V)"
        active={tool === 'select'}
        onClick={() => onTool('select')}
      />
      {projectType === 'object_detection' && (
        <ToolButton
          icon={<Square className="size-4" />}
          label="Bounding Box (B)"
          active={tool === 'bbox'}
          onClick={() => onTool('bbox')}
        />
      )}
      {projectType === 'segmentation' && (
        <ToolButton
          icon={<Hexagon className="size-4" />}
          label="Polygon (P)"
          active={tool === 'polygon'}
          onClick={() => onTool('polygon')}
        />
      )}
      <ToolButton
        icon={<Hand className="size-4" />}
        label="Pan (H)"
        active={tool === 'pan'}
        onClick={() => onTool('pan')}
      />
      <hr className="my-1 border-line" />
      <ToolButton
        icon={<Undo2 className="size-4" />}
        label="Undo (⌘Z)"
        disabled={!undoable}
        onClick={onUndo}
      />
      <ToolButton
        icon={<Redo2 className="size-4" />}
        label="Redo (⇧⌘Z)"
        disabled={!redoable}
        onClick={onRedo}
      />
      <hr className="my-1 border-line" />
      <ToolButton
        icon={<Grid3x3 className="size-4" />}
        label="Toggle Grid (G)"
        active={grid}
        onClick={onToggleGrid}
      />
    </div>
  );
});

/**
 * Reports a direction or a reset and leaves the size of a step and its limits to the caller:
 * neither zoom button is ever disabled here. The middle button doubles as the readout, showing the
 * current zoom as its text while its accessible name stays "Reset view".
 */
export function ZoomBar({
  zoom,
  onZoom,
  onResetView,
}: {
  zoom: number;
  /**
   * Gets -1 from the zoom-out button and 1 from the zoom-in button.
   */
  onZoom: (direction: 1 | -1) => void;
  onResetView: () => void;
}) {
  return (
    <div
      data-testid="zoom-bar"
      className="absolute bottom-4 left-4 flex items-center gap-1 rounded-lg border border-line bg-elevated p-1 text-xs text-strong shadow"
    >
      <button
        type="button"
        title="Zoom out"
        aria-label="Zoom out"
        onClick={() => onZoom(-1)}
        className="rounded p-1 hover:bg-hover"
      >
        <ZoomOut className="size-4" />
      </button>
      <button
        type="button"
        title="Reset view"
        aria-label="Reset view"
        onClick={onResetView}
        className="min-w-12 rounded px-1 py-1 font-medium tabular-nums hover:bg-hover"
      >
        {zoomPercent(zoom)}
      </button>
      <button
        type="button"
        title="Zoom in"
        aria-label="Zoom in"
        onClick={() => onZoom(1)}
        className="rounded p-1 hover:bg-hover"
      >
        <ZoomIn className="size-4" />
      </button>
    </div>
  );
}

/** A tool-rail button: its label shows as a tooltip to the left while the pointer rests on it. */
export function ToolButton({
  icon,
  label,
  active = false,
  disabled = false,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Drives both the highlight and aria-pressed. Undo and redo leave it out, so they report as not
   * pressed.
   */
  active?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  // The hover group is the wrapper and not the button, so the tooltip also appears over a disabled
  // button. The tooltip ignores the pointer, which keeps it from catching clicks meant for what
  // lies beneath it.
  return (
    <div className="group relative">
      <button
        type="button"
        aria-label={label}
        aria-pressed={active}
        disabled={disabled}
        onClick={disabled ? undefined : onClick}
        className={cn(
          'flex size-8 items-center justify-center rounded-lg text-strong',
          active ? 'bg-accent text-white' : 'hover:bg-hover',
          disabled && 'cursor-not-allowed opacity-40',
        )}
      >
        {icon}
      </button>
      <span className="pointer-events-none absolute right-full top-1/2 mr-2 hidden -translate-y-1/2 whitespace-nowrap rounded bg-gray-900 px-2 py-1 text-xs text-white group-hover:block">
        {label}
      </span>
    </div>
  );
}
