import { Download, File } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Badge, Button } from '../../../components/ui';
import { localInferenceApi } from '../engine-client';
import { formatBytes } from '../formatters';
import type { LocalOutputFile } from '../records';
import { ObjPreview } from './ObjPreview';
import { useRequestGuard } from '../../../core/useRequest';
import { OutputTooLarge, isOutputTooLarge } from './OutputTooLarge';

export type OutputKind = 'image' | 'video' | 'mesh' | 'json' | 'other';

/** How an output is previewed, by its type and then its path (both tests are case-sensitive). */
export function outputKind(output: Pick<LocalOutputFile, 'path' | 'content_type'>): OutputKind {
  const type = typeof output.content_type === 'string' ? output.content_type : '';
  const path = typeof output.path === 'string' ? output.path : '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (path.endsWith('.obj')) return 'mesh';
  if (path.endsWith('.json')) return 'json';
  return 'other';
}

/** The file name of a path the engine reports, with either separator (the client runs on Windows too). */
export function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

export const isHandSequence = (path: string): boolean => path.endsWith('hands_sequence.json');

/** Hands the content to the platform's download handling under the given name. */
function saveAs(dataUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export interface OutputRowProps {
  output: LocalOutputFile;
  /** Receives this row's video player, for a hand sequence to follow. */
  videoRef?: (video: HTMLVideoElement | null) => void;
  /** The video a hand-sequence preview follows. */
  followVideo?: () => HTMLVideoElement | null;
}

/** One file a local run wrote: its name, role and size, a preview and a download once it is read. */
export function OutputRow({ output, videoRef, followVideo }: OutputRowProps) {
  const kind = outputKind(output);
  const [preview, setPreview] = useState<{ path: string; url: string } | null>(null);
  const [tooLarge, setTooLarge] = useState<string | null>(null);

  const guard = useRequestGuard();
  useEffect(() => {
    if (kind === 'other') return;
    const read = guard.begin();
    void localInferenceApi.readOutput(output.path).then((res) => {
      // An answer for a row that has gone or changed path is dropped; a failed read shows nothing,
      // except a file over the preview limit, which is offered in its folder.
      if (!read.current()) return;
      if (res.ok) setPreview({ path: output.path, url: res.data.data_url });
      else if (isOutputTooLarge(res.error.message)) setTooLarge(output.path);
    });
    return () => guard.drop();
  }, [guard, output.path, kind]);

  const url = kind !== 'other' && preview?.path === output.path ? preview.url : null;
  const name = fileNameOf(output.path);

  return (
    <li className="space-y-2 rounded-lg border border-line p-2.5" data-testid="output-row" data-kind={kind}>
      <div className="flex items-center gap-2 text-sm">
        <File className="size-4 shrink-0 text-muted" aria-hidden="true" />
        <span className="min-w-0 flex-1 truncate text-strong" title={output.path}>
          {name}
        </span>
        <Badge tone="neutral">{output.role}</Badge>
        <span className="shrink-0 text-xs text-muted tabular-nums">{formatBytes(output.size_bytes)}</span>
        {url && (
          <Button
            variant="ghost"
            size="sm"
            className="h-7 px-2"
            title="Download file"
            aria-label="Download file"
            onClick={() => saveAs(url, name || 'file')}
          >
            <Download className="size-3.5" aria-hidden="true" />
          </Button>
        )}
      </div>
      {!url && tooLarge === output.path && <OutputTooLarge path={output.path} />}
      {url && kind === 'image' && (
        <img src={url} alt={output.role} className="max-h-64 w-full rounded-md object-contain" />
      )}
      {url && kind === 'video' && (
        <video
          ref={videoRef}
          src={url}
          controls
          autoPlay
          loop
          muted
          playsInline
          className="max-h-64 w-full rounded-md bg-black object-contain"
        />
      )}
      {url && (kind === 'mesh' || (kind === 'json' && isHandSequence(output.path))) && (
        <ObjPreview dataUrl={url} followVideo={followVideo} />
      )}
    </li>
  );
}
