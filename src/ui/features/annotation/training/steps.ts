/**
 * Preprocessing and augmentation steps of a training run: the two catalogues of step types, the
 * one-line summaries the lists show, and the mapping of both lists into the training
 * configuration. Pure data and functions; the wizard holds the lists.
 */

export type PrepType = 'auto_orient' | 'resize' | 'grayscale' | 'auto_contrast' | 'static_crop';
/**
 * The names here and in `PrepType` do not overlap: random grayscale is `grayscale_aug`, so it
 * cannot be mistaken for the `grayscale` preprocessing step, which applies to every image.
 */
export type AugType =
  | 'flip'
  | 'rotation'
  | 'shear'
  | 'brightness'
  | 'blur'
  | 'noise'
  | 'grayscale_aug'
  | 'hue'
  | 'saturation'
  | 'exposure';

/**
 * `fill` is the one mode without an entry in `RESIZE_MODE_NAMES`; its label comes from the
 * fallback in `prepStepSummary`.
 */
export type ResizeMode = 'stretch' | 'fit-black' | 'fit-white' | 'fill';

/**
 * One loose shape serves all step types, so the compiler does not check that a field belongs to
 * its step. Each reader picks the fields its type uses and supplies a default for an absent one,
 * which makes `{}` a valid config everywhere.
 */
export interface StepConfig {
  width?: number;
  height?: number;
  /**
   * `string & {}` admits any string while editors still suggest the known modes; a plain `string`
   * would swallow the literals.
   */
  mode?: ResizeMode | (string & {});
  /**
   * The four crop edges are percentages of the image, 0 to 100; `prepStepsToConfig` turns them
   * into fractions.
   */
  x_min?: number;
  y_min?: number;
  x_max?: number;
  y_max?: number;
  horizontal?: boolean;
  vertical?: boolean;
  /**
   * The strength, in the unit the catalogue entry names: degrees, pixels or percent. Percentages
   * stay whole here (25, not 0.25) until `augStepsToApi` converts them.
   */
  max?: number;
  probability?: number;
}

export interface PrepStep {
  type: PrepType;
  config: StepConfig;
}

export interface AugStep {
  type: AugType;
  config: StepConfig;
}

export interface PrepCatalogEntry {
  type: PrepType;
  label: string;
  description: string;
  hasConfig: boolean;
  defaultConfig: StepConfig;
}

export interface AugCatalogEntry {
  type: AugType;
  label: string;
  description: string;
  hint: string;
  unit: string;
  /**
   * Its `max` also serves as the fallback in `maxOf`, so changing it alters the summary and the
   * request of steps that carry no `max` of their own.
   */
  defaultConfig: StepConfig;
  /** The thumbnail's background, a diagonal gradient. */
  thumbBg: string;
  /** The fixed effect the picker thumbnail applies to the scene. */
  thumbStyle: { transform?: string; filter?: string };
}

/**
 * The first entry doubles as the fallback of `prepEntry`, so order matters. `readonly` covers the
 * array only: the `defaultConfig` objects are shared and mutable, so copy one before editing it.
 */
export const PREP_CATALOG: readonly PrepCatalogEntry[] = [
  {
    type: 'auto_orient',
    label: 'Auto-Orient',
    description: 'Strip EXIF metadata and reorient images correctly',
    hasConfig: false,
    defaultConfig: {},
  },
  {
    type: 'resize',
    label: 'Resize',
    description: 'Resize all images to a fixed resolution',
    hasConfig: true,
    defaultConfig: { width: 640, height: 640, mode: 'stretch' },
  },
  {
    type: 'grayscale',
    label: 'Grayscale',
    description: 'Convert images to grayscale (removes colour)',
    hasConfig: false,
    defaultConfig: {},
  },
  {
    type: 'auto_contrast',
    label: 'Auto-Contrast',
    description: 'Apply histogram equalisation to enhance contrast',
    hasConfig: false,
    defaultConfig: {},
  },
  {
    type: 'static_crop',
    label: 'Static Crop',
    description: 'Crop the same fixed region from every image',
    hasConfig: true,
    defaultConfig: { x_min: 0, y_min: 0, x_max: 100, y_max: 100 },
  },
];

const grey = 'linear-gradient(135deg, #3f3f46, #d4d4d8)';

/**
 * The first entry is the fallback of `augEntry`. An entry with a `max` default needs a `unit` that
 * fits how `augStepsToApi` sends the value, since the summary prints that unit after the raw
 * number.
 */
