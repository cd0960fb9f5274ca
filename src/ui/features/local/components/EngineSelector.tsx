import { Button, cn } from '../../../components/ui';
import type { RuntimeCode } from '../records';
import { runtimeDetails, runtimeIcon } from './runtimes';

export type EngineChoice = 'auto' | RuntimeCode;

export interface EngineSelectorProps {
  value: EngineChoice;
  onChange: (value: EngineChoice) => void;
  /** The engines the compatibility report offers, in its order. */
  available: readonly RuntimeCode[];
  disabled?: boolean;
  className?: string;
}

/** Whether a chosen engine goes with the run: only one the report offers; anything else runs as Auto. */
export function engineToSend(value: EngineChoice, available: readonly RuntimeCode[]): RuntimeCode | null {
  return value !== 'auto' && available.includes(value) ? value : null;
}

/**
 * Which inference engine runs the model: the automatic choice or one the report offers. With at
 * most one engine offered and Auto chosen there is nothing to choose: the one engine shows as a
 * read-only chip, or nothing shows.
 */
export function EngineSelector({
  value,
  onChange,
  available,
  disabled = false,
  className,
}: EngineSelectorProps) {
  const codes = [...new Set(available)];
  if (codes.length <= 1 && value === 'auto') {
    if (codes.length === 0) return null;
    const Icon = runtimeIcon(codes[0]);
    return (
      <div className={cn('flex items-center gap-2 text-xs text-muted', className)}>
        <span>Engine:</span>
        <span className="inline-flex items-center gap-1 rounded-full border border-line bg-hover px-2 py-0.5 font-medium text-strong">
          <Icon className="size-3.5" aria-hidden="true" />
          {runtimeDetails(codes[0]).label}
        </span>
      </div>
    );
  }
  const options: EngineChoice[] = ['auto', ...codes];
  const incompatible = value !== 'auto' && !codes.includes(value);
  return (
    <div className={cn('space-y-1.5', className)}>
      <div className="text-xs font-semibold tracking-wider text-muted uppercase">Inference Engine</div>
      <div role="radiogroup" aria-label="Inference engine" className="flex flex-wrap gap-1.5">
        {options.map((option) => {
          const details = runtimeDetails(option);
          const Icon = runtimeIcon(option);
          const selected = option === value;
          return (
            <Button
              key={option}
              type="button"
              role="radio"
              aria-checked={selected}
              variant="secondary"
              size="sm"
              title={details.hint}
              disabled={disabled}
              onClick={() => onChange(option)}
              className={cn(
                'disabled:opacity-50',
                selected && 'border-accent bg-accent text-on-accent hover:bg-accent',
              )}
            >
              <Icon className="size-3.5" aria-hidden="true" />
              {details.label}
            </Button>
          );
        })}
      </div>
      <p className={cn('text-xs', incompatible ? 'text-danger-text' : 'text-muted')}>
        {incompatible
          ? 'Selected engine is not compatible with this model — defaulting to Auto.'
          : runtimeDetails(value).hint}
      </p>
    </div>
  );
}
