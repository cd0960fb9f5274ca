import { FileImage, FileVideo, Upload, X } from 'lucide-react';
import { useRef, useState, type DragEvent } from 'react';
import { Button } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { formatBytes } from '../../../core/format';

/** A file size for people: bytes below 1 KB, whole KB below 1 MB, else MB with one decimal. */
export const formatSize = (bytes: number): string => formatBytes(bytes, { largest: 'MB' });

export interface FileDropzoneProps {
  /** "image"; any other value is taken as video. */
  inputType: string;
  file: File | null;
  onChange: (file: File | null) => void;
  disabled?: boolean;
}

/** Whether a file is of the zone's kind, by its media type. */
export function acceptsFile(inputType: string, file: Pick<File, 'type'>): boolean {
  return file.type.toLowerCase().startsWith(inputType === 'image' ? 'image/' : 'video/');
}

/** A one-file chooser for an image or a video: click to choose, or drop a file of that kind. */
export function FileDropzone({ inputType, file, onChange, disabled = false }: FileDropzoneProps) {
  const isImage = inputType === 'image';
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  const [refused, setRefused] = useState<string | null>(null);
  const Mark = isImage ? FileImage : FileVideo;

  if (file) {
    return (
      <div
        className={cn(
          'flex items-center gap-3 rounded-xl border border-line bg-panel p-4',
          disabled && 'opacity-60',
        )}
      >
        <div className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Mark className="size-5" aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-medium text-strong" title={file.name}>
            {file.name}
          </div>
          <div className="text-xs text-muted">{formatSize(file.size)}</div>
        </div>
        <Button
          variant="ghost"
          size="sm"
          aria-label="Remove file"
          disabled={disabled}
          onClick={() => onChange(null)}
        >
          <X className="size-4" aria-hidden="true" />
        </Button>
      </div>
    );
  }

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    if (!disabled) setOver(true);
  };
  /**
   * The one gate for a dropped and a chosen file alike: only a file of the zone's kind is taken
   * (the chooser's filter is a hint the user can switch off); anything else would fail at the cloud
   * after the upload.
   */
  const take = (candidate: File, how: 'Drop' | 'Choose') => {
    if (!acceptsFile(inputType, candidate)) {
      setRefused(`${how} ${isImage ? 'an image' : 'a video'} file.`);
      return;
    }
    setRefused(null);
    onChange(candidate);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setOver(false);
    if (disabled) return;
    const dropped = event.dataTransfer?.files?.[0];
    if (dropped) take(dropped, 'Drop');
  };

  return (
    <div>
      <button
        type="button"
        disabled={disabled}
        onClick={() => input.current?.click()}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
        data-over={over || undefined}
        className={cn(
          'flex w-full flex-col items-center justify-center gap-3 rounded-xl border-2 border-dashed px-6 py-12 text-sm transition-colors',
          over
            ? 'border-accent bg-accent-soft text-accent'
            : 'border-line-strong bg-panel text-muted hover:border-accent hover:text-strong',
          disabled && 'cursor-not-allowed opacity-50 hover:border-line-strong hover:text-muted',
        )}
      >
        <Upload className="size-7" aria-hidden="true" />
        <span className="font-medium">Upload {isImage ? 'Image' : 'Video'}</span>
      </button>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="file-input"
        accept={isImage ? 'image/*' : 'video/*'}
        disabled={disabled}
        onChange={(event) => {
          const chosen = event.target.files?.[0] ?? null;
          // Cleared, so choosing the same file again is still a change.
          event.target.value = '';
          if (chosen) take(chosen, 'Choose');
        }}
      />
      {refused && (
        <p role="alert" className="mt-2 text-sm text-danger-text">
          {refused}
        </p>
      )}
    </div>
  );
}