export const AUG_CATALOG: readonly AugCatalogEntry[] = [
  {
    type: 'flip',
    label: 'Flip',
    description: 'Mirror horizontally or vertically',
    hint: 'Use when objects appear equally from multiple directions.',
    unit: '',
    defaultConfig: { horizontal: true, vertical: false },
    thumbBg: grey,
    thumbStyle: { transform: 'scaleX(-1)' },
  },
  {
    type: 'rotation',
    label: 'Rotation',
    description: 'Random rotation within ±degrees',
    hint: 'Ideal for aerial or overhead imagery.',
    unit: '°',
    defaultConfig: { max: 15 },
    thumbBg: grey,
    thumbStyle: { transform: 'rotate(22deg) scale(1.35)' },
  },
  {
    type: 'shear',
    label: 'Shear',
    description: 'Random horizontal/vertical shear',
    hint: 'Simulates oblique camera angles.',
    unit: '°',
    defaultConfig: { max: 10 },
    thumbBg: grey,
    thumbStyle: { transform: 'skewX(16deg) scaleX(0.85)' },
  },
  {
    type: 'brightness',
    label: 'Brightness',
    description: 'Random brightness adjustment',
    hint: 'Helps generalise across different lighting conditions.',
    unit: '%',
    defaultConfig: { max: 25 },
    thumbBg: 'linear-gradient(135deg, #f59e0b, #fffbeb)',
    thumbStyle: { filter: 'brightness(2) saturate(1.1)' },
  },
  {
    type: 'blur',
    label: 'Blur',
    description: 'Gaussian blur up to N pixels',
    hint: 'If subjects may be out of focus or model overfits on hard edges.',
    unit: 'px',
    defaultConfig: { max: 1.5 },
    thumbBg: grey,
    thumbStyle: { filter: 'blur(4px)' },
  },
  {
    type: 'noise',
    label: 'Noise',
    description: 'Random pixel noise up to N%',
    hint: 'Simulates sensor noise in low-end or high-ISO cameras.',
    unit: '%',
    defaultConfig: { max: 2 },
    thumbBg: grey,
    thumbStyle: { filter: 'contrast(2) saturate(0.3) brightness(1.4)' },
  },
  {
    type: 'grayscale_aug',
    label: 'Grayscale',
    description: 'Convert randomly to grayscale',
    hint: 'Makes the model colour-invariant.',
    unit: '%',
    defaultConfig: { probability: 15 },
    thumbBg: grey,
    thumbStyle: { filter: 'grayscale(1)' },
  },
  {
    type: 'hue',
    label: 'Hue',
    description: 'Random hue rotation',
    hint: 'Helps with varied or artificial colour sources.',
    unit: '°',
    defaultConfig: { max: 30 },
    thumbBg: 'linear-gradient(135deg, #f97316, #93c5fd)',
    thumbStyle: { filter: 'hue-rotate(140deg)' },
  },
  {
    type: 'saturation',
    label: 'Saturation',
    description: 'Random saturation shift',
    hint: 'Helps with faded or oversaturated imagery.',
    unit: '%',
    defaultConfig: { max: 25 },
    thumbBg: 'linear-gradient(135deg, #78350f, #f97316)',
    thumbStyle: { filter: 'saturate(4)' },
  },
  {
    type: 'exposure',
    label: 'Exposure',
    description: 'Random exposure adjustment',
    hint: 'Simulates different camera exposure settings.',
    unit: '%',
    defaultConfig: { max: 25 },
    thumbBg: 'linear-gradient(135deg, #0c0a09, #f59e0b)',
    thumbStyle: { filter: 'brightness(0.35) contrast(1.5)' },
  },
];

/** The upper bound of each `max` slider. */
export const AUG_SLIDER_MAX: Readonly<Partial<Record<AugType, number>>> = {
  rotation: 180,
  shear: 45,
  brightness: 75,
  blur: 25,
  noise: 10,
  hue: 180,
  saturation: 75,
  exposure: 75,
};

/**
 * A type missing from the catalogue, possible only with unchecked data, yields the first entry
 * instead of undefined, so callers need no null check.
 */
export const prepEntry = (type: PrepType): PrepCatalogEntry =>
  PREP_CATALOG.find((e) => e.type === type) ?? PREP_CATALOG[0]!;
export const augEntry = (type: AugType): AugCatalogEntry =>
  AUG_CATALOG.find((e) => e.type === type) ?? AUG_CATALOG[0]!;

/** The step a new wizard starts with. */
export const initialPrepSteps = (): PrepStep[] => [{ type: 'auto_orient', config: {} }];

/** A number in its shortest form: 15, 1.5, 0.5. */
export const shortNumber = (n: number): string => String(Number(n));

/**
 * Keyed by plain string because a config's mode may be any string; a lookup can therefore miss,
 * and the caller must handle that.
 */
const RESIZE_MODE_NAMES: Record<string, string> = {
  stretch: 'Stretch',
  'fit-black': 'Fit (black)',
  'fit-white': 'Fit (white)',
};

