/** A cloud model's run parameters: the schema the cloud serves per model, and its loader hook. */
import { useEffect, useState } from 'react';
import { httpClient, type ApiResult } from '../../../core/http-client';
import { logger } from '../../../core/logger';
import {
  absentOr,
  entity,
  list,
  nullableNumber,
  nullableText,
  object,
  optionalBoolean,
  optionalText,
  readReply,
  text,
  unknownValue,
  type Reader,
} from '../../../core/records';
import { encodeModelCode } from '../../models';

export interface ModelParam {
  param_key: string;
  label?: string | null;
  /** The kind of control, compared without regard to case. */
  field_type?: string | null;
  options?: unknown[] | null;
  default_value?: string | null;
  is_required?: boolean | null;
  unit?: string | null;
  min_value?: number | null;
  max_value?: number | null;
  step?: number | null;
  placeholder?: string | null;
  info?: string | null;
}

export interface ModelParamSchema {
  model_code?: string;
  input_type?: string;
  params: ModelParam[];
}

const maybeText = absentOr(nullableText);
const maybeNumber = absentOr(nullableNumber);
const nullable = <T>(reader: Reader<T>): Reader<T | null | undefined> =>
  absentOr((value) => (value === null ? null : reader(value)));

/**
 * A parameter; one without its key has no form field to fill, so it is left out. Values are text
 * and stay text: a default of "0.5" is sent back as "0.5", a default that is not text is none.
 */
const readParam = entity<ModelParam, 'param_key'>(
  'model parameter',
  {
    param_key: text,
    label: maybeText,
    field_type: maybeText,
    // Each option is turned into its value and label where the field is drawn.
    options: nullable(list(unknownValue)),
    default_value: maybeText,
    is_required: absentOr((value) => optionalBoolean(value) ?? null),
    unit: maybeText,
    min_value: maybeNumber,
    max_value: maybeNumber,
    step: maybeNumber,
    placeholder: maybeText,
    info: maybeText,
  },
  ['param_key'],
);

const readSchema = object<ModelParamSchema>({
  model_code: optionalText,
  input_type: optionalText,
  params: list(readParam),
});

/**
 * GET sorvek/models/<code>/params. The code goes into the path segment-wise, like every per-model
 * route, so a code with "/" in it reaches the model and not a neighbouring route. A segment of
 * "." or ".." would be resolved away by the address itself, so such codes are refused unsent.
 */
export function fetchModelParams(
  modelCode: string,
  signal?: AbortSignal,
): Promise<ApiResult<ModelParamSchema>> {
  if (modelCode.split('/').some((segment) => segment === '.' || segment === '..')) {
    return Promise.resolve({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: 'This model code is not valid: a part of it can\'t be "." or "..".',
      },
    });
  }
  return httpClient<unknown>(`sorvek/models/${encodeModelCode(modelCode)}/params`, { signal }).then((reply) =>
    readReply(reply, readSchema),
  );
}

export interface ModelParamsState {
  data: ModelParamSchema | null;
  loading: boolean;
  error: string | null;
}

/** The schema of the chosen model, loaded anew at each change of model; a late answer is dropped. */
export function useModelParams(modelCode: string | null | undefined): ModelParamsState {
  const [state, setState] = useState<ModelParamsState>({ data: null, loading: false, error: null });

  useEffect(() => {
    if (!modelCode) {
      setState({ data: null, loading: false, error: null });
      return;
    }
    const controller = new AbortController();
    // The previous model's schema stays until this answer comes.
    setState((prev) => ({ data: prev.data, loading: true, error: null }));
    void fetchModelParams(modelCode, controller.signal).then((result) => {
      if (controller.signal.aborted) return;
      if (result.ok) {
        setState({ data: result.data, loading: false, error: null });
      } else {
        logger.error('Failed to load model params', result.error);
        setState({ data: null, loading: false, error: result.error.message });
      }
    });
    return () => controller.abort();
  }, [modelCode]);

  return state;
}
