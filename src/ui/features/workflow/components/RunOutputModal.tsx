/** The dialog that shows a finished run's output. Escape, the close button and the backdrop close it. */
import { CheckCircle2 } from 'lucide-react';
import { useId } from 'react';
import { DialogFrame, DialogHeading } from './DialogFrame';
import { OutputPreview } from './OutputPreview';

export interface RunOutputModalProps {
  outputUrl: string;
  /**
   * May be missing or null; it goes to `OutputPreview` as it is, with no default chosen here.
   */
  outputType?: string | null;
  onClose: () => void;
}

/**
 * Holds no state about the run: the caller decides when to mount it and has to unmount it in
 * `onClose`.
 */
export function RunOutputModal({ outputUrl, outputType, onClose }: RunOutputModalProps) {
  // Given to both the frame and the heading, so the dialog is announced by its visible title. The
  // preview scrolls in its own area below the heading.
  const titleId = useId();
  return (
    <DialogFrame
      onClose={onClose}
      labelledBy={titleId}
      closeOnEscape
      testId="run-output-modal"
      className="max-h-[90vh] max-w-3xl"
    >
      <DialogHeading
        id={titleId}
        title="Run complete"
        subtitle="Your workflow output is ready"
        icon={<CheckCircle2 className="mt-0.5 size-5 shrink-0 text-success" aria-hidden="true" />}
        onClose={onClose}
      />
      <div className="min-h-0 flex-1 overflow-y-auto border-t border-line px-5 py-4">
        <OutputPreview outputUrl={outputUrl} outputType={outputType} />
      </div>
    </DialogFrame>
  );
}