/**
 * Fills absent fields with the same defaults as `prepStepsToConfig`, so the text matches what is
 * sent: a resize with only `width: 800` reads "Stretch to 800×640". Keep the two sets of defaults
 * equal.
 */
export function prepStepSummary(step: PrepStep): string {
  const c = step.config;
  if (step.type === 'resize') {
    // Two fallbacks apply in turn: a missing mode counts as `stretch`, while a mode without a
    // name, `fill` included, reads "Fill".
    const mode = RESIZE_MODE_NAMES[c.mode ?? 'stretch'] ?? 'Fill';
    return `${mode} to ${shortNumber(c.width ?? 640)}×${shortNumber(c.height ?? 640)}`;
  }
  if (step.type === 'static_crop') {
    return `x: ${shortNumber(c.x_min ?? 0)}–${shortNumber(c.x_max ?? 100)}%, y: ${shortNumber(c.y_min ?? 0)}–${shortNumber(c.y_max ?? 100)}%`;
  }
  // The remaining types have no settings to sum up.
  return '';
}

/**
 * The step's own value, then the catalogue default, then 0. `??` keeps an explicit 0, where `||`
 * would replace it. A blur with an empty config gives 1.5.
 */
const maxOf = (step: AugStep): number => step.config.max ?? augEntry(step.type).defaultConfig.max ?? 0;

export function augStepSummary(step: AugStep): string {
  const c = step.config;
  switch (step.type) {
    case 'flip': {
      const parts = [];
      // A flip with neither field set counts as horizontal only, as it does in `augStepsToApi`.
      if (c.horizontal ?? true) parts.push('H');
      if (c.vertical ?? false) parts.push('V');
      return parts.length > 0 ? parts.join(' + ') : 'None';
    }
    // Blur and noise have a strength but no direction, hence "Up to 1.5px" rather than a ± range.
    case 'blur':
    case 'noise':
      return `Up to ${shortNumber(maxOf(step))}${augEntry(step.type).unit}`;
    case 'grayscale_aug':
      return `${shortNumber(c.probability ?? 15)}% of images`;
    // Takes each type not named above, so a new one lands here too and reads like "±15°" unless it
    // gets its own case.
    default:
      return `±${shortNumber(maxOf(step))}${augEntry(step.type).unit}`;
  }
}

export interface ResizeRecord {
  width: number;
  height: number;
  mode: string;
}

/**
 * Edges as fractions of the image, 0 to 1, unlike the percentages in `StepConfig`.
 */
export interface CropRecord {
  x_min: number;
  y_min: number;
  x_max: number;
  y_max: number;
}

/**
 * A key is present only when its step is in the list; the flags are never sent as false.
 */
export interface PreprocessingRecord {
  auto_orient?: true;
  grayscale?: true;
  auto_contrast?: true;
  resize?: ResizeRecord;
  static_crop?: CropRecord;
}

/**
 * Units are mixed: `rotate`, `shear` and `hue` are degrees, `blur` is pixels, and the other
 * numbers are fractions.
 */
export interface AugmentationRecord {
  flip_horizontal?: true;
  flip_vertical?: true;
  rotate?: number;
  shear?: number;
  brightness?: number;
  blur?: number;
  noise?: number;
  grayscale_aug?: number;
  hue?: number;
  saturation?: number;
  exposure?: number;
}

/** A percentage as a fraction without binary noise (15 → 0.15, not 0.15000000000000002). */
const fraction = (percent: number): number => Number((percent / 100).toPrecision(12));

/** The `preprocessing` record; the resize fit mode travels with the size so the choice is honoured. */
export function prepStepsToConfig(steps: readonly PrepStep[]): PreprocessingRecord {
  // Keyed by type, so a second step of the same type overwrites the first: of two resizes, the
  // later one counts.
  const out: PreprocessingRecord = {};
  for (const step of steps) {
    const c = step.config;
    switch (step.type) {
      case 'auto_orient':
      case 'grayscale':
      case 'auto_contrast':
        // The three flag names are the same in the step type and the record, which lets the type
        // itself serve as the key.
        out[step.type] = true;
        break;
      case 'resize':
        out.resize = { width: c.width ?? 640, height: c.height ?? 640, mode: c.mode ?? 'stretch' };
        break;
      case 'static_crop':
        out.static_crop = {
          x_min: fraction(c.x_min ?? 0),
          y_min: fraction(c.y_min ?? 0),
          x_max: fraction(c.x_max ?? 100),
          y_max: fraction(c.y_max ?? 100),
        };
        break;
    }
  }
  return out;
}

/**
 * The `augmentation` record. Every step the user sets reaches it: the colour steps go under keys
 * named after their types, percentages as fractions, degrees as degrees.
 */
