import { FileBox } from 'lucide-react';
import { AppLink } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import type { EntryKind } from './media';

export interface FilePreviewProps {
  kind: EntryKind;
  /** Shown, and the name a download is saved under. */
  name: string;
  sizeLabel: string;
  /** The entry's local address, once it has one. */
  url?: string;
  /** The decoded content of a JSON or text entry. */
  text?: string;
  compact?: boolean;
}

/** JSON that parses is shown indented; anything else as it came. */
function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** One entry of an archive: played, shown, printed, or a placeholder with its download. */
export function FilePreview({ kind, name, sizeLabel, url, text, compact = false }: FilePreviewProps) {
  const height = compact ? 'max-h-[42vh]' : 'max-h-[60vh]';
  if (kind === 'video' && url) {
    return (
      <video
        data-testid="file-preview-video"
        src={url}
        controls
        autoPlay
        loop
        muted={compact}
        playsInline
        className={cn('w-full rounded-lg bg-black', height)}
      />
    );
  }
  if (kind === 'image' && url) {
    return (
      <img
        data-testid="file-preview-image"
        src={url}
        alt={name}
        className={cn('mx-auto max-w-full rounded-lg object-contain', height)}
      />
    );
  }
  if (kind === 'json' || kind === 'text') {
    return (
      <pre
        data-testid="file-preview-text"
        className={cn(
          'overflow-auto rounded-lg border border-line bg-hover px-3 py-2 font-mono text-xs break-words whitespace-pre-wrap',
          height,
        )}
      >
        {kind === 'json' ? prettyJson(text ?? '') : (text ?? '')}
      </pre>
    );
  }
  return (
    <div
      data-testid="file-preview-placeholder"
      className="flex flex-col items-center gap-1 rounded-lg border border-dashed border-line px-4 py-6 text-center"
    >
      <FileBox className="size-6 text-muted" aria-hidden="true" />
      <p className="text-sm font-medium break-all text-strong">{name}</p>
      <p className="text-xs text-muted">{`${sizeLabel} · no inline preview`}</p>
      {url ? (
        <AppLink download={url} fileName={name} className="text-xs text-accent underline">
          Download
        </AppLink>
      ) : null}
    </div>
  );
}
