/**
 * Shape checks for the local engine's records as the pages read them: field names, types and
 * value sets. Extra fields are allowed (the engine may add some); an optional field may be absent
 * but not null unless the record allows null. The hook tests check their fixtures with these and
 * the real-client tests check the stand-in's answers with the same ones.
 *
 *   expect(recordProblems('LocalModelEntry', entry)).toEqual([]);
 */
import {
  DOWNLOAD_STATES,
  EXECUTION_MODES,
  MODEL_STATES,
  MODEL_TASKS,
  RUNTIME_CODES,
} from '../../src/ui/features/local/records';

/**
 * Builds checks for nested records out of small functions that share one signature: a value, the
 * path to it and a list that collects faults. Leaf checks test a single value, while the list and
 * object checks call other checks with a longer path. Faults are pushed and not thrown, so one
 * pass can report several. The shapes table names the finished checks, and `recordProblems` runs
 * one of them with the record's name as the starting path.
 */
type Check = (value: unknown, path: string, out: string[]) => void;
/**
 * Wraps a check to say whether its field may be absent. A bare check is a function and this is an
 * object, which is how `obj` tells them apart.
 */
interface Field {
  check: Check;
  optional: boolean;
}

/**
 * `typeof` gives "object" for null and arrays too; naming them separately keeps both from passing
 * as a record.
 */
const kind = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value);

/**
 * Turns a yes-or-no test into a check. With the value 3 at `EngineError.code`, `str` adds
 * "EngineError.code: expected text, got number 3".
 */
const typed =
  (name: string, test: (value: unknown) => boolean): Check =>
  (value, path, out) => {
    if (!test(value)) out.push(`${path}: expected ${name}, got ${kind(value)} ${JSON.stringify(value)}`);
  };

export const str = typed('text', (v) => typeof v === 'string');
/**
 * NaN and the infinities have type number, so they are ruled out explicitly; negative numbers
 * pass.
 */
export const num = typed('a number', (v) => typeof v === 'number' && Number.isFinite(v));
export const int = typed('a whole number', (v) => Number.isInteger(v));
export const bool = typed('a boolean', (v) => typeof v === 'boolean');
export const anyObject = typed('an object', (v) => kind(v) === 'object');
/**
 * Both ends are allowed, so 0 and 100 pass. NaN fails because its comparisons are false.
 */
export const percent = typed('a percentage', (v) => typeof v === 'number' && v >= 0 && v <= 100);
export const fraction = typed('a score from 0 to 1', (v) => typeof v === 'number' && v >= 0 && v <= 1);
export const bytes = typed('a byte count', (v) => Number.isInteger(v) && (v as number) >= 0);
export const oneOf = (values: readonly string[]): Check =>
  typed(`one of ${values.join(', ')}`, (v) => typeof v === 'string' && values.includes(v));

/**
 * Lets null through but not absence: `obj` reports a missing field before this check runs. A field
 * that may be either needs `optional(nullable(...))`, as `unavailable_reason` has.
 */
export const nullable =
  (check: Check): Check =>
  (value, path, out) => {
    if (value !== null) check(value, path, out);
  };

/**
 * An empty list passes, as there is no item to check. Faults carry the index, as in
 * `LocalInferenceResult.outputs[0].path`.
 */
export const list =
  (item: Check): Check =>
  (value, path, out) => {
    if (!Array.isArray(value)) return void out.push(`${path}: expected a list, got ${kind(value)}`);
    value.forEach((v, i) => item(v, `${path}[${i}]`, out));
  };

/** Marks a field that may be absent (but is checked when present). */
export const optional = (check: Check): Field => ({ check, optional: true });

export const obj =
  (fields: Record<string, Check | Field>): Check =>
  (value, path, out) => {
    // Stops here for a non-object, since the `in` test below would throw on null or text.
    if (kind(value) !== 'object') return void out.push(`${path}: expected an object, got ${kind(value)}`);
    const record = value as Record<string, unknown>;
    // Walks the expected fields and not the record's own, which is why extra fields go unnoticed.
    for (const [name, spec] of Object.entries(fields)) {
      const field: Field = typeof spec === 'function' ? { check: spec, optional: false } : spec;
      // A field set to undefined counts as absent. Null does not, so it goes on to the field's
      // check and fails unless that allows it.
      if (!(name in record) || record[name] === undefined) {
        if (!field.optional) out.push(`${path}.${name}: missing`);
        continue;
      }
      field.check(record[name], `${path}.${name}`, out);
    }
  };

