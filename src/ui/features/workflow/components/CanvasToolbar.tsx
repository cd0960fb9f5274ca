/**
 * The canvas toolbar at the bottom centre: fit, zoom with its figure, and the canvas lock. Undo,
 * redo and the minimap are shown but have no action yet, so they are disabled rather than dead.
 */
import {
  LayoutGrid,
  Lock,
  LockOpen,
  Map as MapIcon,
  Maximize,
  Redo2,
  Undo2,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { memo } from 'react';
import { BOTTOM_INSET, zoomPercent } from '../builder/geometry';
import { Btn, Divider, chromeWall } from './chrome';

export interface CanvasToolbarProps {
  locked: boolean;
  zoom: number;
  onToggleLock: () => void;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onFit: () => void;
}

export function CanvasToolbar({
  locked,
  zoom,
  onToggleLock,
  onZoomIn,
  onZoomOut,
  onFit,
}: CanvasToolbarProps) {
  // A zoom step renders the figure: the buttons on either side of it are memoised.
  return (
    <div
      role="toolbar"
      aria-label="Canvas"
      data-testid="canvas-toolbar"
      className="absolute left-1/2 z-20 flex -translate-x-1/2 items-center gap-0.5 rounded-xl border border-line bg-panel px-1.5 py-1 shadow-overlay"
      style={{ bottom: (BOTTOM_INSET - 44) / 2 }}
      {...chromeWall}
    >
      <ButtonsBefore onFit={onFit} onZoomOut={onZoomOut} />
      {/* Sized and contained (inside a box of its own: a flex item cannot be): a zoom step changes
          its text without laying out the page. */}
      <span className="h-4 w-12">
        <span
          data-testid="zoom-figure"
          className="block size-full text-center text-xs leading-4 font-medium text-strong tabular-nums [contain:strict]"
        >
          {zoomPercent(zoom)}
        </span>
      </span>
      <ButtonsAfter locked={locked} onZoomIn={onZoomIn} onToggleLock={onToggleLock} onFit={onFit} />
    </div>
  );
}

const ButtonsBefore = memo(function ButtonsBefore({
  onFit,
  onZoomOut,
}: Pick<CanvasToolbarProps, 'onFit' | 'onZoomOut'>) {
  return (
    <>
      <Btn label="Undo" disabled>
        <Undo2 className="size-4" aria-hidden="true" />
      </Btn>
      <Btn label="Redo" disabled>
        <Redo2 className="size-4" aria-hidden="true" />
      </Btn>
      <Divider />
      <Btn label="Auto layout" onClick={onFit}>
        <LayoutGrid className="size-4" aria-hidden="true" />
      </Btn>
      <Divider />
      <Btn label="Zoom out" onClick={onZoomOut}>
        <ZoomOut className="size-4" aria-hidden="true" />
      </Btn>
    </>
  );
});

const ButtonsAfter = memo(function ButtonsAfter({
  locked,
  onZoomIn,
  onToggleLock,
  onFit,
}: Pick<CanvasToolbarProps, 'locked' | 'onZoomIn' | 'onToggleLock' | 'onFit'>) {
  return (
    <>
      <Btn label="Zoom in" onClick={onZoomIn}>
        <ZoomIn className="size-4" aria-hidden="true" />
      </Btn>
      <Divider />
      <Btn
        label={locked ? 'Unlock' : 'Lock'}
        tooltip={locked ? 'Unlock the canvas' : 'Lock the canvas'}
        active={locked}
        onClick={onToggleLock}
      >
        {locked ? (
          <Lock className="size-4" aria-hidden="true" />
        ) : (
          <LockOpen className="size-4" aria-hidden="true" />
        )}
      </Btn>
      <Btn label="Fit view" tooltip="Fit workflow to screen" onClick={onFit}>
        <Maximize className="size-4" aria-hidden="true" />
      </Btn>
      <Btn label="Minimap" disabled>
        <MapIcon className="size-4" aria-hidden="true" />
      </Btn>
    </>
  );
});
