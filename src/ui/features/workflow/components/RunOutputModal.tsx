/** The dialog that shows a finished run's output. Escape, the close button and the backdrop close it. */
import { CheckCircle2, X } from 'lucide-react';
import { useEffect, useId } from 'react';
import { Button } from '../../../components/ui';
import { OutputPreview } from './OutputPreview';
import { RunDialogFrame } from './RunDialogFrame';

export interface RunOutputModalProps {
  outputUrl: string;
  outputType?: string | null;
  onClose: () => void;
}

export function RunOutputModal({ outputUrl, outputType, onClose }: RunOutputModalProps) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <RunDialogFrame onClose={onClose} labelledBy={titleId} testId="run-output-modal" className="max-h-[90vh] max-w-3xl">
      <div className="flex items-start gap-3 px-5 pt-4 pb-3">
        <CheckCircle2 className="mt-0.5 size-5 shrink-0 text-success" aria-hidden="true" />
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-base font-semibold text-strong">
            Run complete
          </h2>
          <p className="text-xs text-muted">Your workflow output is ready</p>
        </div>
        <Button variant="ghost" size="sm" aria-label="Close" onClick={onClose} className="px-2">
          <X className="size-4" aria-hidden="true" />
        </Button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto border-t border-line px-5 py-4">
        <OutputPreview url={outputUrl} outputType={outputType} />
      </div>
    </RunDialogFrame>
  );
}
