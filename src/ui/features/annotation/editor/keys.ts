/**
 * The canvas editor's key map as a pure decision: which command a key press means, given the
 * project type, the class count and whether something is selected. The component runs the command
 * and suppresses the key's usual action when the command says so.
 */
export type Tool = 'select' | 'bbox' | 'polygon' | 'pan';

export type KeyCommand =
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'class'; index: number }
  | { kind: 'tool'; tool: Tool }
  | { kind: 'grid' }
  | { kind: 'escape' }
  | { kind: 'enter' }
  | { kind: 'delete' }
  | { kind: 'nudge'; dx: number; dy: number };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  repeat?: boolean;
  target?: EventTarget | null;
}

export interface KeyContext {
  projectType: string;
  classCount: number;
  hasSelection: boolean;
  /** One of the workspace's dialogs is open, or focus is inside a dialog. */
  dialogOpen: boolean;
}

/** Whether typing in this element keeps the key's own meaning (text fields, lists, editable text). */
export function isTextTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return (
    tag === 'input' ||
    tag === 'textarea' ||
    tag === 'select' ||
    el.isContentEditable === true ||
    el.getAttribute?.('contenteditable') === 'true'
  );
}

/** Whether a dialog is on screen or holds the focus, so the canvas keys stand down. */
export function dialogIsOpen(doc: Document = document): boolean {
  if (doc.querySelector('[role="dialog"], [role="alertdialog"], dialog[open]')) return true;
  const active = doc.activeElement;
  return !!active?.closest?.('[role="dialog"], [role="alertdialog"], dialog');
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The command of a key press, with whether to suppress its usual action; null when the canvas leaves it alone. */
export function keyCommand(
  e: KeyLike,
  ctx: KeyContext,
): { command: KeyCommand; preventDefault: boolean } | null {
  if (isTextTarget(e.target) || ctx.dialogOpen) return null;
  const key = e.key;
  const lower = key.length === 1 ? key.toLowerCase() : key;
  if (e.ctrlKey || e.metaKey) {
    if (lower === 'z') return { command: { kind: e.shiftKey ? 'redo' : 'undo' }, preventDefault: true };
    if (lower === 'y') return { command: { kind: 'redo' }, preventDefault: true };
    return null;
  }
  if (/^[1-9]$/.test(key)) {
    const index = Number(key) - 1;
    return index < ctx.classCount ? { command: { kind: 'class', index }, preventDefault: false } : null;
  }
  switch (lower) {
    case 'v':
      return { command: { kind: 'tool', tool: 'select' }, preventDefault: false };
    case 'b':
      return ctx.projectType === 'object_detection'
        ? { command: { kind: 'tool', tool: 'bbox' }, preventDefault: false }
        : null;
    case 'p':
      return ctx.projectType === 'segmentation'
        ? { command: { kind: 'tool', tool: 'polygon' }, preventDefault: false }
        : null;
    case 'h':
      return { command: { kind: 'tool', tool: 'pan' }, preventDefault: false };
    case 'g':
      return { command: { kind: 'grid' }, preventDefault: false };
    case 'Escape':
      return { command: { kind: 'escape' }, preventDefault: false };
    case 'Enter':
      return { command: { kind: 'enter' }, preventDefault: false };
    case 'Delete':
    case 'Backspace':
      if (!ctx.hasSelection || e.repeat) return null;
      return { command: { kind: 'delete' }, preventDefault: true };
  }
  const arrow = ARROWS[key];
  if (arrow && ctx.hasSelection) {
    const step = e.shiftKey ? 10 : 1;
    return { command: { kind: 'nudge', dx: arrow[0] * step, dy: arrow[1] * step }, preventDefault: true };
  }
  return null;
}
