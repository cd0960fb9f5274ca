/**
 * The agent model picker: the platform's agent models less the hidden ones. The user's pick is
 * kept per user; the automatic first choice is not stored.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../../../components/ui';
import { useAuthStore } from '../../../stores/auth-store';
import { listBedrockModels, type BedrockModel } from './api';
import { isHiddenModel, modelStorageKey } from './labels';
import { useRequestGuard } from '../../../core/useRequest';

/**
 * Reading `localStorage` can throw when the browser blocks storage. That counts as no stored pick,
 * so the first visible model is chosen instead.
 */
function storedModel(userId: string | null): string | null {
  try {
    return window.localStorage.getItem(modelStorageKey(userId));
  } catch {
    return null;
  }
}

/**
 * The chosen id lives in the parent; only the model list, the loading flag and the open flag are
 * kept here. `onChange` therefore reports the automatic choice after each load as well as the
 * user's own pick.
 */
export function ModelSelect({
  value,
  onChange,
  disabled = false,
}: {
  value: string | null;
  onChange: (modelId: string | null) => void;
  disabled?: boolean;
}) {
  const userId = useAuthStore((s) => s.user?.cognito_user_id ?? null);
  const [loading, setLoading] = useState(true);
  const [visible, setVisible] = useState<BedrockModel[]>([]);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Holds the newest `onChange` for the load below. Were the callback a dependency of that effect,
  // a parent passing a new function on each render would fetch the models again each time.
  const report = useRef(onChange);
  report.current = onChange;

  const guard = useRequestGuard();
  useEffect(() => {
    // A reply whose ticket is no longer current is dropped, so a slow list asked for under one
    // user can't replace the choice made for the next.
    const ticket = guard.begin();
    setLoading(true);
    // The old models stay in `visible` until the new list arrives, so an open list would still
    // offer them during the load.
    setOpen(false);
    listBedrockModels()
      .catch(() => [] as BedrockModel[])
      .then((models) => {
        if (!ticket.current()) return;
        const shown = models.filter((m) => !isHiddenModel(m.display_name));
        setVisible(shown);
        setLoading(false);
        const stored = storedModel(userId);
        // With a and b shown, a stored b gives b, a stored c (hidden or withdrawn) gives a, and an
        // empty list gives null. A failed request was turned into an empty list above, so it also
        // ends in null.
        report.current(shown.find((m) => m.model_id === stored)?.model_id ?? shown[0]?.model_id ?? null);
      });
  }, [guard, userId]);

  useEffect(() => {
    if (!open) return undefined;
    const onDown = (event: PointerEvent) => {
      // `root` holds both the button and the list. A press on the button must not close the list
      // here, or the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', onDown);
    return () => window.removeEventListener('pointerdown', onDown);
  }, [open]);

  const chosen = visible.find((m) => m.model_id === value);
  const label = loading ? 'Loading models…' : (chosen?.display_name ?? 'No model available');
  // Reports the pick before storing it, so a failed write still leaves the new model in use.
  const pick = (model: BedrockModel) => {
    onChange(model.model_id);
    try {
      window.localStorage.setItem(modelStorageKey(userId), model.model_id);
    } catch {
      // The choice holds for this panel only.
    }
    setOpen(false);
  };

  return (
    <div ref={root} className="relative min-w-0">
      <button
        type="button"
        data-testid="agent-model"
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled || loading || visible.length === 0}
        onClick={() => setOpen((o) => !o)}
        className="inline-flex h-7 max-w-full min-w-0 items-center gap-1 rounded-md px-2 text-xs font-medium text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-60 disabled:hover:bg-transparent"
      >
        <span className="truncate">{label}</span>
        <ChevronDown className="size-3.5 shrink-0" aria-hidden="true" />
      </button>
      {open && (
        <ul
          role="listbox"
          aria-label="Agent model"
          className="absolute bottom-full left-0 z-30 mb-1 max-h-64 w-64 overflow-y-auto rounded-lg border border-line bg-elevated p-1 shadow-overlay"
        >
          {visible.map((model) => (
            <li key={model.model_id} role="option" aria-selected={model.model_id === value}>
              <button
                type="button"
                title={model.model_id}
                onClick={() => pick(model)}
                className={cn(
                  'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-xs hover:bg-hover',
                  model.model_id === value ? 'text-accent' : 'text-strong',
                )}
              >
                <span className="min-w-0 flex-1 truncate">{model.display_name}</span>
                {model.model_id === value && <Check className="size-3.5 shrink-0" aria-hidden="true" />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
