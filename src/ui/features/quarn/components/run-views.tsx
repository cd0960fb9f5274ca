/**
 * The run's views around the 3D scene: the overlay line, the agent camera over its corner, the
 * subtask stepper and the result banner under it, and the simulated time.
 */
import { Check, CircleCheck, CircleX, TriangleAlert, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cn } from '../../../core/cn';
import { poseBus } from '../pose-bus';
import { twoDigits, useQuarnStore } from '../quarn-store';

/** How long a replaced camera picture's address lives on, so the picture on screen is not lost while the next loads. */
export const CAMERA_URL_GRACE_MS = 500;

/** The daemon's camera, 160 px wide over the view's bottom-right corner, from its first frame on. */
export function AgentCamera() {
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    let current: string | null = null;
    // Replaced pictures waiting for their grace, by timer.
    const waiting = new Map<ReturnType<typeof setTimeout>, string>();
    const off = poseBus.onFrame((jpeg) => {
      const next = URL.createObjectURL(jpeg);
      const previous = current;
      current = next;
      setUrl(next);
      if (previous) {
        const timer = setTimeout(() => {
          waiting.delete(timer);
          URL.revokeObjectURL(previous);
        }, CAMERA_URL_GRACE_MS);
        waiting.set(timer, previous);
      }
    });
    return () => {
      off();
      // The pictures waiting for their grace go now, with the one on show.
      for (const [timer, old] of waiting) {
        clearTimeout(timer);
        URL.revokeObjectURL(old);
      }
      waiting.clear();
      if (current) URL.revokeObjectURL(current);
    };
  }, []);

  if (!url) return null;
  return (
    <div
      data-testid="agent-camera"
      className="pointer-events-none absolute right-3 bottom-3 w-40 overflow-hidden rounded-md border border-line shadow-overlay"
    >
      <img src={url} alt="Agent camera" className="block w-full" />
      {/* At the bottom, where the picture writes nothing (its own top strip carries its text), on a
          translucent backing that keeps the caption readable over any picture. */}
      <span className="absolute bottom-1 left-1 rounded-sm bg-black/45 px-1 text-[10px] leading-4 font-semibold tracking-wide text-white uppercase">
        Agent cam
      </span>
    </div>
  );
}

/** The run's overlay line at the view's top left: its badge and text. */
export function HudBox() {
  const hud = useQuarnStore((s) => s.hud);
  if (!hud) return null;
  return (
    <div
      data-testid="hud"
      className="pointer-events-none absolute top-3 left-3 flex max-w-[70%] items-center gap-2 rounded-md border border-line bg-panel/90 px-2.5 py-1.5 text-xs shadow-overlay"
    >
      <span
        data-testid="hud-badge"
        className="shrink-0 rounded bg-accent-soft px-1.5 font-mono font-semibold text-accent"
      >
        {hud.badge}
      </span>
      <span data-testid="hud-text" className="min-w-0 truncate text-strong">
        {hud.text}
      </span>
    </div>
  );
}

export function ResultBanner() {
  const result = useQuarnStore((s) => s.result);
  if (!result) return null;
  const look = {
    ok: { icon: CircleCheck, tone: 'text-success', bg: 'bg-success/10 border-success/30' },
    bad: { icon: CircleX, tone: 'text-danger-text', bg: 'bg-danger-bg border-danger-border' },
    neutral: { icon: TriangleAlert, tone: 'text-warning', bg: 'bg-warning/10 border-warning/30' },
  }[result.kind];
  const Icon = look.icon;
  return (
    <div
      data-testid="result-banner"
      data-kind={result.kind}
      className={cn('flex items-start gap-2.5 rounded-lg border px-3 py-2', look.bg)}
    >
      <Icon className={cn('mt-0.5 size-4 shrink-0', look.tone)} aria-hidden="true" />
      <div className="min-w-0">
        <div className="text-sm font-bold text-strong">{result.title}</div>
        {result.detail && (
          <div className="font-mono text-xs break-words whitespace-pre-wrap text-muted">{result.detail}</div>
        )}
      </div>
    </div>
  );
}

export function Stepper() {
  const subtasks = useQuarnStore((s) => s.subtasks);
  const stepStatus = useQuarnStore((s) => s.stepStatus);
  if (subtasks.length === 0) return null;
  return (
    <ol data-testid="stepper" className="flex flex-wrap gap-1.5">
      {subtasks.map((subtask) => {
        const state = stepStatus[subtask.id];
        return (
          <li
            key={subtask.id}
            data-state={state ?? 'pending'}
            className={cn(
              'flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs whitespace-nowrap',
              state === 'run' && 'border-accent bg-accent-soft text-strong',
              state === 'ok' && 'border-line-strong text-strong',
              state === 'bad' && 'border-danger-border bg-danger-bg text-danger-text',
              state === undefined && 'border-line text-muted',
            )}
          >
            {state === 'ok' ? (
              <Check className="size-3 text-success" aria-label="done" />
            ) : state === 'bad' ? (
              <X className="size-3" aria-label="failed" />
            ) : (
              <span className={cn('font-mono', state === undefined && 'opacity-60')}>
                {twoDigits(subtask.id)}
              </span>
            )}
            <span>{subtask.name}</span>
          </li>
        );
      })}
    </ol>
  );
}

/** "t = " and the simulated time with one decimal. */
export function TimePill() {
  const simTime = useQuarnStore((s) => s.simTime);
  return (
    <span data-testid="time-pill" className="rounded-full bg-hover px-2 py-0.5 font-mono text-xs text-strong">
      t = {simTime.toFixed(1)} s
    </span>
  );
}
