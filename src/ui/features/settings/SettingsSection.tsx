/*
 * Draws a bordered card with a heading, an optional description and a body, as a section named for
 * assistive technology.
 */
import type { ReactNode } from 'react';
import { cn } from '../../core/cn';

export interface SettingsSectionProps {
  title: string;
  description?: ReactNode;
  id?: string;
  className?: string;
  children?: ReactNode;
}

/** One card of the settings page: a titled header, then the body. */
export function SettingsSection({ title, description, id, className, children }: SettingsSectionProps) {
  // With an id, the visible heading names the section: 'api-keys' gives 'api-keys-title'. Without
  // one there is nothing to point at, so the title becomes the `aria-label`.
  const headingId = id ? `${id}-title` : undefined;
  return (
    <section
      id={id}
      aria-labelledby={headingId}
      aria-label={headingId ? undefined : title}
      className={cn('rounded-xl border border-line bg-panel transition-shadow', className)}
    >
      <header className="border-b border-line px-5 py-4">
        <h2 id={headingId} className="text-base font-semibold text-strong">
          {title}
        </h2>
        {description && <p className="mt-0.5 text-sm text-muted">{description}</p>}
      </header>
      <div className="px-5 py-4">{children}</div>
    </section>
  );
}
