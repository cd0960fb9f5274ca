import { Label, Select, TextArea, TextInput } from '../../../components/ui';
import { cn } from '../../../core/cn';
import type { ModelParam } from './params';

/** The value and label of one choice-list entry: a record's id-like and name-like members, else its text. */
export function normalizeOption(option: unknown): { value: string; label: string } {
  if (option !== null && typeof option === 'object') {
    const record = option as Record<string, unknown>;
    const present = (key: string) => record[key] !== null && record[key] !== undefined;
    const valueKey = ['value', 'id', 'key'].find(present) ?? (record.code !== undefined ? 'code' : undefined);
    if (valueKey !== undefined) {
      const value = String(record[valueKey]);
      const labelKey = ['label', 'name', 'title'].find(present);
      return { value, label: labelKey ? String(record[labelKey]) : value };
    }
    const json = JSON.stringify(option);
    return { value: json, label: json };
  }
  const text = String(option);
  return { value: text, label: text };
}

const CHOICE = new Set(['select', 'dropdown', 'enum']);
const SWITCH = new Set(['boolean', 'checkbox']);
const NUMBER = new Set(['number', 'integer', 'float']);

/** The control a field type gets, compared without regard to case. */
export function controlKind(
  fieldType: string | null | undefined,
): 'choice' | 'switch' | 'range' | 'textarea' | 'number' | 'text' {
  const type = (fieldType ?? '').toLowerCase();
  if (CHOICE.has(type)) return 'choice';
  if (SWITCH.has(type)) return 'switch';
  if (type === 'range') return 'range';
  if (type === 'textarea') return 'textarea';
  if (NUMBER.has(type)) return 'number';
  return 'text';
}

const isSet = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

export interface ParamFieldProps {
  param: ModelParam;
  value: string;
  onChange: (key: string, value: string) => void;
}

/** One labelled control for a model parameter; values are text throughout. */
export function ParamField({ param, value, onChange }: ParamFieldProps) {
  const id = `param-${param.param_key}`;
  const required = Boolean(param.is_required);
  const hint = [required ? 'Required' : '', param.unit ? `(${param.unit})` : ''].filter(Boolean).join(' ');
  const set = (next: string) => onChange(param.param_key, next);
  const kind = controlKind(param.field_type);

  let control;
  if (kind === 'choice') {
    const options = (param.options ?? []).map(normalizeOption);
    control = (
      <Select
        id={id}
        value={options.some((o) => o.value === value) ? value : ''}
        required={required}
        onChange={(e) => set(e.target.value)}
      >
        <option value="">Select…</option>
        {options.map((o, i) => (
          <option key={`${o.value}-${i}`} value={o.value}>
            {o.label}
          </option>
        ))}
      </Select>
    );
  } else if (kind === 'switch') {
    const on = value === 'true';
    control = (
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={on}
        onClick={() => set(on ? 'false' : 'true')}
        className="inline-flex items-center gap-2 text-sm text-strong"
      >
        <span
          className={cn(
            'relative inline-flex h-5 w-9 shrink-0 rounded-full transition-colors',
            on ? 'bg-accent' : 'bg-line-strong',
          )}
        >
          <span
            className={cn(
              'absolute top-0.5 size-4 rounded-full bg-white shadow transition-transform',
              on ? 'translate-x-4.5' : 'translate-x-0.5',
            )}
          />
        </span>
        {param.placeholder || 'Enabled'}
      </button>
    );
  } else if (kind === 'range') {
    const min = isSet(param.min_value) ? param.min_value : 0;
    const max = isSet(param.max_value) ? param.max_value : 100;
    const shown = value || param.default_value || '';
    control = (
      <div>
        <input
          id={id}
          type="range"
          min={min}
          max={max}
          step={isSet(param.step) ? param.step : 1}
          value={value || param.default_value || '0'}
          onChange={(e) => set(e.target.value)}
          className="w-full accent-accent"
        />
        <div className="mt-1 flex justify-between text-xs text-muted">
          <span>{min}</span>
          <span data-testid={`${id}-value`} className="font-medium text-strong">
            {shown}
          </span>
          <span>{max}</span>
        </div>
      </div>
    );
  } else if (kind === 'textarea') {
    control = (
      <TextArea
        id={id}
        value={value}
        placeholder={param.placeholder ?? ''}
        required={required}
        onChange={(e) => set(e.target.value)}
      />
    );
  } else if (kind === 'number') {
    control = (
      <TextInput
        id={id}
        type="number"
        value={value}
        placeholder={param.placeholder ?? ''}
        required={required}
        {...(isSet(param.min_value) ? { min: param.min_value } : {})}
        {...(isSet(param.max_value) ? { max: param.max_value } : {})}
        {...(isSet(param.step) ? { step: param.step } : {})}
        onChange={(e) => set(e.target.value)}
      />
    );
  } else {
    control = (
      <TextInput
        id={id}
        type="text"
        value={value}
        placeholder={param.placeholder ?? ''}
        required={required}
        onChange={(e) => set(e.target.value)}
      />
    );
  }

  return (
    <div data-param={param.param_key}>
      <Label htmlFor={id} hint={hint || undefined} info={param.info || undefined}>
        {param.label ?? param.param_key}
      </Label>
      {control}
    </div>
  );
}
