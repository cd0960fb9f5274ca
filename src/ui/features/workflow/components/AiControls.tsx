/**
 * The node inspector's controls for generative-AI blocks: the provider's key (read and saved on
 * the platform, never in the workflow) and the provider's model list.
 */
import { Check, Key, Loader2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useRequestGuard } from '../../../core/useRequest';
import {
  fetchAiModels,
  getProviderKeyStatus,
  saveProviderKey,
  type AiModel,
  type ProviderKeyStatus,
} from '../api';
import {
  DropdownControl,
  Field,
  SAVED_MARK_MS,
  TextBox,
  messageOf,
  valueText,
  type OptionPair,
} from './ParamControls';

/**
 * Renders two controls for a generative-AI block: one reads a provider's key status and saves a
 * new key, the other fetches the provider's models and offers them as choices. The typed
 * credentials stay in the key control's own state until they are sent, while the chosen model
 * belongs to the caller and comes back through onChange. The two share no state: after a save the
 * caller is told through onSaved, and a changed refreshKey makes the model control fetch again.
 * Both check a request ticket before applying an answer.
 */
export const DEFAULT_KEY_TEXT = 'Using our key — usage is billed to your account.';
export const KEY_NOTE = 'Saved encrypted — used only to run this node. Never stored in the workflow.';

/**
 * Shows a plain note when the default key applies, otherwise a form for the user's own key. The
 * bedrock provider gets three boxes, other providers one.
 */
export function AiProviderKey({
  provider,
  keySource,
  defaultCapable,
  onSaved,
  disabled,
}: {
  provider: string;
  keySource?: string | null;
  defaultCapable: boolean;
  onSaved?: () => void;
  disabled?: boolean;
}) {
  // Until the first answer arrives the form looks as it does with no key saved.
  const [status, setStatus] = useState<ProviderKeyStatus>({ has_key: false });
  const [key, setKey] = useState('');
  const [secret, setSecret] = useState('');
  const [region, setRegion] = useState('');
  const [saving, setSaving] = useState(false);
  const [savedMark, setSavedMark] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the newest status read counts, and none after the control is gone.
  const guard = useRequestGuard();
  const keyId = useId();

  // Must return nothing, because it is also passed directly to useEffect, which would take a
  // returned value for a cleanup function.
  const loadStatus = () => {
    const ticket = guard.begin();
    getProviderKeyStatus().then(
      (map) => {
        // A provider absent from the map counts as having no key.
        if (ticket.current()) setStatus(map[provider] ?? { has_key: false });
      },
      () => {
        // A failed read shows no error and also counts as no key, so the form stays usable.
        if (ticket.current()) setStatus({ has_key: false });
      },
    );
  };
  // Loaded when shown and again for another provider.
  useEffect(loadStatus, [provider]);
  // Takes the mark down after SAVED_MARK_MS. A second save while the mark is still up leaves
  // savedMark unchanged, so the first timer keeps running and is not restarted.
  useEffect(() => {
    if (!savedMark) return undefined;
    const timer = setTimeout(() => setSavedMark(false), SAVED_MARK_MS);
    return () => clearTimeout(timer);
  }, [savedMark]);

  // A missing keySource counts as 'default', so null with defaultCapable true gives the note,
  // while defaultCapable false gives the form whatever the source. This return has to stay below
  // the hooks, which React needs to run in the same order on each render.
  if (defaultCapable && (keySource ?? 'default') === 'default') {
    return (
      <Field label="API key">
        <p className="flex items-center gap-2 text-xs text-muted">
          <Key className="size-3.5 shrink-0" aria-hidden="true" />
          {DEFAULT_KEY_TEXT}
        </p>
      </Field>
    );
  }

  const bedrock = provider === 'bedrock';
  // Blank text counts as empty, so a key of two spaces cannot be saved. Bedrock needs the secret
  // as well; the region is optional.
  const canSave = !saving && !disabled && key.trim() !== '' && (!bedrock || secret.trim() !== '');
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setError(null);
    const ticket = guard.track();
    try {
      if (bedrock) {
        // For bedrock the access key id travels as the key itself and the rest as extras; a blank
        // region is left out rather than sent empty.
        const extras: Record<string, string> = { secret_access_key: secret.trim() };
        if (region.trim()) extras.region = region.trim();
        await saveProviderKey(provider, key.trim(), extras);
      } else {
        await saveProviderKey(provider, key.trim());
      }
      if (!ticket.current()) return;
      // Cleared only after success, so a failed save keeps the typed text for another try. The
      // region is kept, being no secret.
      setKey('');
      setSecret('');
      setSavedMark(true);
      loadStatus();
      onSaved?.();
    } catch (err) {
      if (ticket.current()) setError(messageOf(err, 'Failed to save key'));
    } finally {
      // Runs after loadStatus has begun a newer read, so the button is released only because a
      // tracked ticket is still current then.
      if (ticket.current()) setSaving(false);
    }
  };

  return (
    <Field label={bedrock ? 'AWS credentials' : 'API key'}>
      {status.has_key && (
        <p className="flex items-center gap-1.5 text-xs text-success">
          <Check className="size-3.5" aria-hidden="true" />
          {bedrock ? 'Credentials saved' : 'Key saved'}
          <span className="text-muted">({status.masked || '••••'})</span>
        </p>
      )}
      {bedrock ? (
        <div className="flex flex-col gap-2">
          <TextBox
            type="password"
            autoComplete="off"
            aria-label="AWS access key id"
            placeholder={status.has_key ? 'New access key id to replace' : 'AWS access key id'}
            value={key}
            disabled={disabled}
            onChange={setKey}
          />
          <TextBox
            type="password"
            autoComplete="off"
            aria-label="AWS secret access key"
            placeholder="AWS secret access key"
            value={secret}
            disabled={disabled}
            onChange={setSecret}
          />
          <TextBox
            type="text"
            aria-label="Region"
            placeholder="Region (e.g. us-east-1)"
            value={region}
            disabled={disabled}
            onChange={setRegion}
          />
          <button
            type="button"
            disabled={!canSave}
            onClick={() => void save()}
            className="h-9 w-full rounded-lg bg-accent text-sm font-medium text-on-accent hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {saving ? 'Saving…' : savedMark ? 'Saved ✓' : 'Save credentials'}
          </button>
        </div>
      ) : (
        <div className="flex items-center gap-2">
          <TextBox
            id={keyId}
            type="password"
            autoComplete="off"
            aria-label={`${provider} API key`}
            placeholder={status.has_key ? 'Enter a new key to replace' : `Your ${provider} API key`}
            value={key}
            disabled={disabled}
            onChange={setKey}
          />
          <button
            type="button"
            aria-label="Save"
            disabled={!canSave}
            onClick={() => void save()}
            className="inline-flex h-9 shrink-0 items-center justify-center rounded-lg bg-accent px-3 text-sm font-medium text-on-accent hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {saving ? (
              <Loader2 className="size-4 animate-spin" aria-hidden="true" />
            ) : savedMark ? (
              <Check className="size-4" aria-hidden="true" />
            ) : (
              'Save'
            )}
          </button>
        </div>
      )}
      <p className="text-xs text-muted">{KEY_NOTE}</p>
      {error && <p className="text-xs text-danger-text">{error}</p>}
    </Field>
  );
}

