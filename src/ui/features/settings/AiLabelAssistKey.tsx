/*
 * Shows whether a key is stored and lets the user save, replace or remove it. On mount the store
 * is read once and the answer is reduced to a yes or no; after that the flag follows the writes
 * and removals that succeed here. Both actions share one busy flag, which holds back the form and
 * the remove button while the store works. Without a secure store, a short notice takes the place
 * of the form.
 */
import { Check, KeyRound, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, TextInput } from '../../components/ui';
import { getBridge } from '../../core/bridge';
import { SecureStoreKeys } from '../../core/constants';
import { useRequestGuard } from '../../core/useRequest';

/**
 * The body of the "AI Label Assist" section: one pasted API key kept in the host's secure store.
 * The view learns only whether a key is saved; the stored text never comes back into it.
 */
export function AiLabelAssistKey() {
  const secureStore = getBridge()?.secureStore;
  // Null until the first read answers, and it stays null if that read fails; the form then looks
  // as it does with no key saved.
  const [saved, setSaved] = useState<boolean | null>(null);
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);

  const guard = useRequestGuard();
  useEffect(() => {
    if (!secureStore) return;
    const ticket = guard.begin();
    secureStore.get(SecureStoreKeys.SORVEK_API_KEY).then(
      (stored) => {
        if (ticket.current()) setSaved(typeof stored === 'string' && stored !== '');
      },
      () => undefined,
    );
  }, [guard, secureStore]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!secureStore) {
    return (
      <p className="text-sm text-muted">The label-assist key can be saved only in the Tenquil desktop app.</p>
    );
  }

  const save = async () => {
    // A pasted key often carries a line end or blanks, so it is trimmed; a text of blanks alone
    // ends here without touching the store.
    const key = value.trim();
    if (!key) return;
    setBusy(true);
    try {
      await secureStore.set(SecureStoreKeys.SORVEK_API_KEY, key);
      // Reached only once the write has succeeded. After a failure the pasted text stays in the
      // field, so the user can submit it again.
      setSaved(true);
      setValue('');
    } catch {
      /* the section stays as it was */
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      await secureStore.delete(SecureStoreKeys.SORVEK_API_KEY);
      // The flag drops only after the store has deleted the key; on failure the remove button
      // stays.
      setSaved(false);
    } catch {
      /* the section stays as it was */
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="flex items-center gap-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. The busy
        // check then ignores a submit while a write or removal is under way.
        event.preventDefault();
        if (!busy) void save();
      }}
    >
      <TextInput
        type="password"
        aria-label="Label-assist API key"
        autoComplete="off"
        spellCheck={false}
        placeholder={saved ? 'Key saved · paste a new one to replace it' : 'Paste an API key from above'}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        className="flex-1"
      />
      <Button type="submit" variant="secondary" size="sm" loading={busy} className="shrink-0">
        {!busy &&
          (saved ? (
            <Check data-testid="key-saved-icon" className="size-4 text-success" aria-hidden="true" />
          ) : (
            <KeyRound className="size-4" aria-hidden="true" />
          ))}
        Save
      </Button>
      {saved && (
        <Button
          type="button"
          variant="ghost"
          size="sm"
          title="Remove saved key"
          aria-label="Remove saved key"
          disabled={busy}
          onClick={() => void remove()}
          className="shrink-0 px-2"
        >
          <Trash2 className="size-4" aria-hidden="true" />
        </Button>
      )}
    </form>
  );
}
