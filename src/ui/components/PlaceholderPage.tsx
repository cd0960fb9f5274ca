import type { ReactNode } from 'react';

/** A page whose own feature has not been built yet: its title and a line of context. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="mx-auto max-w-5xl">
      <h1 className="text-2xl font-semibold text-strong">{title}</h1>
      {children && <div className="mt-2 text-sm text-muted">{children}</div>}
    </section>
  );
}