export const MODEL_ID_PLACEHOLDER = 'Model id (save your key to load the list)';

export function AiModelSelect({
  provider,
  keySource,
  refreshKey,
  value: given,
  onChange,
  disabled,
}: {
  provider: string;
  keySource?: string | null;
  /**
   * Only a change matters, not the number: it makes the list load again.
   */
  refreshKey: number;
  value: unknown;
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const id = useId();
  const value = valueText(given);
  const [models, setModels] = useState<AiModel[]>([]);
  const [loading, setLoading] = useState(false);

  const guard = useRequestGuard();
  // keySource and refreshKey are not sent with the request; they are dependencies so that a change
  // in either repeats it.
  useEffect(() => {
    const read = guard.begin();
    setLoading(true);
    fetchAiModels(provider).then(
      (list) => {
        if (!read.current()) return;
        setModels(list);
        setLoading(false);
      },
      () => {
        if (!read.current()) return;
        // After a failure the previous list is emptied, so models of another provider are not left
        // on offer.
        setModels([]);
        setLoading(false);
      },
    );
    // An answer for inputs that have changed again, or for a control that is gone, is dropped.
    return () => guard.drop();
  }, [guard, provider, keySource, refreshKey]);

  const options: OptionPair[] = models.map((m) => ({ value: String(m.id), label: String(m.label ?? m.id) }));
  // Keeps a chosen model visible when the list lacks it: with value "c" and models "a" and "b",
  // the options become "c", "a", "b".
  if (value !== '' && !options.some((o) => o.value === value)) options.unshift({ value, label: value });
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-1 text-xs">
        <label htmlFor={id} className="font-medium text-strong">
          Model
        </label>
        {loading && (
          <Loader2
            data-testid="models-loading"
            className="size-3 animate-spin text-muted"
            aria-hidden="true"
          />
        )}
      </div>
      {options.length > 0 ? (
        <DropdownControl id={id} value={value} options={options} onChange={onChange} disabled={disabled} />
      ) : (
        <TextBox
          id={id}
          type="text"
          value={value}
          placeholder={MODEL_ID_PLACEHOLDER}
          disabled={disabled}
          onChange={onChange}
        />
      )}
    </div>
  );
}
