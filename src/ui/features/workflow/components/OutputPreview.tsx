/**
 * One output of a run, given by its address and an optional type word: a video, an image, a JSON
 * or text document fetched and printed, or a zip archive browsed in memory; below it "Open" (the
 * system browser) and "Download" (the Downloads folder, under the output's own name).
 */
import { Download, ExternalLink, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AppLink } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { downloadOutput } from './preview/download';
import { choosePresentation, filenameFrom, isWebAddress, resolveMedia } from './preview/media';
import { ZipVideoPreview } from './preview/ZipVideoPreview';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';

export interface OutputPreviewProps {
  outputUrl: string;
  /** A type word ("video", "image", "json", "text", "zip") or a file extension; compared lower-case. */
  outputType?: string | null;
  compact?: boolean;
}

export const JSON_FAILED_TEXT = 'Failed to load JSON.';
export const TEXT_FAILED_TEXT = 'Failed to load text.';

type Fetched =
  | { key: string; state: 'loading' }
  | { key: string; state: 'failed' }
  | { key: string; state: 'ready'; text: string };

/** The JSON or text document at `url`, fetched once per address and type; only the latest reply counts. */
function useDocument(url: string, outputType: string, kind: 'json' | 'text' | null): Fetched | null {
  const key = `${kind}\n${outputType}\n${url}`;
  const [fetched, setFetched] = useState<Fetched | null>(null);
  useEffect(() => {
    if (!kind) return;
    setFetched({ key, state: 'loading' });
    const controller = new AbortController();
    void (async () => {
      try {
        const response = await fetch(url, { signal: controller.signal });
        // An error page (an expired signature's 403, a 404) is not the output.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const body = await response.text();
        const text = kind === 'json' ? JSON.stringify(JSON.parse(body), null, 2) : body;
        if (!controller.signal.aborted) setFetched({ key, state: 'ready', text });
      } catch {
        if (!controller.signal.aborted) setFetched({ key, state: 'failed' });
      }
    })();
    return () => controller.abort();
  }, [key, kind, url]);
  if (!kind) return null;
  // A reply for an earlier address never shows under a new one.
  return fetched && fetched.key === key ? fetched : { key, state: 'loading' };
}

const actionCls =
  'inline-flex items-center gap-1.5 rounded-md border border-line px-2.5 py-1 text-xs text-strong hover:bg-hover disabled:opacity-60';

function Actions({ url, filename }: { url: string; filename: string }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    setBusy(false);
    setFailure(null);
  }, [url]);
  const download = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await downloadOutput(url, filename);
    } catch (err) {
      setFailure(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <AppLink external={url} className={actionCls}>
          <ExternalLink className="size-3.5" aria-hidden="true" />
          Open
        </AppLink>
        <button type="button" className={actionCls} disabled={busy} onClick={() => void download()}>
          {busy ? (
            <Loader2 className="size-3.5 animate-spin" aria-hidden="true" />
          ) : (
            <Download className="size-3.5" aria-hidden="true" />
          )}
          Download
        </button>
      </div>
      {failure ? (
        <p role="alert" className="text-xs text-danger">
          {failure}
        </p>
      ) : null}
    </div>
  );
}

function DocumentPane({
  url,
  kind,
  fetched,
  height,
}: {
  url: string;
  kind: 'json' | 'text';
  fetched: Fetched;
  height: string;
}) {
  if (fetched.state === 'loading') {
    return (
      <p className="py-4 text-sm text-muted">
        {kind === 'json' ? 'Loading JSON data...' : 'Loading text data...'}
      </p>
    );
  }
  if (fetched.state === 'failed') {
    return (
      <div data-testid="output-preview-failed" className="flex flex-col gap-1 py-2 text-sm">
        <p className="text-danger">{kind === 'json' ? JSON_FAILED_TEXT : TEXT_FAILED_TEXT}</p>
        {isWebAddress(url) ? (
          <AppLink external={url} className="text-xs text-accent underline">
            Open file directly
          </AppLink>
        ) : null}
      </div>
    );
  }
  return (
    <pre
      data-testid="output-preview-document"
      className={cn(
        'overflow-auto rounded-lg border border-line bg-hover px-3 py-2 font-mono text-xs break-words whitespace-pre-wrap',
        height,
      )}
    >
      {fetched.text}
    </pre>
  );
}

function OutputPreviewView({ outputUrl: url, outputType, compact = false }: OutputPreviewProps) {
  const type = outputType ?? '';
  const web = isWebAddress(url);
  // Only web addresses are fetched or shown; anything else is named, not followed.
  const presentation = web ? choosePresentation(url, type) : 'link';
  const media = resolveMedia(url, type);
  const fetched = useDocument(
    url,
    type,
    presentation === 'json' || presentation === 'text' ? presentation : null,
  );
  const [tooLarge, setTooLarge] = useState<{ url: string } | null>(null);
  const height = compact ? 'max-h-[42vh]' : 'max-h-[60vh]';

  let body;
  if (presentation === 'zip') {
    body = (
      <ZipVideoPreview
        key={url}
        url={url}
        compact={compact}
        onTooLarge={(large) => setTooLarge(large ? { url } : null)}
      />
    );
  } else if (presentation === 'video') {
    body = (
      <video
        src={url}
        controls
        autoPlay
        loop
        playsInline
        muted={compact}
        className={cn('w-full rounded-lg bg-black', height)}
      />
    );
  } else if (presentation === 'image') {
    body = (
      <img
        src={url}
        alt="Workflow output"
        className={cn('mx-auto max-w-full rounded-lg object-contain', height)}
      />
    );
  } else if ((presentation === 'json' || presentation === 'text') && fetched) {
    body = <DocumentPane url={url} kind={presentation} fetched={fetched} height={height} />;
  } else {
    body = (
      <div className="flex flex-col gap-0.5">
        <p className="text-sm font-medium text-strong">Output ready</p>
        <p className="truncate text-xs text-muted" title={url}>
          {url}
        </p>
      </div>
    );
  }
  // An archive beyond the page's caps offers only its own "Download zip".
  const showActions = web && !(presentation === 'zip' && tooLarge?.url === url);
  return (
    <div data-testid="output-preview" className={cn('flex flex-col', compact ? 'gap-2' : 'gap-3')}>
      {body}
      {showActions ? <Actions url={url} filename={filenameFrom(url, media)} /> : null}
    </div>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const OutputPreview = withPanelBoundary('Output preview', OutputPreviewView);
