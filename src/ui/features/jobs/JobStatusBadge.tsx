import { Badge, type BadgeTone } from '../../components/ui';

/** The badge tone of a job or run status, by its lower-cased text. */
export function statusTone(status: string): BadgeTone {
  switch (status.toLowerCase()) {
    case 'completed':
      return 'success';
    case 'failed':
      return 'warning';
    case 'pending':
    case 'processing':
      return 'accent';
    default:
      return 'neutral';
  }
}

/** A job's or run's status as the cloud wrote it, toned by what it means. */
export function JobStatusBadge({ status }: { status: string }) {
  return <Badge tone={statusTone(status)}>{status}</Badge>;
}
