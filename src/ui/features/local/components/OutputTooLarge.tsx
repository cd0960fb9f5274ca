import { FolderOpen } from 'lucide-react';
import { useState } from 'react';
import { OUTPUT_TOO_LARGE_MESSAGE } from '../../../../shared/constants';
import { Button } from '../../../components/ui';
import { localInferenceApi } from '../engine-client';

/** Whether a failed preview read failed only because the file is over the preview limit. */
export const isOutputTooLarge = (message: string | null | undefined): boolean =>
  message === OUTPUT_TOO_LARGE_MESSAGE;

/**
 * An output file too large to preview: the host's word for it and a way to the file in its
 * folder, so a file that is there is never reported as gone.
 */
export function OutputTooLarge({ path }: { path: string }) {
  const [error, setError] = useState<string | null>(null);
  const reveal = () => {
    setError(null);
    void localInferenceApi.revealOutput(path).then((res) => {
      if (!res.ok) setError(res.error.message);
    });
  };
  return (
    <div data-testid="output-too-large" className="flex flex-col items-start gap-1.5">
      <p className="text-xs text-muted">{OUTPUT_TOO_LARGE_MESSAGE}</p>
      <Button variant="secondary" size="sm" onClick={reveal}>
        <FolderOpen className="size-3.5" aria-hidden="true" />
        Show in folder
      </Button>
      {error && (
        <p role="alert" className="text-xs text-danger-text">
          {error}
        </p>
      )}
    </div>
  );
}
