/**
 * The chat view's fixed words and colours: the tool lines' stages and labels, the models the
 * picker never offers, where the chosen model is kept, and the age of a stored conversation.
 */
export type Stage = 'thinking' | 'grep' | 'read' | 'edit' | 'done';

export interface ToolLabel {
  stage: Stage;
  running: string;
  done: string;
}

export const TOOL_LABELS: Readonly<Record<string, ToolLabel>> = Object.freeze({
  list_blocks: { stage: 'read', running: 'Reading models…', done: 'Models read' },
  get_block_params: { stage: 'read', running: 'Reading model parameters…', done: 'Parameters read' },
  get_compatibility: { stage: 'grep', running: 'Checking compatibility…', done: 'Compatibility checked' },
  get_current_workflow: { stage: 'read', running: 'Reading the canvas…', done: 'Canvas read' },
  validate_workflow: { stage: 'grep', running: 'Validating workflow…', done: 'Workflow validated' },
  set_workflow_definition: { stage: 'edit', running: 'Building workflow…', done: 'Workflow built' },
});

/** The stage and labels of a tool; a tool without an entry shows its own name. */
export function toolLabel(name: string): ToolLabel {
  return Object.prototype.hasOwnProperty.call(TOOL_LABELS, name)
    ? TOOL_LABELS[name]
    : { stage: 'thinking', running: name, done: name };
}

export const STAGE_LABEL: Readonly<Record<Stage, string>> = Object.freeze({
  thinking: 'Thinking',
  grep: 'Grepping',
  read: 'Reading',
  edit: 'Editing',
  done: 'Done',
});

export const TIMELINE_FILL: Readonly<Record<Stage, string>> = Object.freeze({
  thinking: '#dfa88f',
  grep: '#9fc9a2',
  read: '#9fbbe0',
  edit: '#c0a8dd',
  done: '#c08532',
});

/** The pill's text colour on every fill. */
export const PILL_TEXT = '#26251e';

export const HIDDEN_MODEL_NAMES: readonly string[] = Object.freeze([
  'US Anthropic Claude Sonnet 5',
  'Global Anthropic Claude Sonnet 5',
  'US Claude Sonnet 4',
  'Global Claude Sonnet 4',
  'US Anthropic Claude Opus 4.8',
  'Global Anthropic Claude Opus 4.8',
  'US Anthropic Claude Opus 4.7',
  'US Anthropic Claude Haiku 4.5',
  'Global Anthropic Claude Haiku 4.5',
  'US Anthropic Claude Fable 5',
  'Global Anthropic Claude Fable 5',
  'US Anthropic Claude 3 Sonnet',
  'US Anthropic Claude 3 Haiku',
]);

const HIDDEN = new Set(HIDDEN_MODEL_NAMES.map((name) => name.trim().toLowerCase()));

/** Whether the picker leaves a model out; names compare trimmed and in lower case. */
export function isHiddenModel(displayName: string | null | undefined): boolean {
  return HIDDEN.has((displayName ?? '').trim().toLowerCase());
}

/** Where the user's chosen agent model is kept. */
export const modelStorageKey = (userId: string | null | undefined) => `agent_model_${userId || 'anon'}`;

/**
 * The age of a time for the History list: "just now", "<m>m ago", "<h>h ago", "<d>d ago" with no
 * cut-off to a date. A time that can't be read shows nothing.
 */
export function relativeTime(time: string, now: number = Date.now()): string {
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return '';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}
