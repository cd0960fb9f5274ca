/*
 * Draws a row of buttons from `options` and marks as pressed the one whose value equals `value`.
 * It keeps no state: a click only reports the option's value, and the highlight moves once the
 * owner passes that value back.
 */
import { cn } from '../../core/cn';

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

export interface SegmentedProps<V extends string> {
  value: V;
  options: ReadonlyArray<SegmentedOption<V>>;
  onChange: (value: V) => void;
  disabled?: boolean;
  className?: string;
}

export function Segmented<V extends string>({
  value,
  options,
  onChange,
  disabled,
  className,
}: SegmentedProps<V>) {
  return (
    <div className={cn('inline-flex gap-0.5 rounded-lg border border-line bg-app p-0.5', className)}>
      {options.map((option) => {
        // A `value` found in no option leaves them all unpressed; clicking the pressed one still
        // calls `onChange`.
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            disabled={disabled}
            aria-pressed={selected}
            onClick={() => onChange(option.value)}
            className={cn(
              'h-7 rounded-md px-3 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50',
              selected ? 'bg-hover text-strong' : 'text-muted hover:text-strong',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
