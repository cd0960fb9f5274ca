import type { QuarnStatus } from '../../../../shared/types';
import { cn } from '../../../core/cn';

export type LinkPhase = 'connected' | 'connecting' | 'offline';

/**
 * The link as the header shows it: connected while the socket is open, connecting while the
 * daemon is ready with a connection but the socket is not open, offline otherwise (a refused
 * token too: no attempt is under way).
 */
export function linkPhase(
  status: QuarnStatus | null,
  hasConnection: boolean,
  open: boolean,
  refused: boolean,
): LinkPhase {
  if (open) return 'connected';
  if (status?.state === 'ready' && hasConnection && !refused) return 'connecting';
  return 'offline';
}

const LOOK: Record<LinkPhase, { text: string; dot: string; tone: string }> = {
  connected: { text: 'Simulator connected', dot: 'bg-success', tone: 'text-success' },
  connecting: { text: 'Connecting…', dot: 'bg-warning', tone: 'text-warning' },
  offline: { text: 'Simulator offline', dot: 'bg-muted', tone: 'text-muted' },
};

export function LinkIndicator({ phase, state }: { phase: LinkPhase; state: string | null }) {
  const look = LOOK[phase];
  return (
    <span
      data-testid="quarn-link"
      data-phase={phase}
      role="status"
      title={state ?? 'connecting'}
      className={cn('inline-flex items-center gap-2 text-sm font-medium', look.tone)}
    >
      <span aria-hidden="true" className={cn('size-2 rounded-full', look.dot)} />
      {look.text}
    </span>
  );
}
