import { ExternalLink, FileQuestion } from 'lucide-react';
import { lazy, Suspense } from 'react';
import { AppLink } from '../../components/ui';
import { cn } from '../../core/cn';
import { isWebUrl, type MediaKind } from './media';

// The 3D viewer brings its drawing library along: loaded only when a mesh is shown.
const ThreeDViewer = lazy(() =>
  import('../../components/viewers/ThreeDViewer').then((m) => ({ default: m.ThreeDViewer })),
);

export interface MediaFrameProps {
  url: string | null | undefined;
  kind: MediaKind;
  alt: string;
  muted?: boolean;
  controls?: boolean;
  className?: string;
  fit?: 'contain' | 'cover';
}

/** One media address shown filling its box: a video, a picture, or a way to open the file. */
export function MediaFrame({
  url,
  kind,
  alt,
  muted = false,
  controls = true,
  className,
  fit = 'contain',
}: MediaFrameProps) {
  const fitClass = fit === 'cover' ? 'object-cover' : 'object-contain';
  if (!url) {
    return (
      <div
        className={cn('flex size-full items-center justify-center bg-hover text-sm text-muted', className)}
      >
        No preview
      </div>
    );
  }
  if (kind === 'video') {
    return (
      <video
        key={url}
        src={url}
        controls={controls}
        muted={muted}
        // A muted player starts by itself and loops; one with sound waits for the user.
        autoPlay={muted}
        loop={muted}
        playsInline
        className={cn('size-full bg-black', fitClass, className)}
      />
    );
  }
  if (kind === 'image') {
    return <img src={url} alt={alt} className={cn('size-full bg-black', fitClass, className)} />;
  }
  if (kind === 'mesh') {
    return (
      <Suspense
        fallback={
          <div
            className={cn(
              'flex size-full items-center justify-center bg-black/40 text-sm text-white',
              className,
            )}
          >
            Loading 3D model…
          </div>
        }
      >
        <ThreeDViewer url={url} showControls={controls} className={cn('size-full min-h-0', className)} />
      </Suspense>
    );
  }
  const isObjectAddress = /^blob:/i.test(url);
  return (
    <div
      className={cn(
        'flex size-full flex-col items-center justify-center gap-2 bg-hover p-4 text-center text-sm text-muted',
        className,
      )}
    >
      <FileQuestion className="size-6" aria-hidden="true" />
      <span>Preview unavailable</span>
      {isWebUrl(url) ? (
        <AppLink
          external={url}
          className="inline-flex items-center gap-1 font-medium text-accent hover:underline"
        >
          Open file
          <ExternalLink className="size-3.5" aria-hidden="true" />
        </AppLink>
      ) : isObjectAddress ? null : (
        // Not a web address: shown, never made into a link the user could run. A page-local
        // object address means nothing to the user and is not shown at all.
        <span className="max-w-full font-mono text-xs break-all select-all">{url}</span>
      )}
    </div>
  );
}
