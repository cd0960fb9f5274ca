/*
 * Lets the user pick a robot type and reports the pick upward; the parent owns the chosen code and
 * hands it back as value. On mount and whenever the user's key changes, the list is fetched, the
 * stored code is looked up in it, and the result goes out through onChange, so the parent gets a
 * first choice without a click. A later click reports another type and stores its code under the
 * same key. Storage failures are swallowed, so picking works without storage.
 */
import { Bot, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../../../components/ui';
import { useAuth } from '../../auth';
import { listRobotTypes, type RobotType } from '../api/robotControlApi';

/** The page-local storage key of a user's chosen robot type. */
export function robotTypeStorageKey(cognitoUserId: string | null | undefined): string {
  // A missing or empty id falls back to anon, so visitors without one share the key
  // robot_type_anon.
  return `robot_type_${cognitoUserId || 'anon'}`;
}

/**
 * Blocked storage reads as null, the same as nothing stored, so the load falls back to the first
 * type.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, code: string): void {
  try {
    localStorage.setItem(key, code);
  } catch {
    // Storage refused (full or off): the choice holds for this visit only.
  }
}

export const skillCountLabel = (n: number) => `${n} ${n === 1 ? 'skill' : 'skills'}`;

export interface RobotTypeSelectProps {
  value: string | null;
  /**
   * Called after a load that was not cancelled as well as on a click; both arguments are null when
   * the load failed or the list is empty.
   */
  onChange: (code: string | null, type: RobotType | null) => void;
}

/** The robot type picker: the planner's robot types, the choice kept per user. */
export function RobotTypeSelect({ value, onChange }: RobotTypeSelectProps) {
  const { user } = useAuth();
  const key = robotTypeStorageKey(user?.cognito_user_id);
  const [types, setTypes] = useState<RobotType[]>([]);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const onChangeRef = useRef(onChange);
  // Refreshed on each render so the load effect can call the newest callback without depending on
  // it; as a dependency, an inline function from the parent would restart the fetch whenever the
  // parent renders.
  onChangeRef.current = onChange;

  // Loaded again for each user; an answer for an earlier user is dropped.
  useEffect(() => {
    const cancel = new AbortController();
    setLoading(true);
    setError(null);
    void listRobotTypes(cancel.signal).then((result) => {
      if (cancel.signal.aborted) return;
      if (!result.ok) {
        setTypes([]);
        setError(result.error.message);
        onChangeRef.current(null, null);
      } else {
        const list = result.data;
        setTypes(list);
        const stored = readStored(key);
        // With types a and b loaded, a stored b gives b; a stored c, or nothing stored, gives a;
        // an empty list gives null. The fallback is reported but not stored.
        const chosen = list.find((t) => t.type_code === stored) ?? list[0] ?? null;
        onChangeRef.current(chosen?.type_code ?? null, chosen);
      }
      // A cancelled run returns before this, so it cannot end the loading state of the run that
      // replaced it.
      setLoading(false);
    });
    return () => cancel.abort();
  }, [key]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // The root holds the button too. If a press on the button counted as outside, mousedown
      // would close the list and the click after it would open it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPointer);
    return () => document.removeEventListener('mousedown', onPointer);
  }, [open]);

  const chosen = types.find((t) => t.type_code === value) ?? null;
  const label = loading ? 'Loading robot types…' : (chosen?.type_name ?? error ?? 'No robot type available');

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        data-testid="robot-type-picker"
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={loading || types.length === 0}
        onClick={() => setOpen((o) => !o)}
        className={cn(
          'inline-flex h-10 max-w-[18rem] items-center gap-2 rounded-lg border border-line-strong bg-panel px-3 text-sm text-strong',
          'transition-colors hover:bg-hover disabled:cursor-not-allowed disabled:opacity-60',
          error && !loading && 'text-danger-text',
        )}
      >
        <Bot className="size-4 shrink-0 text-accent" aria-hidden="true" />
        <span className="truncate">{label}</span>
        <ChevronDown
          className={cn('size-4 shrink-0 text-muted transition-transform', open && 'rotate-180')}
          aria-hidden="true"
        />
      </button>
      {open && (
        <ul
          role="listbox"
          aria-label="Robot types"
          className="absolute right-0 z-20 mt-1 max-h-64 w-72 overflow-y-auto rounded-lg border border-line bg-elevated p-1 shadow-overlay"
        >
          {types.map((type) => {
            const selected = type.type_code === value;
            return (
              <li
                key={type.type_code}
                role="option"
                aria-selected={selected}
                title={type.description || type.type_code}
                onClick={() => {
                  // The highlight moves only once the parent passes the new code back as value.
                  onChange(type.type_code, type);
                  store(key, type.type_code);
                  setOpen(false);
                }}
                className={cn(
                  'cursor-pointer rounded-md px-3 py-2 hover:bg-hover',
                  selected && 'bg-accent-soft text-accent',
                )}
              >
                <div className={cn('text-sm font-medium', selected ? 'text-accent' : 'text-strong')}>
                  {type.type_name}
                </div>
                <div className="text-xs text-muted">
                  {skillCountLabel(type.skills.length)} · {type.ctrl_dim} ctrl
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
