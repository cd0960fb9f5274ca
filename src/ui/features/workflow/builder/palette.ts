/**
 * The block palette's entries: the two model placeholders first, then every catalogue block of a
 * family the palette offers, in catalogue order, with its family's look. Cloud and local models
 * themselves are chosen in the model pickers, so the "model", "local_model" and "io" families are
 * never listed.
 */
import { Bell, Bot, Boxes, Eye, GitBranch, Hash, Laptop, Sparkles, type LucideIcon } from 'lucide-react';
import type { Accent, BlockSpec, PaletteItem } from './types';

export const BLOCK_CATALOG: readonly PaletteItem[] = Object.freeze([
  { id: 'model', title: 'Model', kicker: 'Run a deployed model', icon: Boxes, accent: 'purple' },
  { id: 'local_model', title: 'Local Model', kicker: 'Runs on this device', icon: Laptop, accent: 'orange' },
]);

export interface FamilyStyle {
  icon: LucideIcon;
  accent: Accent;
  kicker: string;
}

export const FAMILY_STYLE: Readonly<Record<string, FamilyStyle>> = Object.freeze({
  viz: { icon: Eye, accent: 'green', kicker: 'Visualization' },
  op: { icon: Hash, accent: 'blue', kicker: 'Property / transform' },
  logic: { icon: GitBranch, accent: 'orange', kicker: 'Logic' },
  sink: { icon: Bell, accent: 'purple', kicker: 'Notification / sink' },
  ai: { icon: Sparkles, accent: 'purple', kicker: 'Generative AI' },
  sim: { icon: Bot, accent: 'blue', kicker: 'Robot simulation' },
});

export function familyStyle(family: string | undefined | null): FamilyStyle | undefined {
  return family && Object.prototype.hasOwnProperty.call(FAMILY_STYLE, family)
    ? FAMILY_STYLE[family]
    : undefined;
}

/** The palette's list for a catalogue. */
export function paletteEntries(blocks: readonly BlockSpec[]): PaletteItem[] {
  const entries: PaletteItem[] = [...BLOCK_CATALOG];
  for (const block of blocks) {
    const style = familyStyle(block.family);
    if (!style) continue;
    entries.push({
      id: block.block,
      title: block.name,
      kicker: style.kicker,
      icon: style.icon,
      accent: style.accent,
    });
  }
  return entries;
}

/** Entries whose title or kicker holds the text, without regard to case; the text is not trimmed. */
export function filterPalette(entries: readonly PaletteItem[], text: string): PaletteItem[] {
  const wanted = text.toLowerCase();
  if (!wanted) return [...entries];
  return entries.filter(
    (e) => (e.title ?? '').toLowerCase().includes(wanted) || (e.kicker ?? '').toLowerCase().includes(wanted),
  );
}
