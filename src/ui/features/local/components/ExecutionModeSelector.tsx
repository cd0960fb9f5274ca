/*
 * Draws the execution modes as a radio group with a hint line beneath. The caller owns the choice:
 * a click only reports the mode through `onChange`, and a chosen mode that is not offered is
 * flagged but never replaced here.
 */
import { Button, cn } from '../../../components/ui';
import type { ExecutionMode } from '../records';
import { MODES } from './runtimes';

export interface ExecutionModeSelectorProps {
  value: ExecutionMode;
  /**
   * Also called when the mode already chosen is clicked again.
   */
  onChange: (mode: ExecutionMode) => void;
  /** The modes the compatibility report offers. */
  available: readonly ExecutionMode[];
  disabled?: boolean;
  className?: string;
}

/**
 * How the model runs: the offered modes and the chosen one (marked red when it is not offered).
 * Hidden when there is nothing to choose.
 */
export function ExecutionModeSelector({
  value,
  onChange,
  available,
  disabled = false,
  className,
}: ExecutionModeSelectorProps) {
  // The order is that of `MODES`, not of `available`. The chosen mode stays in the list even when
  // it is not offered, so there is a button to mark red: one offered mode and a different chosen
  // one give two buttons.
  const shown = MODES.filter((m) => available.includes(m.value) || m.value === value);
  const valueAvailable = available.includes(value);
  // A single button is not enough to hide the group. With nothing offered, the chosen mode is the
  // only one shown, and it must stay visible with its warning.
  if (shown.length <= 1 && valueAvailable) return null;
  // May find nothing, hence the optional access to its hint below.
  const chosen = MODES.find((m) => m.value === value);
  return (
    <div className={cn('space-y-1.5', className)}>
      <div role="radiogroup" aria-label="Execution mode" className="flex flex-wrap gap-1.5">
        {shown.map((mode) => {
          const selected = mode.value === value;
          // A button that is not offered is necessarily the chosen one, since the filter above
          // lets no other through.
          const offered = available.includes(mode.value);
          const Icon = mode.icon;
          return (
            <Button
              key={mode.value}
              type="button"
              role="radio"
              aria-checked={selected}
              variant="secondary"
              size="sm"
              title={offered ? mode.hint : `${mode.label} is not available for this model here`}
              disabled={disabled}
              onClick={() => onChange(mode.value)}
              data-unavailable={offered ? undefined : 'true'}
              className={cn(
                'disabled:opacity-50',
                selected && offered && 'border-accent bg-accent text-on-accent hover:bg-accent',
                selected && !offered && 'border-danger bg-danger text-white hover:bg-danger',
              )}
            >
              <Icon className="size-3.5" aria-hidden="true" />
              {mode.label}
            </Button>
          );
        })}
      </div>
      <p className={cn('text-xs', valueAvailable ? 'text-muted' : 'text-danger-text')}>
        {valueAvailable ? chosen?.hint : 'Not available for this model on this computer — pick another mode.'}
      </p>
    </div>
  );
}
