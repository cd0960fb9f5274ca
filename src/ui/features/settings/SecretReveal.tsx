/*
 * Shows a secret with a button that writes it to the clipboard and confirms this for a short time.
 * One timer, held in a ref, ends the confirmation; a new copy restarts it and unmounting clears
 * it. Dismissing is left to the parent, which owns the secret.
 */
import { Check, Copy, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../components/ui';

export const COPIED_MS = 2_000;

/** The one showing of a new key's full secret, with a copy button. */
export function SecretReveal({ secret, onDismiss }: { secret: string; onDismiss: () => void }) {
  const [copied, setCopied] = useState(false);
  // A ref, because changing the timer must not cause a render and the unmount cleanup has to see
  // the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    try {
      // Copies the prop, not the text on screen, which the styling may cut off.
      await navigator.clipboard.writeText(secret);
    } catch {
      return; // a refused write changes nothing
    }
    setCopied(true);
    // Without this an earlier timer would end the newer confirmation: with copies at 0 and 1500 ms
    // the label would revert at 2000 ms instead of 3500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div
      data-testid="secret-reveal"
      className="flex flex-col gap-3 rounded-lg border border-accent bg-accent-soft p-4"
    >
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h3 className="text-sm font-semibold text-strong">Copy your new key now</h3>
          <p className="text-xs text-muted">
            This is the only time the full key is shown. Store it securely.
          </p>
        </div>
        <Button variant="ghost" size="sm" aria-label="Dismiss" onClick={onDismiss} className="px-2">
          <X className="size-4" />
        </Button>
      </div>
      <div className="flex items-center gap-2">
        <code
          data-testid="revealed-secret"
          className="min-w-0 flex-1 truncate rounded-md bg-panel px-3 py-2 font-mono text-xs text-strong"
        >
          {secret}
        </code>
        <Button variant="secondary" size="sm" onClick={() => void copy()}>
          {copied ? (
            <Check className="size-4" aria-hidden="true" />
          ) : (
            <Copy className="size-4" aria-hidden="true" />
          )}
          {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
    </div>
  );
}
