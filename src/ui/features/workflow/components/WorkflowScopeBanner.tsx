/**
 * Warns that an organization's workflow sits in no group (so the right teammates may not reach
 * it), with the platform's first warning; dismissed for as long as the builder is shown.
 */
import { TriangleAlert, X } from 'lucide-react';
import { useState } from 'react';
import { useWorkflow } from '../store/useWorkflow';

export const SCOPE_FALLBACK = 'Assign it to a group in the web app so the right teammates can access it.';

export function WorkflowScopeBanner() {
  const warnings = useWorkflow((s) => s.scopeWarnings);
  const organizationId = useWorkflow((s) => s.organizationId);
  const groupId = useWorkflow((s) => s.groupId);
  const [dismissed, setDismissed] = useState(false);
  if (dismissed || !warnings.length || !organizationId || groupId) return null;
  return (
    <div
      role="status"
      data-testid="scope-banner"
      className="flex w-[min(560px,100%)] shrink-0 items-start gap-3 rounded-xl border border-line bg-panel px-4 py-3 text-sm shadow-overlay"
    >
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <div className="font-semibold text-strong">This organization workflow isn't in a group</div>
        <div className="text-muted">{warnings[0] || SCOPE_FALLBACK}</div>
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={() => setDismissed(true)}
        className="rounded-md p-1 text-muted hover:bg-hover hover:text-strong"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
