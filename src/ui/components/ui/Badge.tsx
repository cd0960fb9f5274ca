/*
 * Renders a small pill-shaped label coloured by its tone, neutral unless the caller picks another.
 */
import type { ReactNode } from 'react';
import { cn } from '../../core/cn';

export type BadgeTone = 'neutral' | 'accent' | 'success' | 'warning';

/**
 * The accent tone has a transparent border so that it takes up the same room as the bordered
 * tones.
 */
export const toneClass: Record<BadgeTone, string> = {
  neutral: 'bg-hover text-muted border border-line',
  accent: 'bg-accent-soft text-accent border border-transparent',
  success: 'bg-hover text-success border border-line',
  warning: 'bg-hover text-warning border border-line',
};

export function Badge({
  children,
  tone = 'neutral',
  className,
}: {
  children?: ReactNode;
  tone?: BadgeTone;
  className?: string;
}) {
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium',
        toneClass[tone],
        className,
      )}
    >
      {children}
    </span>
  );
}
