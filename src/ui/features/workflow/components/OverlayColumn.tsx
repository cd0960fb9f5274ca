/**
 * The one place over the canvas where the builder's banners and notices show: a column below the
 * top bar, clear of the add-block button (and its palette when open) on the left and of the open
 * properties panel on the right. What it holds is stacked, never laid over each other, and the
 * canvas keeps the presses that land between them.
 */
import type { ReactNode } from 'react';
import { create } from 'zustand';
import { useToastPlaceRef } from '../../runs';
import { INSPECTOR_MARGIN, INSPECTOR_W, TOPBAR_H } from '../builder/geometry';

/** The properties panel's width and its margin from the window's edge. */
const EDGE = INSPECTOR_MARGIN;
/** The add-block button's column, and the palette's width when it is open. */
const ADD_BUTTON_RIGHT = 16 + 40;
const PALETTE_RIGHT = 16 + 320;

/**
 * A panel that floats under the top bar at the right (the deploy menu's) while it is open: how far
 * its left edge is from the window's right edge, or null. The column keeps left of it, so the
 * panel's own outcome notices are not drawn under it.
 */
export const useFloatingPanelEdge = create<{ fromRight: number | null }>()(() => ({ fromRight: null }));

export function overlayColumnInsets(
  inspectorOpen: boolean,
  paletteOpen: boolean,
  panelFromRight: number | null,
) {
  return {
    top: TOPBAR_H + EDGE,
    left: (paletteOpen ? PALETTE_RIGHT : ADD_BUTTON_RIGHT) + EDGE,
    right: Math.max(
      inspectorOpen ? INSPECTOR_W + 2 * EDGE : 16,
      panelFromRight === null ? 0 : panelFromRight + EDGE,
    ),
  };
}

export function OverlayColumn({
  inspectorOpen,
  paletteOpen,
  children,
}: {
  inspectorOpen: boolean;
  paletteOpen: boolean;
  children: ReactNode;
}) {
  // The run toasts join the column here instead of covering the top bar's buttons.
  const toastPlace = useToastPlaceRef();
  const panelFromRight = useFloatingPanelEdge((s) => s.fromRight);
  return (
    <div
      data-testid="builder-overlays"
      className="pointer-events-none absolute z-40 flex max-h-[calc(100%-9rem)] flex-col items-center gap-2 overflow-hidden [&>*]:pointer-events-auto"
      style={overlayColumnInsets(inspectorOpen, paletteOpen, panelFromRight)}
    >
      {children}
      <div ref={toastPlace} className="flex w-80 max-w-full shrink-0 flex-col self-end empty:hidden" />
    </div>
  );
}
