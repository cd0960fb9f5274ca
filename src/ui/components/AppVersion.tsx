/*
 * Shows the host's version as a small line of text, and renders nothing while the read is pending
 * or when it yields no version.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../core/bridge';
import { cn } from '../core/cn';
import { useRequestGuard } from '../core/useRequest';

let cachedVersion: Promise<string | null> | null = null;

/** The client's version from the host, read once per page load; nothing outside the host. */
export function readAppVersion(): Promise<string | null> {
  const app = getBridge()?.app;
  if (!app) return Promise.resolve(null);
  // The promise is cached, not the value, so callers arriving before the host answers share one
  // call. A rejection becomes a cached null, so a failed read is not repeated.
  cachedVersion ??= app.getVersion().then(
    (v) => (typeof v === 'string' && v ? v : null),
    () => null,
  );
  return cachedVersion;
}

export function AppVersion({ className }: { className?: string }) {
  const [version, setVersion] = useState<string | null>(null);
  const guard = useRequestGuard();
  useEffect(() => {
    const ticket = guard.track();
    void readAppVersion().then((v) => ticket.current() && setVersion(v));
  }, [guard]);
  if (!version) return null;
  return (
    <span data-testid="app-version" className={cn('text-[11px] text-muted', className)}>
      Version {version}
    </span>
  );
}
