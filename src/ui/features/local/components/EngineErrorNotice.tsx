/*
 * Shows an engine error as an alert box: the message, a memory line when both figures are known,
 * then the suggestions. The caller's `actions` map splits the suggestions, since a code with a
 * handler becomes a button and the others become bullet points. Both forms take their wording from
 * the same formatter, so adding a handler changes how a suggestion is shown but not what it says.
 */
import { TriangleAlert } from 'lucide-react';
import type { EngineError } from '../../../../shared/types';
import { Button, cn } from '../../../components/ui';
import { formatBytes, formatSuggestion } from '../formatters';

export interface EngineErrorNoticeProps {
  /** May also carry the engine's `required_bytes` and `available_bytes`. */
  error: EngineError & { required_bytes?: number; available_bytes?: number };
  /** Handlers per suggestion code: those codes become buttons, the rest advice. */
  actions?: Partial<Record<string, () => void>>;
  className?: string;
}

/**
 * Turns away missing values, zero, NaN and infinity, and narrows the type so that both figures can
 * go to `formatBytes`.
 */
const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0;

/** Why a local run failed, the memory it lacked, and what to try next. */
export function EngineErrorNotice({ error, actions, className }: EngineErrorNoticeProps) {
  // Anything but an array counts as no suggestions, so the two filters below cannot fail on an
  // error that carries none.
  const suggestions = Array.isArray(error.suggestions) ? error.suggestions : [];
  // This filter and the next are exact opposites, so each code lands in one list and keeps its
  // order there. Repeated codes are kept, which is why the keys below add the index.
  const actionable = suggestions.filter((code) => typeof actions?.[code] === 'function');
  const advisory = suggestions.filter((code) => typeof actions?.[code] !== 'function');
  // The memory line needs both numbers; with only one of them it is left out.
  const { required_bytes: required, available_bytes: available } = error;
  return (
    <div
      role="alert"
      className={cn(
        'rounded-xl border border-danger-border bg-danger-bg px-4 py-3 text-sm text-danger-text',
        className,
      )}
    >
      <div className="flex items-start gap-2">
        <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <div className="min-w-0 flex-1 space-y-1.5">
          <div className="break-words font-medium">{error.message}</div>
          {positive(required) && positive(available) && (
            <div>{`Needs ${formatBytes(required)}, but only ${formatBytes(available)} is available.`}</div>
          )}
          {advisory.length > 0 && (
            <ul className="space-y-0.5">
              {advisory.map((code, i) => (
                <li key={`${code}-${i}`}>{`• ${formatSuggestion(code)}`}</li>
              ))}
            </ul>
          )}
          {actionable.length > 0 && (
            <div className="flex flex-wrap gap-2 pt-1">
              {actionable.map((code, i) => (
                <Button
                  key={`${code}-${i}`}
                  variant="secondary"
                  size="sm"
                  onClick={() => actions?.[code]?.()}
                >
                  {formatSuggestion(code)}
                </Button>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
