/**
 * One node of the graph on the canvas: its handles, header, model buttons, the workflow's input or
 * output fields on the Inputs and Outputs cards, and the button that adds such a field. The card
 * decides nothing about gestures: presses go to the canvas, which starts a drag or a pan; only the
 * field buttons edit the store themselves.
 *
 * Every fill with text on it is a hair short of opaque (`/99`). Chromium keeps text that lies on
 * an opaque fill of its own in a compositing layer where it can draw it with subpixel smoothing, so
 * with opaque fills each card's text became a layer of its own whenever a layer lay under the cards
 * (the moving world's, a dragged card's): about one layer per card on screen, each
 * sorted and committed again at every frame of a pan or a drag. The difference in colour is below
 * what a screen shows.
 */
import { Boxes, Laptop, Loader2, Pencil, Plus, TriangleAlert, X } from 'lucide-react';
import { memo, useCallback, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { cn } from '../../../components/ui';
import { ACCENT_BAR } from '../builder/accents';
import { NODE_WIDTH } from '../builder/geometry';
import { isModelWithoutBlock, MODEL_WITHOUT_BLOCK_REASON } from '../builder/graph';
import type { CanvasNode } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';

export const isIoCard = (node: CanvasNode) => node.kind === 'io';
export const isModelCard = (node: CanvasNode) =>
  !node.blockCode && (node.blockType === 'model' || node.id === 'model' || !!node.model);
export const isLocalModelCard = (node: CanvasNode) => node.blockType === 'local_model';

export type CardOutline = 'running' | 'target' | 'selected' | 'none';

/** The first state that holds: a running node shows as running even while selected or targeted. */
export function cardOutline(running: boolean, connectTarget: boolean, selected: boolean): CardOutline {
  if (running) return 'running';
  if (connectTarget) return 'target';
  if (selected) return 'selected';
  return 'none';
}

const RING_CLASS: Record<Exclude<CardOutline, 'none'>, string> = {
  running: 'ring-4 ring-accent/40 animate-pulse',
  target: 'ring-4 ring-accent',
  selected: 'ring-2 ring-accent/40',
};

export interface WorkflowNodeCardProps {
  node: CanvasNode;
  selected: boolean;
  running: boolean;
  connectTarget: boolean;
  /** Mounted near the view but not in it: laid out, not painted. */
  offscreen?: boolean;
  /**
   * Being dragged: the card is a layer of its own, so a move moves the layer instead of painting
   * and rasterising the card again.
   */
  lifted?: boolean;
  /** The user may only view the workflow: no field edits, no model choice. */
  readOnly?: boolean;
  onPointerDown: (event: PointerEvent<HTMLDivElement>, nodeId: string) => void;
  onSelect: (nodeId: string) => void;
  onOpenPicker?: (nodeId: string) => void;
  onStartConnect?: (event: PointerEvent<HTMLElement>, nodeId: string) => void;
  /** Registers the card's element for size tracking (null when it goes away). */
  registerNode: (nodeId: string, element: HTMLElement | null) => void;
}

/** Keeps a press or click on a card's own control away from the card and the canvas. */
const stop = (event: PointerEvent | MouseEvent) => event.stopPropagation();

function CardButton({
  label,
  title,
  onPress,
  disabled,
  className,
  children,
}: {
  label: string;
  title?: string;
  onPress: () => void;
  disabled?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      onPointerDown={stop}
      onDoubleClick={stop}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      className={cn('cursor-pointer disabled:cursor-not-allowed disabled:opacity-50', className)}
    >
      {children}
    </button>
  );
}

export function Handle({
  nodeId,
  type,
  onStartConnect,
  highlight,
}: {
  nodeId: string;
  type: 'in' | 'out';
  onStartConnect?: (event: PointerEvent<HTMLElement>, nodeId: string) => void;
  highlight?: boolean;
}) {
  return (
    <span
      data-handle={type}
      data-highlight={highlight ? 'true' : undefined}
      aria-hidden="true"
      className={cn(
        // Placed by offsets, not by a translation: a transform on each handle would make every
        // card costlier for the browser to composite on each frame of a pan.
        'absolute left-[calc(50%-7px)] z-10 size-[14px] rounded-full border-2 border-panel bg-muted transition-transform',
        type === 'in' ? '-top-[7px]' : '-bottom-[7px] cursor-crosshair hover:bg-accent',
        highlight && 'scale-150 bg-accent ring-2 ring-accent/50',
      )}
      onPointerDown={
        type === 'out'
          ? (event) => {
              event.stopPropagation();
              event.preventDefault();
              onStartConnect?.(event, nodeId);
            }
          : undefined
      }
    />
  );
}

function WorkflowNodeCardView({
  node,
  selected,
  running,
  connectTarget,
  offscreen = false,
  lifted = false,
  readOnly = false,
  onPointerDown,
  onSelect,
  onOpenPicker,
  onStartConnect,
  registerNode,
}: WorkflowNodeCardProps) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => registerNode(node.id, element),
    [registerNode, node.id],
  );

  const io = isIoCard(node);
  const modelCard = isModelCard(node);
  // Such a model is left out of the stored definition: say so on the card, not only at the run.
  // Read as the catalogue itself (kept while it stays), not as a test run at every change of the
  // store: a drag step changes the store for every card on the canvas.
  const catalogue = useWorkflow((s) => (s.blocks.length > 0 ? s.blocksByCode : null));
  const withoutBlock = catalogue !== null && isModelWithoutBlock(node, catalogue);
  const localCard = isLocalModelCard(node);
  const outline = cardOutline(running, connectTarget, selected);
  const bar = io ? null : (ACCENT_BAR[node.accent] ?? ACCENT_BAR.slate);
  const Icon = node.icon ?? Boxes;
  const pickable = modelCard || localCard;
  const openPicker = () => onOpenPicker?.(node.id);

  // The card is a stacking context of its own (`z-0`): its handles and badge are painted with it,
  // above its own body and under a card drawn over it, and the canvas's painting walks one entry
  // per card instead of one per card, body, bar and handle.
  return (
    <div
      ref={ref}
      data-node-id={node.id}
      data-outline={outline}
      data-testid="node-card"
      className="group/card absolute z-0 cursor-grab text-strong select-none active:cursor-grabbing"
      style={{
        left: node.x,
        top: node.y,
        width: NODE_WIDTH,
        visibility: offscreen ? 'hidden' : undefined,
        willChange: lifted ? 'transform' : undefined,
      }}
      onPointerDown={(event) => onPointerDown(event, node.id)}
      onClick={(event) => {
        event.stopPropagation();
        onSelect(node.id);
      }}
      onDoubleClick={(event) => {
        if (!pickable) return;
        event.stopPropagation();
        if (!readOnly) openPicker();
      }}
    >
      <div
        className={cn(
          'relative rounded-xl border border-line bg-panel/99',
          outline === 'none' ? 'group-hover/card:border-accent/40' : 'border-accent',
        )}
      >
        {bar && (
          <span
            data-testid="accent-bar"
            aria-hidden="true"
            className="absolute top-3 bottom-3 left-0 rounded-r bg-strong"
            style={{ width: bar.width, opacity: bar.strength }}
          />
        )}

        <div className="flex flex-col gap-3 px-4 py-3.5">
          <div className="flex items-start gap-3">
            <span className="flex size-9 shrink-0 items-center justify-center rounded-lg border border-line bg-hover text-strong">
              <Icon className="size-4.5" aria-hidden="true" />
            </span>
            <div className="min-w-0 flex-1">
              {node.kicker && (
                <div
                  data-testid="node-kicker"
                  className="truncate text-[11px] font-semibold tracking-wide text-muted uppercase"
                >
                  {node.kicker}
                </div>
              )}
              {node.subModel && (
                <div data-testid="node-submodel" className="truncate text-xs text-muted italic">
                  {node.subModel}
                </div>
              )}
              <div
                data-testid="node-title"
                className={cn('truncate font-semibold', io ? 'text-base' : 'text-sm')}
              >
                {node.title}
              </div>
              {node.subtitle && (
                <div data-testid="node-subtitle" className="truncate text-xs text-muted">
                  {node.subtitle}
                </div>
              )}
            </div>
            {((modelCard && node.model) || (localCard && node.blockCode)) && (
              <CardButton
                label={localCard ? 'Change local model' : 'Change model'}
                onPress={openPicker}
                disabled={readOnly}
                className="rounded-md p-1.5 text-muted hover:bg-hover hover:text-strong"
              >
                <Pencil className="size-3.5" aria-hidden="true" />
              </CardButton>
            )}
          </div>

          {withoutBlock && (
            <span
              data-testid="node-unavailable"
              role="status"
              className="flex items-start gap-1.5 rounded-md border border-danger-text/30 bg-danger-bg/99 px-2 py-1 text-[11px] font-medium text-danger-text"
            >
              <TriangleAlert className="mt-px size-3 shrink-0" aria-hidden="true" />
              {MODEL_WITHOUT_BLOCK_REASON}
            </span>
          )}

          {localCard && node.blockCode && (
            <span className="inline-flex w-fit items-center gap-1 rounded-full border border-line bg-hover/99 px-2 py-0.5 text-[11px] font-medium text-muted">
              <Laptop className="size-3" aria-hidden="true" />
              Runs on this device
            </span>
          )}

          {modelCard && !node.model && (
            <CardButton
              label="Select Model"
              onPress={openPicker}
              disabled={readOnly}
              className="flex h-9 w-full items-center justify-center gap-2 rounded-lg bg-accent/99 text-sm font-medium text-on-accent hover:opacity-90"
            >
              <Boxes className="size-4" aria-hidden="true" />
              Select Model
            </CardButton>
          )}
          {localCard && !node.blockCode && (
            <CardButton
              label="Select Local Model"
              onPress={openPicker}
              disabled={readOnly}
              className="flex h-9 w-full items-center justify-center gap-2 rounded-lg bg-accent/99 text-sm font-medium text-on-accent hover:opacity-90"
            >
              <Laptop className="size-4" aria-hidden="true" />
              Select Local Model
            </CardButton>
          )}

          {!!node.fields?.length && (
            <div className="flex flex-wrap gap-1.5">
              {node.fields.map((field) => {
                const FieldIcon = field.icon;
                return (
                  <span
                    key={field.id}
                    data-testid="field-pill"
                    className="group/pill inline-flex items-center gap-1 rounded-full border border-line bg-hover/99 py-0.5 pr-1 pl-2 text-xs"
                  >
                    {FieldIcon && <FieldIcon className="size-3 text-muted" aria-hidden="true" />}
                    <span data-testid="field-label">{field.label}</span>
                    {!readOnly && (
                      <CardButton
                        label={`Remove ${field.label}`}
                        onPress={() => useWorkflow.getState().deleteField(node.id, field.id)}
                        className="rounded-full p-0.5 text-muted opacity-40 group-hover/pill:opacity-100 hover:text-strong"
                      >
                        <X className="size-3" aria-hidden="true" />
                      </CardButton>
                    )}
                  </span>
                );
              })}
            </div>
          )}

          {node.addLabel && !readOnly && (
            <CardButton
              label={node.addLabel}
              onPress={() => useWorkflow.getState().addField(node.id)}
              className="flex h-8 w-full items-center justify-center gap-1.5 rounded-lg border border-dashed border-line-strong text-xs font-medium text-muted hover:border-accent hover:text-strong"
            >
              <Plus className="size-3.5" aria-hidden="true" />
              {node.addLabel}
            </CardButton>
          )}
        </div>
      </div>
      {outline !== 'none' && (
        <span
          aria-hidden="true"
          className={cn('pointer-events-none absolute inset-0 rounded-xl', RING_CLASS[outline])}
        />
      )}
      {node.hasInput && <Handle nodeId={node.id} type="in" highlight={connectTarget} />}
      {node.hasOutput && <Handle nodeId={node.id} type="out" onStartConnect={onStartConnect} />}
      {running && (
        <span
          data-testid="running-badge"
          className="absolute -top-2.5 right-4 z-10 inline-flex items-center gap-1 rounded-full bg-accent/99 px-2 py-0.5 text-[11px] font-semibold text-on-accent"
        >
          <Loader2 className="size-3 animate-spin" aria-hidden="true" />
          Running
        </span>
      )}
    </div>
  );
}

export const WorkflowNodeCard = memo(WorkflowNodeCardView);
