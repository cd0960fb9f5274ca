/** The builder's questions about unsaved work: leaving with an edit not stored, and a version conflict. */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Button, Dialog } from '../../../components/ui';
import type { Autosave } from '../hooks/useAutosave';
import { useLeaveGuard } from '../hooks/useLeaveGuard';
import { useWorkflow } from '../store/useWorkflow';

export const LEAVE_TITLE = 'Leave with unsaved changes?';
export const LEAVE_MESSAGE =
  'Your latest changes to this workflow aren’t saved yet. They stay on this device and are saved when you open the workflow again.';
export const CONFLICT_TITLE = 'This workflow changed elsewhere';
export const CONFLICT_MESSAGE =
  'A newer version of this workflow was saved while you were editing. Your changes are still on the canvas: keep them (saved on top of the newer version), or take the newer version instead.';

/**
 * Closing the dialog in any way other than the Leave button counts as staying, so dismissing it by
 * accident never leaves the page. Stay is also the button marked for initial focus.
 */
export function LeaveDialog({ onStay, onLeave }: { onStay: () => void; onLeave: () => void }) {
  return (
    <Dialog
      title={LEAVE_TITLE}
      role="alertdialog"
      onClose={onStay}
      testId="leave-dialog"
      className="max-w-md"
      footer={
        <>
          <Button variant="secondary" onClick={onLeave}>
            Leave
          </Button>
          <Button variant="primary" data-autofocus onClick={onStay}>
            Stay
          </Button>
        </>
      }
    >
      <p className="text-sm text-muted">{LEAVE_MESSAGE}</p>
    </Dialog>
  );
}

/**
 * Offers two ways to settle the conflict and one to put it off. The component only reports the
 * choice; the work is done by the callbacks `useUnsavedWork` passes in.
 */
export function ConflictDialog({
  onTakeNewer,
  onKeepMine,
  onLater,
}: {
  onTakeNewer: () => void;
  onKeepMine: () => void;
  onLater: () => void;
}) {
  return (
    <Dialog
      title={CONFLICT_TITLE}
      role="alertdialog"
      // Closing puts the choice off: the save indicator offers it again.
      onClose={onLater}
      testId="conflict-dialog"
      className="max-w-md"
      footer={
        <>
          <Button variant="secondary" onClick={onTakeNewer}>
            Take the newer version
          </Button>
          <Button variant="primary" data-autofocus onClick={onKeepMine}>
            Keep my changes
          </Button>
        </>
      }
    >
      <p className="text-sm text-muted">{CONFLICT_MESSAGE}</p>
    </Dialog>
  );
}

/**
 * The builder's handling of unsaved work: the leave question while an edit is unsaved, the
 * conflict choice, and the save indicator's action (retry a failed save, reopen a put-off choice).
 */
export function useUnsavedWork(
  autosave: Autosave,
  stored: boolean,
): { dialogs: ReactNode; onSaveAction: () => void } {
  const unsaved = useWorkflow((s) => s.unsavedEdits);
  // Selects a yes or no instead of the copy itself, so the builder re-renders when a conflict
  // appears or ends, not each time the copy is replaced.
  const conflict = useWorkflow((s) => s.conflictCopy !== null);
  // The guard is active only when both hold: a workflow that is not `stored` raises no leave
  // question from here, even with unsaved edits.
  const guard = useLeaveGuard(stored && unsaved);
  // Hides the conflict dialog without settling anything: `conflictCopy` stays in the store.
  const [later, setLater] = useState(false);
  // Once a conflict is over the put-off is forgotten. Otherwise the next conflict would start
  // hidden, and its dialog would not open by itself.
  useEffect(() => {
    if (!conflict) setLater(false);
  }, [conflict]);
  const { retryNow, takeNewer, keepMine } = autosave;
  // Reads the store when pressed, not the value from the last render, so a conflict that has just
  // appeared is honoured and the callback need only change with `retryNow`. During a conflict it
  // reopens the dialog and does not retry the save.
  const onSaveAction = useCallback(() => {
    if (useWorkflow.getState().conflictCopy) setLater(false);
    else void retryNow();
  }, [retryNow]);
  // The two questions are independent: putting off the conflict does not suppress the leave
  // question, which shows whenever the guard holds a pending departure.
  const dialogs = (
    <>
      {conflict && !later && (
        <ConflictDialog
          onTakeNewer={takeNewer}
          onKeepMine={() => void keepMine()}
          onLater={() => setLater(true)}
        />
      )}
      {guard.pending !== null && <LeaveDialog onStay={guard.stay} onLeave={guard.leave} />}
    </>
  );
  // The caller has to render `dialogs` somewhere, or neither question can appear.
  return { dialogs, onSaveAction };
}
