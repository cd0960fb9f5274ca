/**
 * The Code tab's snippets: a short program in Python or JavaScript that submits a job for the
 * model with its parameters at their defaults, built from the model's parameter schema as fixed
 * line tables.
 */
import type { SnippetParam, SnippetSchema } from './details';

export type SnippetLang = 'python' | 'js';

/** The key the snippets carry; the user's own key never goes into a snippet. */
export const PLACEHOLDER_API_KEY = 'YOUR_API_KEY';

/** Parameters that name the input file itself; the snippet passes the file on its own line. */
export const FILE_ARG_KEYS: readonly string[] = ['video', 'image', 'file', 'input'];

export const INSTALL_LINES: Record<SnippetLang, string> = {
  python: 'pip install sorvek-intelligence',
  js: 'npm install sorvek-intelligence',
};

export const sampleFileFor = (inputType: string | null | undefined): string =>
  inputType === 'image' ? 'your_image.jpg' : 'your_video.mp4';

// The form's own vocabulary of field types, compared without regard to case.
const NUMERIC_TYPES = new Set(['number', 'integer', 'float', 'range']);
const SWITCH_TYPES = new Set(['boolean', 'checkbox', 'toggle']);
const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'on']);

const kindOf = (param: SnippetParam): 'numeric' | 'switch' | 'text' => {
  const type = typeof param.field_type === 'string' ? param.field_type.toLowerCase() : '';
  if (NUMERIC_TYPES.has(type)) return 'numeric';
  if (SWITCH_TYPES.has(type)) return 'switch';
  return 'text';
};

/** A decimal number with optional sign, fraction and exponent, as both languages write one. */
const DECIMAL = /^([+-]?)(\d+)?(\.\d*)?([eE][+-]?\d+)?$/;

/**
 * A number text as a literal both languages accept: as written, except that leading zeros of the
 * whole part go (both read "05" as an error); none when the text is not such a number.
 */
function numberLiteral(text: string): string | null {
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === undefined && (m[3] === undefined || m[3] === '.'))) return null;
  const whole = m[2] === undefined ? '' : m[2].replace(/^0+(?=\d)/, '');
  return `${m[1]}${whole}${m[3] ?? ''}${m[4] ?? ''}`;
}

/** A value between double quotes, so that the literal denotes it exactly in both languages. */
export function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}"`;
}

/** The parameters the snippet lists: all but the file arguments, in schema order. */
export function extraParams(params: readonly SnippetParam[] | null | undefined): SnippetParam[] {
  return (params ?? []).filter((p) => !FILE_ARG_KEYS.includes(String(p.param_key).toLowerCase()));
}

/** A bound of the schema as a number; none when it is missing or not a finite number. */
function boundOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A number literal moved inside the parameter's bounds: the nearer bound when it lies outside. */
function withinBounds(literal: string, param: SnippetParam): string {
  const value = Number(literal);
  const min = boundOf(param.min_value);
  const max = boundOf(param.max_value);
  if (min !== null && value < min) return String(min);
  if (max !== null && value > max) return String(max);
  return literal;
}

/**
 * The placeholder of a required parameter that has no default: there is no value the snippet could
 * pick for the user, so it writes one that reads as "put yours here", like the API key's.
 */
export function placeholderFor(param: SnippetParam): string {
  const name = String(param.param_key)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return quoted(`YOUR_${name || 'VALUE'}`);
}

/** Whether the parameter must be given and the schema offers no default for it. */
export function needsPlaceholder(param: SnippetParam): boolean {
  const raw = param.default_value;
  const empty = raw === undefined || raw === null || String(raw).trim() === '';
  // A switch always holds a value: off is one.
  return param.is_required === true && empty && kindOf(param) !== 'switch';
}

/**
 * The text that stands for a parameter's default in the snippet. The snippet is to run as copied,
 * so a number lies inside the schema's bounds, and a required parameter without a default gets a
 * marked placeholder rather than an empty value the cloud would refuse.
 */
export function literalFor(param: SnippetParam, lang: SnippetLang): string {
  if (needsPlaceholder(param)) return placeholderFor(param);
  const kind = kindOf(param);
  const raw = param.default_value;
  const text = raw === undefined || raw === null ? '' : String(raw);
  const bool = (on: boolean) => (lang === 'python' ? (on ? 'True' : 'False') : on ? 'true' : 'false');
  if (kind === 'switch') return bool(TRUE_TEXTS.has(text.trim().toLowerCase()));
  if (kind === 'numeric') {
    const trimmed = text.trim();
    if (trimmed === '') return withinBounds('0', param);
    const literal = numberLiteral(trimmed);
    return literal === null ? quoted(text) : withinBounds(literal, param);
  }
  return quoted(text);
}

const REQUIRED_MARK: Record<SnippetLang, string> = {
  python: '  # required: put your value here',
  js: '  // required: put your value here',
};

const INDENT: Record<SnippetLang, { line: string; close: string }> = {
  python: { line: ' '.repeat(8), close: ' '.repeat(4) },
  js: { line: ' '.repeat(4), close: ' '.repeat(2) },
};

/** The parameter block: "{}" with no parameter, else one line per parameter and a closing brace. */
export function paramsBlock(params: readonly SnippetParam[], lang: SnippetLang): string {
  if (params.length === 0) return '{}';
  const { line, close } = INDENT[lang];
  const lines = params.map(
    (p) =>
      `${line}${quoted(String(p.param_key))}: ${literalFor(p, lang)},${needsPlaceholder(p) ? REQUIRED_MARK[lang] : ''}`,
  );
  return ['{', ...lines, `${close}}`].join('\n');
}

type SnippetModel = Pick<SnippetSchema, 'model_code' | 'input_type'>;

export function buildPythonSnippet(model: SnippetModel, params: readonly SnippetParam[]): string {
  return [
    'from sorvek import SorvekClient',
    '',
    `client = SorvekClient(api_key=${quoted(PLACEHOLDER_API_KEY)})`,
    '',
    'job = client.submit_job(',
    `    model_name=${quoted(model.model_code ?? '')},`,
    `    file=${quoted(sampleFileFor(model.input_type))},`,
    `    params=${paramsBlock(params, 'python')},`,
    ')',
    '',
    'result = client.wait_for_job(job["job_id"])',
    'print(result["artifacts"])',
    '',
  ].join('\n');
}

export function buildJsSnippet(model: SnippetModel, params: readonly SnippetParam[]): string {
  const fileKey = model.input_type === 'video' ? 'video' : 'image';
  return [
    'import { SorvekClient } from "sorvek-intelligence";',
    '',
    `const client = new SorvekClient({ apiKey: ${quoted(PLACEHOLDER_API_KEY)} });`,
    '',
    'const job = await client.process({',
    `  modelName: ${quoted(model.model_code ?? '')},`,
    `  ${fileKey}: ${quoted(sampleFileFor(model.input_type))},`,
    `  params: ${paramsBlock(params, 'js')},`,
    '});',
    '',
    'console.log(job.artifacts);',
    '',
  ].join('\n');
}

export interface KeyRecord {
  is_active?: boolean | null;
  is_revoked?: boolean | null;
  masked_key?: string | null;
}

/** The masked form of the first key that is active and not revoked; none without one. */
export function usableMaskedKey(keys: readonly KeyRecord[] | null | undefined): string | null {
  const key = (keys ?? []).find((k) => k && k.is_active === true && k.is_revoked !== true);
  return key && typeof key.masked_key === 'string' ? key.masked_key : null;
}
