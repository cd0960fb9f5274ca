/*
 * Shows a job's input and output media as two panes, as one layer over the other with a draggable
 * divider, or one at a time. `ComparisonView` owns the chosen mode, limits it to what the input
 * allows and renders the matching view, while the toggle only reports clicks back to it. The
 * slider keeps its own position as a percentage, which drives both the clip of the upper layer and
 * the place of the divider, so the two stay together.
 */
import { Columns2, MoveHorizontal, Square, SquareStack, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from '../../core/cn';
import { MediaFrame } from './MediaFrame';
import type { MediaItem } from './media';

export type ComparisonMode = 'sideBySide' | 'slider' | 'output' | 'input';

/** The comparison modes, in the order of the toggle's buttons. */
export const MODES: ReadonlyArray<{ id: ComparisonMode; label: string; icon: LucideIcon }> = [
  { id: 'sideBySide', label: 'Side by side', icon: Columns2 },
  { id: 'slider', label: 'Slider', icon: MoveHorizontal },
  { id: 'output', label: 'Output', icon: Square },
  { id: 'input', label: 'Input', icon: SquareStack },
];

const ALL_MODES = MODES.map((m) => m.id);

/**
 * Holds no state of its own. The buttons are filtered from `MODES`, so they keep that order
 * whatever the order of `available`.
 */
export function ModeToggle({
  mode,
  onChange,
  available,
}: {
  mode: ComparisonMode;
  onChange: (mode: ComparisonMode) => void;
  available: readonly ComparisonMode[];
}) {
  return (
    <div
      role="group"
      aria-label="Comparison mode"
      className="inline-flex gap-0.5 rounded-lg border border-line bg-app p-0.5"
    >
      {MODES.filter((m) => available.includes(m.id)).map(({ id, label, icon: Icon }) => {
        const pressed = id === mode;
        return (
          <button
            key={id}
            type="button"
            aria-pressed={pressed}
            onClick={() => onChange(id)}
            className={cn(
              'inline-flex h-7 items-center gap-1.5 rounded-md px-2.5 text-xs font-medium transition-colors',
              pressed ? 'bg-accent-soft text-accent' : 'text-muted hover:text-strong',
            )}
          >
            <Icon className="size-3.5" aria-hidden="true" />
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Presses pass through the tag to the media under it, such as a video's controls. A given class
 * replaces `left-2` instead of adding to it, so it has to set the horizontal place itself.
 */
function Tag({ children, className }: { children: string; className?: string }) {
  return (
    <span
      className={cn(
        'pointer-events-none absolute top-2 rounded bg-black/60 px-1.5 py-0.5 text-[10px] font-semibold tracking-wider text-white uppercase',
        className ?? 'left-2',
      )}
    >
      {children}
    </span>
  );
}

/**
 * Videos are muted here, which also makes `MediaFrame` start and loop them, so both sides of a
 * pair play without a click; the controls let the user turn the sound on.
 */
export function Pane({ item, label, alt }: { item: MediaItem; label: string; alt: string }) {
  return (
    <div
      data-pane={label}
      className="relative aspect-video overflow-hidden rounded-lg border border-line bg-black"
    >
      <MediaFrame
        url={item.url}
        kind={item.kind}
        alt={alt}
        fit="contain"
        controls
        muted={item.kind === 'video'}
      />
      <Tag>{label}</Tag>
    </div>
  );
}

/** The divider position for a pointer at `clientX` over a box, as a percentage kept in 0…100. */
export function sliderPercent(clientX: number, box: { left: number; width: number }): number {
  // A box without width would mean dividing by zero, so the divider goes to the middle.
  if (box.width <= 0) return 50;
  // With left 100 and width 400, a pointer at 200 gives 25; one at 50 gives -12.5, kept at 0, and
  // one at 600 gives 125, kept at 100.
  return Math.min(100, Math.max(0, ((clientX - box.left) / box.width) * 100));
}

/**
 * Both layers fill the same box with the same fit, the output on top and clipped from the left. At
 * position 30 the left 30% shows the input and the rest shows the output.
 */
export function SliderCompare({ input, output }: { input: MediaItem; output: MediaItem }) {
  const [position, setPosition] = useState(50);
  // A ref and not state, because the window listeners are added once and would go on seeing the
  // first render's value of a state variable.
  const dragging = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  // The box is measured anew for each move, so scrolling or resizing in mid-drag does not skew the
  // result. The effect below keeps the first render's copy of this function, which works because
  // it reads only a ref and a stable setter; reading props here would give stale values.
  const moveTo = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (rect) setPosition(sliderPercent(clientX, rect));
  };

  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      if (dragging.current) moveTo(event.clientX);
    };
    const onUp = () => {
      dragging.current = false;
    };
    // Listening on the window lets a drag continue when the pointer leaves the box, and end when
    // it is released outside it.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, []);

  // A press anywhere on the box brings the divider there at once and goes on as a drag.
  const onBoxDown = (event: ReactPointerEvent) => {
    dragging.current = true;
    moveTo(event.clientX);
  };
  // The grab area is much wider than the visible line, so if the box's handler ran too, an
  // off-centre press would make the line jump to the pointer.
  const onDividerDown = (event: ReactPointerEvent) => {
    // A press on the divider itself starts a drag where it stands.
    event.stopPropagation();
    dragging.current = true;
  };

  return (
    <div
      ref={box}
      data-testid="slider-compare"
      onPointerDown={onBoxDown}
      className="relative aspect-video w-full overflow-hidden rounded-lg border border-line bg-black select-none"
    >
      <div className="absolute inset-0">
        <MediaFrame url={input.url} kind={input.kind} alt="Job input" fit="cover" muted controls={false} />
      </div>
      <div className="absolute inset-0" style={{ clipPath: `inset(0 0 0 ${position}%)` }}>
        <MediaFrame url={output.url} kind={output.kind} alt="Job output" fit="cover" muted controls={false} />
      </div>
      <Tag>Input</Tag>
      <Tag className="right-2">Output</Tag>
      <div
        data-testid="slider-divider"
        data-position={position}
        onPointerDown={onDividerDown}
        className="absolute inset-y-0 -ml-3 flex w-6 cursor-ew-resize justify-center"
        style={{ left: `${position}%` }}
      >
        <div className="h-full w-0.5 bg-white shadow-[0_0_4px_rgb(0_0_0/0.6)]" />
        <div className="absolute top-1/2 flex size-8 -translate-y-1/2 items-center justify-center rounded-full bg-white text-black shadow-overlay">
          <MoveHorizontal className="size-4" aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}

/** A job's input beside its output, in one of four modes; without an input only the output shows. */
export function ComparisonView({
  input,
  output,
  className,
}: {
  input: MediaItem;
  output: MediaItem;
  className?: string;
}) {
  const hasInput = Boolean(input.url);
  const available: readonly ComparisonMode[] = hasInput ? ALL_MODES : ['output'];
  // The start value counts only on the first render: an input that arrives later brings up the
  // toggle but leaves the mode on output.
  const [chosen, setChosen] = useState<ComparisonMode>(hasInput ? 'sideBySide' : 'output');
  // The input going away leaves only the output to show.
  const mode = available.includes(chosen) ? chosen : available[0];
  // The render above already uses the fallback; writing it back to state keeps an input that
  // returns later from reviving the old choice. It settles after one update, since the two values
  // are then equal.
  useEffect(() => {
    if (mode !== chosen) setChosen(mode);
  }, [mode, chosen]);

  return (
    <div className={cn('flex flex-col gap-3', className)}>
      {hasInput && (
        <div className="flex justify-end">
          <ModeToggle mode={mode} onChange={setChosen} available={available} />
        </div>
      )}
      {mode === 'sideBySide' && (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Pane item={input} label="Input" alt="Job input" />
          <Pane item={output} label="Output" alt="Job output" />
        </div>
      )}
      {mode === 'slider' && <SliderCompare input={input} output={output} />}
      {mode === 'input' && <Pane item={input} label="Input" alt="Job input" />}
      {mode === 'output' && <Pane item={output} label="Output" alt="Job output" />}
    </div>
  );
}
