import type { EngineError, IpcError } from '../../../shared/types';

/**
 * The error of a failed bridge answer as an `EngineError`: its code, message and details, and
 * its suggestions or an empty list. Nothing else is copied.
 */
export function toEngineError(error: IpcError): EngineError {
  const out: EngineError = {
    code: error.code,
    message: error.message,
    suggestions: Array.isArray(error.suggestions) ? [...error.suggestions] : [],
  };
  if (error.details !== undefined) out.details = error.details;
  return out;
}