export function augStepsToApi(steps: readonly AugStep[]): AugmentationRecord {
  const out: AugmentationRecord = {};
  for (const step of steps) {
    const c = step.config;
    switch (step.type) {
      case 'flip':
        // Flags are only ever added, so several flip steps combine. One with both directions off
        // adds nothing and can leave the record empty, a case `buildJobBody` checks for.
        if (c.horizontal ?? true) out.flip_horizontal = true;
        if (c.vertical ?? false) out.flip_vertical = true;
        break;
      case 'rotation':
        // The key is `rotate`, not the step's type name. A `max` of 0 is still written.
        out.rotate = maxOf(step);
        break;
      case 'shear':
        out.shear = maxOf(step);
        break;
      case 'brightness':
        out.brightness = fraction(maxOf(step));
        break;
      case 'blur':
        out.blur = maxOf(step);
        break;
      case 'noise':
        out.noise = fraction(maxOf(step));
        break;
      case 'grayscale_aug':
        out.grayscale_aug = fraction(c.probability ?? 15);
        break;
      case 'hue':
        out.hue = maxOf(step);
        break;
      case 'saturation':
        out.saturation = fraction(maxOf(step));
        break;
      case 'exposure':
        out.exposure = fraction(maxOf(step));
        break;
    }
  }
  return out;
}

/** The live preview's effect for an augmentation working copy: the strongest change it allows. */
export function computeLiveAugStyle(step: AugStep): {
  transform?: string;
  filter?: string;
  transition?: string;
} {
  // A missing `max` counts as 0 here, not as the catalogue default; the filters built from it are
  // then neutral, such as `brightness(1)`.
  const v = step.config.max ?? 0;
  switch (step.type) {
    case 'flip': {
      const sx = step.config.horizontal ? -1 : 1;
      const sy = step.config.vertical ? -1 : 1;
      return sx === 1 && sy === 1 ? {} : { transform: `scale(${sx}, ${sy})` };
    }
    case 'rotation':
      // The enlargement keeps the turned picture's corners from baring as much of the background.
      return { transform: `rotate(${v}deg) scale(1.4)`, transition: 'transform 0.1s' };
    case 'shear':
      // The skew is softened and the width shrinks with it: 10 gives `skewX(8deg) scaleX(0.94)`.
      return { transform: `skewX(${0.8 * v}deg) scaleX(${1 - 0.006 * v})`, transition: 'transform 0.1s' };
    case 'brightness':
      return { filter: `brightness(${1 + v / 80})` };
    case 'blur':
      return { filter: `blur(${v}px)` };
    case 'noise':
      // CSS has no noise filter, so three others approximate it: 6 gives contrast 2, saturation
      // 0.5 and brightness 1.2. The floor of 0.1 stops saturation from reaching zero or below.
      return {
        filter: `contrast(${1 + v / 6}) saturate(${Math.max(0.1, 1 - v / 12)}) brightness(${1 + v / 30})`,
      };
    case 'grayscale_aug':
      // One picture cannot show a share of images, so the probability becomes a partial grey: 15
      // gives `grayscale(0.15)`.
      return { filter: `grayscale(${(step.config.probability ?? 0) / 100})` };
    case 'hue':
      return { filter: `hue-rotate(${v}deg)` };
    case 'saturation':
      return { filter: `saturate(${1 + v / 20})` };
    case 'exposure':
      // Shows the darker end of the range, whereas the brightness step shows the lighter one. At
      // 75 the formula gives 0.0625, so the floor of 0.1 applies and the picture stays visible.
      return { filter: `brightness(${Math.max(0.1, 1 - v / 80)}) contrast(${1 + v / 120})` };
  }
}

/** Why a resize working copy cannot be applied, or null when it can. */
export function resizeProblem(c: StepConfig): string | null {
  // An absent size passes because the mapping fills in 640. NaN, as from an emptied number field,
  // fails `isInteger`.
  const ok = (n: number | undefined) => n === undefined || (Number.isInteger(n) && n >= 32 && n <= 4096);
  return ok(c.width) && ok(c.height) ? null : 'Width and height must be whole numbers of 32–4096 px.';
}

/** Why a crop working copy cannot be applied, or null when it can. */
export function cropProblem(c: StepConfig): string | null {
  // These defaults must match those of `prepStepsToConfig`, so that the check judges the crop
  // actually sent.
  const x0 = c.x_min ?? 0;
  const x1 = c.x_max ?? 100;
  const y0 = c.y_min ?? 0;
  const y1 = c.y_max ?? 100;
  // Strict comparison also rejects a crop of no width or height: `x_min` 100 with no `x_max`
  // compares 100 with 100 and fails.
  return x0 < x1 && y0 < y1
    ? null
    : 'The left edge must be left of the right edge, the top above the bottom.';
}

/**
 * Expects `lo` not above `hi`; otherwise `hi` wins. NaN comes through as NaN.
 */
export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