const plan = obj({ artifact_key: str, estimated_memory_bytes: bytes, rationale: str });

/**
 * `eta_seconds`, `current_file` and `error` may be null but must be present. The same check serves
 * the download inside a model's status and the separate progress record.
 */
const downloadProgress = obj({
  download_id: str,
  model_key: str,
  state: oneOf(DOWNLOAD_STATES),
  percent,
  bytes_per_second: num,
  eta_seconds: nullable(num),
  current_file: nullable(str),
  downloaded_bytes: bytes,
  total_bytes: bytes,
  files_total: int,
  files_completed: int,
  error: nullable(obj({ message: str })),
});

const modelStatus = obj({
  state: oneOf(MODEL_STATES),
  installed: list(obj({ install_path: str })),
  download: nullable(downloadProgress),
});

const manifest = obj({
  model_key: str,
  name: str,
  description: str,
  task: oneOf(MODEL_TASKS),
  input_types: list(str),
  versions: list(
    obj({
      is_default: optional(bool),
      params_b: optional(num),
      artifacts: list(obj({ artifact_key: str, total_size_bytes: bytes, min_ram_bytes: optional(bytes) })),
    }),
  ),
});

const outputFile = obj({ path: str, content_type: str, role: str, size_bytes: bytes });

/**
 * `satisfies` checks that each entry is a `Check` while keeping the exact keys, so `RecordName`
 * becomes a union of these names and a misspelt one fails type checking.
 */
export const SHAPES = {
  HardwareProfile: obj({
    os: str,
    architecture: str,
    cpu: str,
    cpu_cores_physical: int,
    unified_memory: bool,
    ram_bytes: bytes,
    ram_available_bytes: bytes,
    gpus: list(obj({ name: str, vram_bytes: optional(bytes) })),
    disk_free_bytes: bytes,
    accelerators: obj({
      cuda: bool,
      cuda_version: optional(str),
      metal: bool,
      mps: bool,
      rocm: bool,
      xpu: bool,
      npu: bool,
      neural_engine: bool,
      openvino: bool,
    }),
  }),
  RuntimeInfo: obj({
    code: oneOf(RUNTIME_CODES),
    name: str,
    description: str,
    version: optional(str),
    installed: bool,
    unavailable_reason: optional(nullable(str)),
  }),
  LocalModelEntry: obj({ manifest, status: modelStatus }),
  LocalModelStatus: modelStatus,
  DownloadProgress: downloadProgress,
  ModelStateEvent: obj({ model_key: str, state: oneOf(MODEL_STATES) }),
  CompatibilityReport: obj({
    compatible: bool,
    fits_capacity: bool,
    required_bytes: bytes,
    blockers: list(str),
    available_modes: list(oneOf(EXECUTION_MODES)),
    available_runtimes: list(oneOf(RUNTIME_CODES)),
    recommended_plan: optional(plan),
  }),
  LocalInferenceResult: obj({
    text: optional(str),
    data: optional(
      obj({
        hands: optional(
          list(
            obj({
              index: int,
              side: oneOf(['left', 'right']),
              score: optional(fraction),
              keypoints_3d: optional(list(list(num))),
            }),
          ),
        ),
        detections: optional(list(obj({ class_name: str, confidence: optional(fraction) }))),
      }),
    ),
    plan: optional(plan),
    metrics: optional(
      obj({
        total_ms: optional(num),
        tokens_per_second: optional(num),
        tokens_generated: optional(int),
        peak_memory_bytes: optional(bytes),
      }),
    ),
    outputs: list(outputFile),
  }),
  EngineError: obj({ code: str, message: str, suggestions: list(str) }),
} satisfies Record<string, Check>;

export type RecordName = keyof typeof SHAPES;

/** What is wrong with `value` as a record of `name`: one line per fault, empty when it fits. */
export function recordProblems(name: RecordName, value: unknown): string[] {
  const out: string[] = [];
  SHAPES[name](value, name, out);
  return out;
}
