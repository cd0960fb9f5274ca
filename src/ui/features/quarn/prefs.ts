/**
 * The Quarn page's stored preferences: the robot, mode, scene, planner and run options, kept in
 * page-local storage as the JSON text of the whole record.
 */

export type PlannerChoice = 'scripted' | 'bedrock';
export type GroundingChoice = 'vlm' | 'oracle';
export type ModeChoice = 'sim' | 'real';
export type SpeedChoice = '0.5' | '1' | '2' | '4' | '0';

export interface QuarnPrefs {
  robot: string;
  mode: ModeChoice;
  dryRun: boolean;
  scene: string;
  planner: PlannerChoice;
  grounding: GroundingChoice;
  speed: SpeedChoice;
  seed: number;
  skills: boolean;
}

export const PREFS_KEY = 'sorvek.quarn.prefs';

export const DEFAULT_PREFS: QuarnPrefs = {
  robot: 'franka',
  mode: 'sim',
  dryRun: false,
  scene: 'sandbox',
  planner: 'scripted',
  grounding: 'vlm',
  speed: '1',
  seed: 0,
  skills: true,
};

export const SPEEDS: readonly SpeedChoice[] = ['0.5', '1', '2', '4', '0'];

/**
 * A seed as the page keeps it: a whole number, never below 0. A fraction is floored so that the
 * scene the daemon builds (it reads the seed as a whole number) is the one the page names.
 */
export function seedOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

/** Each stored field that holds a value of its kind; anything else takes the default. */
const FIELD_CHECKS: { [K in keyof QuarnPrefs]: (value: unknown) => boolean } = {
  robot: (v) => typeof v === 'string' && v !== '',
  mode: (v) => v === 'sim' || v === 'real',
  dryRun: (v) => typeof v === 'boolean',
  scene: (v) => typeof v === 'string' && v !== '',
  planner: (v) => v === 'scripted' || v === 'bedrock',
  grounding: (v) => v === 'vlm' || v === 'oracle',
  speed: (v) => typeof v === 'string' && (SPEEDS as readonly string[]).includes(v),
  seed: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  skills: (v) => typeof v === 'boolean',
};

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The stored preferences laid over the defaults. Nothing stored, a text that is not JSON or not
 * a record gives the defaults; a stored field of the wrong kind gives that field's default.
 */
export function loadPrefs(): QuarnPrefs {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(PREFS_KEY) ?? null;
  } catch {
    raw = null;
  }
  if (!raw) return { ...DEFAULT_PREFS };
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return { ...DEFAULT_PREFS };
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_PREFS };
  const out: QuarnPrefs = { ...DEFAULT_PREFS };
  const record = stored as Record<string, unknown>;
  for (const key of Object.keys(FIELD_CHECKS) as Array<keyof QuarnPrefs>) {
    if (FIELD_CHECKS[key](record[key])) (out as unknown as Record<string, unknown>)[key] = record[key];
  }
  out.seed = seedOf(out.seed);
  return out;
}

/** Writes the whole record; a failing write (storage full or refused) is ignored. */
export function savePrefs(prefs: QuarnPrefs): void {
  try {
    storage()?.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    /* the preferences then last as long as the page */
  }
}
