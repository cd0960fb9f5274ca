/** The local sandbox's file choosers: the host's file dialog and the chosen file's row. */
import { FileImage, X } from 'lucide-react';
import { Button, Label } from '../../../components/ui';
import { logger } from '../../../core/logger';
import { formatBytes, localInferenceApi } from '../../local';

const FILE_NOTE = 'The file is read directly from disk and never uploaded.';

export type Picked = { path: string; label: string } | null;

/**
 * Asks the host's file dialog for one file: the file, nothing for a dismissed dialog, or the
 * host's reason when there is no dialog to show (a desktop without zenity or kdialog), which the
 * page shows at the control instead of leaving the button doing nothing.
 */
export async function pick(kind: 'image' | 'video'): Promise<{ file: Picked } | { error: string }> {
  const res = await localInferenceApi.pickFile(kind);
  if (!res.ok) {
    logger.error('File picker failed', res.error);
    return { error: res.error.message };
  }
  if (!res.data) return { file: null };
  return {
    file: { path: res.data.path, label: `${res.data.name} · ${formatBytes(res.data.size_bytes)}` },
  };
}

export function FileBlock({
  label,
  hint,
  chosen,
  chooseText,
  disabled,
  icon: Icon,
  onChoose,
  onClear,
  testId,
  pickError,
  note = FILE_NOTE,
  labelTestId = 'file-label',
  clearLabel = `Clear ${label.toLowerCase()}`,
}: {
  label: string;
  hint: boolean;
  chosen: Picked;
  chooseText: string;
  disabled: boolean;
  icon: typeof FileImage;
  onChoose: () => void;
  onClear: () => void;
  testId: string;
  /** Why the file dialog could not be shown, said under the button. */
  pickError?: string | null;
  /** The line under the control. */
  note?: string;
  labelTestId?: string;
  clearLabel?: string;
}) {
  return (
    <div data-testid={testId}>
      <Label hint={hint ? 'optional' : undefined}>{label}</Label>
      {chosen ? (
        <div className="flex h-10 items-center gap-2 rounded-lg border border-line bg-app px-3 text-sm">
          <Icon className="size-4 shrink-0 text-muted" aria-hidden="true" />
          <span
            className="min-w-0 flex-1 truncate text-strong"
            title={chosen.label}
            data-testid={labelTestId}
          >
            {chosen.label}
          </span>
          <Button variant="ghost" size="sm" className="h-7 px-2" aria-label={clearLabel} onClick={onClear}>
            <X className="size-3.5" aria-hidden="true" />
          </Button>
        </div>
      ) : (
        <Button variant="secondary" disabled={disabled} onClick={onChoose}>
          <Icon className="size-4" aria-hidden="true" />
          {chooseText}
        </Button>
      )}
      {pickError && !chosen && (
        <p role="alert" data-testid="pick-error" className="mt-1.5 text-sm text-danger-text">
          {pickError}
        </p>
      )}
      <p className="mt-1.5 text-xs text-muted">{note}</p>
    </div>
  );
}
