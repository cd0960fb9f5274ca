import { CircleCheck, CircleX } from 'lucide-react';
import { cn } from '../../core/cn';
import type { RunNotification } from './run-tracker';

/** A finished run's mark: a check in the success colour or a cross in the danger colour. */
export function ToneIcon({ tone, className }: { tone: RunNotification['tone']; className?: string }) {
  const Icon = tone === 'success' ? CircleCheck : CircleX;
  return (
    <Icon
      aria-hidden="true"
      data-tone={tone}
      className={cn('shrink-0', tone === 'success' ? 'text-success' : 'text-danger', className)}
    />
  );
}
