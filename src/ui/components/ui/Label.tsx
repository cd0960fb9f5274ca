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
  return (
    <label htmlFor={htmlFor} className="relative mb-1.5 flex items-center gap-1.5 text-xs">
      <span className="font-semibold tracking-wider text-muted uppercase">{children}</span>
      {hint && <span className="text-muted">{hint}</span>}
      {info && (
        <span
          tabIndex={0}
          aria-label="Field info"
          aria-describedby={tipId}
          className="group inline-flex text-muted outline-none hover:text-strong focus-visible:text-strong"
          onClick={(event) => {
            // The icon sits inside the label: keep its click from reaching the labelled control.
            event.preventDefault();
            event.stopPropagation();
          }}
        >
          <Info className="size-3.5" aria-hidden="true" />
          {/* Placed against the label, so the tip opens under the label's left edge. */}
          <span
            id={tipId}
            role="tooltip"
            className="invisible absolute top-full left-0 z-40 mt-1 w-64 rounded-md border border-line bg-elevated px-3 py-2 text-xs font-normal tracking-normal text-strong normal-case shadow-overlay group-focus-within:visible group-hover:visible"
          >
            {info}
          </span>
        </span>
      )}
    </label>
  );
}
