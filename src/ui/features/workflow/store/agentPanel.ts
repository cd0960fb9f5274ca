/**
 * The agent side panel's open flag and width, in memory for the life of the page: the builder's
 * top bar opens and closes it, the panel itself reads and resizes it.
 */
import { create } from 'zustand';

export const AGENT_PANEL_DEFAULT_WIDTH = 380;
export const AGENT_PANEL_MIN_WIDTH = 280;
export const AGENT_PANEL_MAX_WIDTH = 700;
/**
 * What the panel leaves the builder beside it, down to its own minimum width: room for every
 * control of the builder's top bar in the narrowest window (960 px with the sidebar open).
 */
export const AGENT_PANEL_BUILDER_MIN_WIDTH = 440;

export interface AgentPanelState {
  open: boolean;
  width: number;
  toggle: () => void;
  setOpen: (open: boolean) => void;
  /** Kept between the minimum and maximum width. */
  setWidth: (width: number) => void;
}

export const clampAgentPanelWidth = (width: number) =>
  Math.min(
    AGENT_PANEL_MAX_WIDTH,
    Math.max(AGENT_PANEL_MIN_WIDTH, Number.isFinite(width) ? width : AGENT_PANEL_DEFAULT_WIDTH),
  );

export const useAgentPanelStore = create<AgentPanelState>()((set) => ({
  open: false,
  width: AGENT_PANEL_DEFAULT_WIDTH,
  toggle: () => set((s) => ({ open: !s.open })),
  setOpen: (open) => set({ open }),
  setWidth: (width) => set({ width: clampAgentPanelWidth(width) }),
}));
