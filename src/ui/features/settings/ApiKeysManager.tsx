/*
 * Lists the account's API keys and offers creating, rotating, revoking and deleting them. The data
 * and the actions come from `useApiKeys`; this view adds only the text of the name field and
 * passes the key's id to the action clicked. What an action changes comes back as new values of
 * the hook: the keys, an error message, the id at work or a secret to reveal. The secret stays on
 * screen until its dismiss handler, `clearRevealed`, is called.
 */
import { KeyRound, Plus, RotateCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Badge, Button, ErrorBanner, Spinner, TextInput } from '../../components/ui';
import { formatDate } from '../../core/format';
import type { ApiKeyInfo } from './api';
import { SecretReveal } from './SecretReveal';
import { useApiKeys } from './useApiKeys';

/**
 * The order of the checks matters: a key flagged both revoked and active shows "revoked", and one
 * with neither flag shows "inactive".
 */
function KeyBadge({ apiKey }: { apiKey: ApiKeyInfo }) {
  if (apiKey.is_revoked) return <Badge tone="warning">revoked</Badge>;
  if (apiKey.is_active) return <Badge tone="success">active</Badge>;
  return <Badge tone="neutral">inactive</Badge>;
}

/** The body of the "API keys" section. */
export function ApiKeysManager() {
  // One `busyId` serves the whole section: it is compared with 'new' for the create button and
  // with a key's id for that key's row. It therefore marks either the form or a row, and while it
  // is 'new' the buttons of the listed keys stay usable.
  const { keys, loading, error, busyId, revealedSecret, create, rotate, revoke, remove, clearRevealed } =
    useApiKeys();
  const [name, setName] = useState('');

  // A name is optional: " CI " is sent as "CI", while a blank text trims to "" and is sent as
  // undefined. The field is emptied at once, before the create call answers, so a failed create
  // does not bring the typed name back.
  const submit = () => {
    const trimmed = name.trim();
    setName('');
    void create(trimmed || undefined);
  };

  // The secret and the error stand above the form and show whatever state the list is in. The list
  // itself checks `loading` before the length, so an empty array that is still being filled shows
  // the spinner and not the "No API keys yet" text.
  return (
    <div className="flex flex-col gap-4">
      {revealedSecret && <SecretReveal secret={revealedSecret} onDismiss={clearRevealed} />}
      {error && <ErrorBanner message={error} />}
      <form
        className="flex items-center gap-2"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state held here.
          event.preventDefault();
          submit();
        }}
      >
        <TextInput
          aria-label="Key name"
          placeholder="Key name (optional), e.g. CI pipeline"
          value={name}
          onChange={(e) => setName(e.target.value)}
          className="flex-1"
        />
        <Button type="submit" loading={busyId === 'new'} className="shrink-0">
          <Plus className="size-4" aria-hidden="true" />
          Create key
        </Button>
      </form>
      {loading ? (
        <div className="flex justify-center py-4">
          <Spinner className="size-6" />
        </div>
      ) : keys.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-line-strong px-4 py-6 text-center text-sm text-muted">
          <KeyRound className="size-5" aria-hidden="true" />
          No API keys yet. Enterprise plans can create up to 5.
        </div>
      ) : (
        <ul aria-label="API keys" className="divide-y divide-line rounded-lg border border-line">
          {keys.map((apiKey) => {
            // While this key is at work, its rotate and delete buttons show as loading and its
            // revoke button is disabled; rows of other keys are not held back. A revoked key has
            // no rotate or revoke button, so deleting is all that is left for it.
            const busy = busyId === apiKey.api_key_id;
            return (
              <li
                key={apiKey.api_key_id}
                data-testid="api-key-row"
                className="flex items-center gap-3 px-4 py-3"
              >
                <KeyRound className="size-4 shrink-0 text-muted" aria-hidden="true" />
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-2">
                    <span className="truncate text-sm font-medium text-strong">
                      {apiKey.key_name || 'Unnamed key'}
                    </span>
                    <KeyBadge apiKey={apiKey} />
                  </div>
                  <div className="truncate font-mono text-xs text-muted">
                    {apiKey.masked_key} · last used {formatDate(apiKey.last_used_at)} · expires{' '}
                    {formatDate(apiKey.expires_at)}
                  </div>
                </div>
                {!apiKey.is_revoked && (
                  <>
                    <Button
                      variant="ghost"
                      size="sm"
                      title="Rotate key"
                      aria-label="Rotate key"
                      loading={busy}
                      onClick={() => void rotate(apiKey.api_key_id)}
                      className="px-2"
                    >
                      {!busy && <RotateCw className="size-4" aria-hidden="true" />}
                    </Button>
                    <Button
                      variant="secondary"
                      size="sm"
                      title="Revoke key"
                      disabled={busy}
                      onClick={() => void revoke(apiKey.api_key_id)}
                    >
                      Revoke
                    </Button>
                  </>
                )}
                <Button
                  variant="ghost"
                  size="sm"
                  title="Delete key"
                  aria-label="Delete key"
                  loading={busy}
                  onClick={() => void remove(apiKey.api_key_id)}
                  className="px-2 hover:text-danger"
                >
                  {!busy && <Trash2 className="size-4" aria-hidden="true" />}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
