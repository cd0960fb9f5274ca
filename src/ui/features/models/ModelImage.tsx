import { useState } from 'react';
import modelPlaceholder from '../../assets/model-placeholder.png';
import { cn } from '../../core/cn';

export { modelPlaceholder };

/** Picture addresses that have loaded completely on this page: shown again without a skeleton. */
const loadedUrls = new Set<string>();

/** Test seam: forgets which pictures have loaded. */
export function resetLoadedUrlsForTests(): void {
  loadedUrls.clear();
}

export interface ModelImageProps {
  src: string | null | undefined;
  alt: string;
  /** The frame's size and shape; the picture fills it, cropped. */
  className?: string;
  /** Classes of the picture itself (the tile grows it under the pointer). */
  imageClassName?: string;
}

/**
 * A model's cover picture, loaded lazily behind a pulsing skeleton, with the placeholder picture
 * in its place when there is none or it fails. A new address starts over.
 */
export function ModelImage(props: ModelImageProps) {
  return <Picture key={props.src ?? ''} {...props} />;
}

function Picture({ src, alt, className, imageClassName }: ModelImageProps) {
  const [failed, setFailed] = useState(false);
  const shown = failed || !src ? modelPlaceholder : src;
  const [loaded, setLoaded] = useState(() => loadedUrls.has(shown));

  return (
    <div
      data-testid="model-image"
      data-state={loaded ? 'loaded' : 'loading'}
      data-shown={shown === modelPlaceholder ? 'placeholder' : shown}
      className={cn('relative overflow-hidden bg-hover', className)}
    >
      {!loaded && (
        <div
          aria-hidden="true"
          data-testid="image-skeleton"
          className="absolute inset-0 animate-pulse bg-line"
        />
      )}
      <img
        src={shown}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => {
          loadedUrls.add(shown);
          setLoaded(true);
        }}
        onError={() => {
          // The placeholder comes next; when the placeholder fails too, the skeleton ends.
          if (!failed) setFailed(true);
          else setLoaded(true);
        }}
        className={cn(
          'size-full object-cover transition-[opacity,transform] duration-500',
          loaded ? 'opacity-100' : 'opacity-0',
          imageClassName,
        )}
      />
    </div>
  );
}
