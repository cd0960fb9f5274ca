/** The little street scene the augmentation picker and editor show each augmentation on. */
import type { CSSProperties } from 'react';
import type { AugCatalogEntry } from '../../training/steps';

/** The preview scene: buildings, ground and a car, translucent so the background shows through. */
export function SceneSvg({ style }: { style?: CSSProperties }) {
  // Shapes are painted in order, so the car covers the building behind it. The wheels reach down
  // to 72.5, just into the ground that starts at 70. The style is put on the svg itself and
  // therefore acts on the whole scene at once.
  return (
    <svg viewBox="0 0 80 80" className="block h-auto w-full" style={style} aria-hidden="true">
      <rect x="0" y="0" width="80" height="80" fill="rgba(255,255,255,0.08)" />
      <rect x="8" y="18" width="18" height="52" fill="rgba(255,255,255,0.35)" />
      <rect x="12" y="10" width="10" height="8" fill="rgba(255,255,255,0.3)" />
      <rect x="54" y="40" width="20" height="30" fill="rgba(255,255,255,0.28)" />
      <rect x="0" y="70" width="80" height="10" fill="rgba(0,0,0,0.45)" />
      <rect x="26" y="56" width="30" height="12" rx="3" fill="rgba(255,255,255,0.95)" />
      <rect x="30" y="50" width="9" height="7" rx="1.5" fill="rgba(191,219,254,0.95)" />
      <rect x="41" y="50" width="9" height="7" rx="1.5" fill="rgba(191,219,254,0.95)" />
      <circle cx="32" cy="69" r="3.5" fill="rgba(17,17,17,0.9)" />
      <circle cx="50" cy="69" r="3.5" fill="rgba(17,17,17,0.9)" />
    </svg>
  );
}

/**
 * The background belongs to the wrapper, so the item's style changes the scene and not what lies
 * behind it. The wrapper also clips whatever a transform pushes outside the square.
 */
export function AugThumbnail({ item }: { item: AugCatalogEntry }) {
  return (
    <div className="aspect-square w-full overflow-hidden rounded-lg" style={{ background: item.thumbBg }}>
      <SceneSvg style={item.thumbStyle} />
    </div>
  );
}
