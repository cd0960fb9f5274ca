import { Cloud, HardDrive, Layers, type LucideIcon } from 'lucide-react';
import { Badge } from '../../components/ui';
import { cn } from '../../core/cn';
import { OPTIONS, type SandboxMode } from './sandbox-mode';

const MARKS: Record<SandboxMode, LucideIcon> = { local: HardDrive, workflow: Layers, cloud: Cloud };

export interface SandboxModeToggleProps {
  value: SandboxMode;
  /** Called with the clicked option, also when it is already the current one. */
  onChange: (mode: SandboxMode) => void;
  className?: string;
}

/** The choice of where the model runs, as a group of radio buttons with the current option's hint under it. */
export function SandboxModeToggle({ value, onChange, className }: SandboxModeToggleProps) {
  const current = OPTIONS.find((o) => o.value === value);
  return (
    <div className={className}>
      <div
        role="radiogroup"
        aria-label="Where to run the model"
        className="grid grid-cols-1 gap-2 sm:grid-cols-3"
      >
        {OPTIONS.map((option) => {
          const Mark = MARKS[option.value];
          const checked = option.value === value;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={checked}
              onClick={() => onChange(option.value)}
              className={cn(
                'flex items-center gap-3 rounded-xl border px-4 py-3 text-left text-sm font-medium transition-colors focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                checked
                  ? 'border-accent bg-accent-soft text-strong'
                  : 'border-line bg-panel text-muted hover:border-line-strong hover:text-strong',
              )}
            >
              <Mark
                className={cn('size-5 shrink-0', checked ? 'text-accent' : 'text-muted')}
                aria-hidden="true"
              />
              {/* Wrapped, not cut off: at a narrow width the label is still whole. */}
              <span className="min-w-0 flex-1 break-words">{option.label}</span>
              {option.badge && (
                <Badge tone="accent" className="shrink-0">
                  {option.badge}
                </Badge>
              )}
            </button>
          );
        })}
      </div>
      {current && (
        <p data-testid="mode-hint" className="mt-2 text-sm text-muted">
          {current.hint}
        </p>
      )}
    </div>
  );
}
