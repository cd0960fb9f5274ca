import { Info } from 'lucide-react';
import { useId, type ReactNode } from 'react';

export interface LabelProps {
  children: ReactNode;
  htmlFor?: string;
  hint?: ReactNode;
  info?: ReactNode;
}

export function Label({ children, htmlFor, hint, info }: LabelProps) {
  const tipId = useId();
  const caption = (className: string) => (
    <label htmlFor={htmlFor} className={className}>
      <span className="font-semibold tracking-wider text-muted uppercase">{children}</span>
      {hint && <span className="text-muted">{hint}</span>}
    </label>
  );
  if (!info) return caption('mb-1.5 flex items-center gap-1.5 text-xs');
  // The info icon stands beside the label, not in it, so it adds nothing to the field's name and
  // a press on it never reaches the labelled control.
  return (
    <div className="relative mb-1.5 flex items-center gap-1.5 text-xs">
      {caption('flex items-center gap-1.5')}
      <button
        type="button"
        aria-label="Field info"
        aria-describedby={tipId}
        className="group inline-flex rounded-sm text-muted outline-none hover:text-strong focus-visible:text-strong focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Info className="size-3.5" aria-hidden="true" />
        {/* Placed against the label row, so the tip opens under the label's left edge. */}
        <span
          id={tipId}
          role="tooltip"
          className="invisible absolute top-full left-0 z-40 mt-1 w-64 rounded-md border border-line bg-elevated px-3 py-2 text-left text-xs font-normal tracking-normal text-strong normal-case shadow-overlay group-focus-within:visible group-hover:visible"
        >
          {info}
        </span>
      </button>
    </div>
  );
}
