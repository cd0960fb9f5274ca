import { AlertTriangle, RotateCw } from 'lucide-react';
import { useCallback, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { errorMessageOf, logger } from '../core/logger';
import { Button, cn } from './ui';

const MAX_SHOWN_MESSAGE = 500;

/** The error's own message as a sentence for the user, never an object or a page of text. */
export function plainErrorMessage(error: unknown): string {
  const message = errorMessageOf(error).replace(/\s+/g, ' ').trim();
  if (!message) return 'An unexpected error occurred.';
  return message.length > MAX_SHOWN_MESSAGE ? `${message.slice(0, MAX_SHOWN_MESSAGE - 1)}…` : message;
}

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** Names the page or panel in the log line. */
  name: string;
  /** A panel sits beside working content and takes less room than a whole page. */
  variant?: 'page' | 'panel';
  /** When one of these changes (the route, the selected record), the boundary tries again. */
  resetKeys?: unknown[];
  className?: string;
}

function Fallback({
  error,
  onReload,
  variant,
  className,
}: {
  error: unknown;
  onReload: () => void;
  variant: 'page' | 'panel';
  className?: string;
}) {
  return (
    <div
      role="alert"
      data-testid="error-boundary"
      className={cn(
        'flex flex-col items-center justify-center gap-3 text-center',
        variant === 'page'
          ? 'h-full min-h-64 p-8'
          : 'rounded-lg border border-danger-border bg-danger-bg p-4',
        className,
      )}
    >
      <AlertTriangle
        className={cn('text-danger-text', variant === 'page' ? 'size-8' : 'size-5')}
        aria-hidden
      />
      <p className="font-medium text-strong">Something went wrong on this page.</p>
      <p className="max-w-prose text-sm break-words text-muted">{plainErrorMessage(error)}</p>
      <Button variant="secondary" size="sm" onClick={onReload}>
        <RotateCw className="size-4" aria-hidden />
        Reload page
      </Button>
    </div>
  );
}

/**
 * Keeps one failing page or panel from emptying the window: the rest of the window stays, the
 * failure is shown in words, and "Reload page" mounts the children afresh.
 */
export function PageErrorBoundary({
  children,
  name,
  variant = 'page',
  resetKeys,
  className,
}: PageErrorBoundaryProps) {
  // A new key on reload drops every bit of state the failed tree held.
  const [mount, setMount] = useState(0);
  const onError = useCallback(
    (error: unknown, info: ErrorInfo) => {
      logger.error(`${name} failed to render: ${plainErrorMessage(error)}`, {
        componentStack: info.componentStack ?? '',
      });
    },
    [name],
  );
  const renderFallback = ({ error, resetErrorBoundary }: FallbackProps) => (
    <Fallback
      error={error}
      variant={variant}
      className={className}
      onReload={() => {
        setMount((n) => n + 1);
        resetErrorBoundary();
      }}
    />
  );
  return (
    <ErrorBoundary fallbackRender={renderFallback} onError={onError} resetKeys={resetKeys}>
      <Fallthrough key={mount}>{children}</Fallthrough>
    </ErrorBoundary>
  );
}

function Fallthrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * A panel that loads on its own beside working content, under its own boundary: when it fails,
 * the content beside it stays and only the panel shows the failure.
 */
export function withPanelBoundary<P extends object>(name: string, Panel: ComponentType<P>) {
  function Bounded(props: P) {
    return (
      <PageErrorBoundary name={name} variant="panel">
        <Panel {...props} />
      </PageErrorBoundary>
    );
  }
  Bounded.displayName = `Bounded(${Panel.displayName ?? Panel.name ?? name})`;
  return Bounded;
}
