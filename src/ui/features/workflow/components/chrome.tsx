/**
 * Small pieces the builder's chrome shares: the square icon buttons of the top bar and the
 * toolbar, the toolbar's divider, and the handlers that keep presses, clicks and wheel turns on
 * the chrome from reaching the canvas beneath.
 */
import type { MouseEvent, PointerEvent, ReactNode, UIEvent, WheelEvent } from 'react';
import { cn } from '../../../components/ui';

export const stopPress = (event: PointerEvent | MouseEvent) => event.stopPropagation();
export const stopWheel = (event: WheelEvent | UIEvent) => event.stopPropagation();

/** Props that make an element a wall for the canvas's gestures. */
export const chromeWall = {
  onPointerDown: stopPress,
  onClick: stopPress,
  onDoubleClick: stopPress,
  onWheel: stopWheel,
} as const;

/**
 * A top-bar button's label that gives way to the workflow's name when the bar is narrow; the
 * button keeps it as its name for assistive tech.
 */
export const NARROW_LABEL = '@max-[48rem]:sr-only';
/** The same for a label that gives way only in the narrowest bar (beside the agent panel in a small window). */
export const NARROWEST_LABEL = '@max-[36rem]:sr-only';

const squareClass =
  'inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-muted transition-colors hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent';

export function IconBtn({
  label,
  active = false,
  onClick,
  children,
  className,
}: {
  label: string;
  active?: boolean;
  onClick?: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={active}
      onPointerDown={stopPress}
      onClick={(event) => {
        event.stopPropagation();
        onClick?.();
      }}
      className={cn(
        squareClass,
        active && 'bg-accent-soft text-accent hover:bg-accent-soft hover:text-accent',
        className,
      )}
    >
      {children}
    </button>
  );
}

export function Btn({
  label,
  tooltip,
  active = false,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  tooltip?: string;
  active?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={tooltip ?? label}
      aria-pressed={active || undefined}
      disabled={disabled}
      onPointerDown={stopPress}
      onClick={(event) => {
        event.stopPropagation();
        onClick?.();
      }}
      className={cn(
        squareClass,
        'size-8',
        active && 'bg-accent-soft text-accent hover:bg-accent-soft hover:text-accent',
      )}
    >
      {children}
    </button>
  );
}

export function Divider() {
  return <span aria-hidden="true" className="mx-1 h-5 w-px bg-line" />;
}
