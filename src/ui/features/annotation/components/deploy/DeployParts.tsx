/** The pieces of the deploy dialog: its frame and header, the summary chips, sliders and option cards. */
import { AlertTriangle, Clock, Rocket, Wallet, X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import type { DeployOption } from '../../api/trainingApi';
import { DialogFrame } from '../Dialog';
import { serviceIcon } from './service-icons';

/**
 * DeployedBody puts this same class string on its "Model ID" heading, so a change here restyles
 * that view as well.
 */
export const fieldLabel = 'text-[11px] font-semibold tracking-wide text-muted uppercase';

/**
 * Places its children straight under the header inside DialogFrame, with no padding or scroll area
 * of their own. Each body therefore brings both, as DeployedBody does with its `overflow-y-auto`
 * block and its own footer. The close button and DialogFrame share one `onClose`, so the header
 * button and Escape end in the same call.
 */
export function Shell({
  title,
  subtitle,
  onClose,
  children,
}: {
  title: string;
  /**
   * Tested against undefined and not for truthiness, so an empty string still draws its paragraph.
   * `whitespace-pre` keeps runs of spaces in the text, and `truncate` cuts it to one line when it
   * is too long.
   */
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  // Ties the frame to its heading: DialogFrame gets this id as `labelledBy` and the h2 carries it.
  // Both must use the same value, or the dialog loses its accessible name.
  const titleId = useId();
  // A click on the overlay beside the card does nothing: a half-filled form is not thrown away.
  // Escape closes both views, also while a deploy is in flight.
  return (
    <DialogFrame labelledBy={titleId} onClose={onClose} closeOnEscape className="max-w-xl">
      <div className="flex items-start gap-3 border-b border-line px-5 py-4">
        <div className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Rocket className="size-4" aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="truncate text-base font-semibold text-strong">
            {title}
          </h2>
          {subtitle !== undefined && (
            <p className="truncate text-sm whitespace-pre text-muted" data-testid="deploy-subtitle">
              {subtitle}
            </p>
          )}
        </div>
        <Button
          variant="ghost"
          size="sm"
          aria-label="Close"
          title="Close"
          onClick={onClose}
          className="-mr-2 px-2"
        >
          <X className="size-4" aria-hidden="true" />
        </Button>
      </div>
      {children}
    </DialogFrame>
  );
}

/**
 * `accent` changes only the colours, from the muted grey pill to a green one with no visible
 * border; the label and shape stay the same.
 */
export function Chip({ label, accent = false }: { label: string; accent?: boolean }) {
  return (
    <span
      data-testid="deploy-chip"
      className={cn(
        'inline-flex items-center rounded-full border px-2 py-0.5 text-xs font-medium',
        accent ? 'border-transparent bg-emerald-500/15 text-success' : 'border-line bg-hover text-muted',
      )}
    >
      {label}
    </span>
  );
}

/**
 * A controlled slider for a fraction from 0 to 1 in steps of 0.05. It keeps no value of its own,
 * so the caller must store what `onChange` reports or the thumb goes back. The input's value is a
 * string: a drag to "0.35" is passed on as the number 0.35, and 0.5 is displayed as "0.50".
 */
export function Slider({
  label,
  value,
  onChange,
  hint,
}: {
  label: string;
  /**
   * Should lie on the 0.05 grid within 0 to 1. The browser rounds a range input to its nearest
   * step, so 0.33 would put the thumb at 0.35 while the label above still reads 0.33.
   */
  value: number;
  onChange: (value: number) => void;
  hint: string;
}) {
  // A fresh id for each instance, so several sliders in one form each keep their label tied to
  // their own input.
  const id = useId();
  return (
    <div>
      <div className="flex items-baseline justify-between text-sm">
        <label htmlFor={id} className="text-strong">
          {label}
        </label>
        <span className="font-mono text-strong tabular-nums" data-testid="slider-value">
          {value.toFixed(2)}
        </span>
      </div>
      <input
        id={id}
        type="range"
        min={0}
        max={1}
        step={0.05}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        className="mt-1 w-full accent-[var(--accent)]"
      />
      <p className="text-xs text-muted">{hint}</p>
    </div>
  );
}

/**
 * One selectable place to run the model, drawn as a toggle button. The choice lives with the
 * caller: a click only calls `onChoose`, and `selected` comes back as a prop that sets both the
 * colours and `aria-pressed`.
 */
export function OptionCard({
  option,
  selected,
  onChoose,
}: {
  /**
   * When `available` is false the native `disabled` attribute stops clicks, so `onChoose` doesn't
   * run, and a badge gives the reason. The badge uses `||`, so an empty reason also falls back to
   * "Unavailable".
   */
  option: DeployOption;
  /**
   * Independent of `available`: a card can be drawn as selected and disabled at once, so the
   * caller decides whether such a choice may stand.
   */
  selected: boolean;
  onChoose: () => void;
}) {
  // Gives the Layers icon for an undefined or unlisted service type, so there is a component to
  // render whatever the server sends.
  const Icon = serviceIcon(option.service_type);
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={!option.available}
      onClick={onChoose}
      data-testid="deploy-option"
      data-service={option.service_type}
      className={cn(
        'w-full rounded-lg border p-3 text-left transition-colors',
        selected ? 'border-accent bg-accent-soft' : 'border-line hover:bg-hover',
        !option.available && 'cursor-not-allowed opacity-50 hover:bg-transparent',
      )}
    >
      <div className="flex items-center gap-2">
        <span
          className={cn(
            'flex size-7 shrink-0 items-center justify-center rounded-md',
            selected ? 'bg-accent text-on-accent' : 'bg-hover text-muted',
          )}
        >
          <Icon className="size-4" aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1 truncate text-sm font-medium text-strong">{option.name}</span>
        {!option.available && (
          <span
            className="inline-flex items-center gap-1 rounded-full border border-line bg-hover px-2 py-0.5 text-[11px] text-warning"
            data-testid="unavailable-badge"
          >
            <AlertTriangle className="size-3" aria-hidden="true" />
            {option.unavailable_reason || 'Unavailable'}
          </span>
        )}
      </div>
      <p className="mt-1.5 text-xs text-muted">{option.description}</p>
      <div className="mt-1.5 flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted">
        <span className="inline-flex items-center gap-1">
          <Clock className="size-3" aria-hidden="true" />
          {option.latency}
        </span>
        <span className="inline-flex items-center gap-1">
          <Wallet className="size-3" aria-hidden="true" />
          {option.cost}
        </span>
      </div>
    </button>
  );
}
