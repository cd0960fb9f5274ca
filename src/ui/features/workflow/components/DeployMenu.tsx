/**
 * The deploy menu of the top bar: deploy the workflow as a new numbered version (with notes),
 * its version history with a rollback to any earlier version, how to run the live version from
 * outside the app, and, for platform administrators, publication to the template gallery.
 * Every outcome is a builder notice.
 */
import { Check, Copy, Globe, Lock, Rocket, RotateCcw } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { Spinner, cn } from '../../../components/ui';
import { useAuthStore } from '../../../stores/auth-store';
import {
  deployWorkflow,
  getWorkflowDoc,
  listWorkflowDeployments,
  publishWorkflowAsTemplate,
  rollbackWorkflowDeployment,
  unpublishWorkflowTemplate,
  type Deployment,
} from '../api';
import type { FlushOptions, FlushOutcome } from '../hooks/useAutosave';
import { useWorkflow } from '../store/useWorkflow';
import { ConfirmDialog } from './ConfirmDialog';
import { NARROWEST_LABEL } from './chrome';
import { useFloatingPanelEdge } from './OverlayColumn';

/** The panel's width (w-96). */
const PANEL_W = 384;

/**
 * How long the tick stays after a copy, in milliseconds.
 */
export const COPIED_MS = 1_500;
export const LOAD_FAILED = 'Could not load deploy history.';

/** The error's own message, else the fallback. */
export function errorMessage(error: unknown, fallback: string): string {
  // Anything thrown that is not an `Error`, such as a plain string, gives the fallback, and so
  // does an `Error` with an empty message.
  return error instanceof Error && error.message ? error.message : fallback;
}

/** A deployment time as month, day, hour and minute; a text that is no time stays as it came. */
export function formatWhen(iso: string | null | undefined): string {
  // Null, undefined and the empty string all show as nothing.
  if (!iso) return '';
  const at = Date.parse(iso);
  // `Date.parse` answers NaN for a text it can't read; catching that here keeps "Invalid Date" off
  // the screen.
  if (Number.isNaN(at)) return iso;
  // The undefined locale means the runtime's default one, and the time is given in the local time
  // zone. The year is not shown.
  return new Date(at).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export const rollbackQuestion = (version: number) => `Roll back to v${version}? It becomes the live version.`;
export const cliLine = (id: string) => `sorvek run workflow ${id} input.mp4`;
export const libraryLine = (id: string) => `SorvekClient(api_key=...).process_workflow("${id}", "input.mp4")`;

/** One line of code with a copy button that shows a tick once the clipboard took it. */
export function CopyableCode({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  // Turns the tick off again after `COPIED_MS`. The cleanup stops the timer when the line
  // unmounts, for example because the panel closed.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async () => {
    try {
      // The tick waits for the write to succeed. A missing `navigator.clipboard` throws inside the
      // `try` too, so it ends in the same silent catch as a refused write.
      await navigator.clipboard.writeText(code);
      setCopied(true);
    } catch {
      // A refused write changes nothing on screen.
    }
  };
  return (
    <div className="flex items-center gap-1 rounded-md border border-line bg-app">
      <code
        data-testid="copyable-code"
        className="min-w-0 flex-1 overflow-x-auto px-2 py-1.5 font-mono text-xs whitespace-nowrap text-strong"
      >
        {code}
      </code>
      <button
        type="button"
        title="Copy"
        aria-label="Copy"
        data-copied={copied}
        onClick={() => void copy()}
        className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-strong"
      >
        {copied ? (
          <Check className="size-3.5 text-success" aria-hidden="true" />
        ) : (
          <Copy className="size-3.5" aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

export interface DeployMenuProps {
  /**
   * Without an id the menu renders nothing, as it does when `readOnly` is set.
   */
  workflowId: string | null | undefined;
  readOnly?: boolean;
  /**
   * Saves the canvas's pending edits before a deploy, which deploys what the platform holds.
   * Without it the deploy goes out at once.
   */
  flushNow?: (options?: FlushOptions) => Promise<FlushOutcome>;
}

/**
 * The menu never patches its list or publication flag after an action: deploy, rollback and
 * publish each call `refresh`, which reads both again from the API. A new action should do the
 * same, so that the button's label, the history and the gallery button stay in step.
 */
export function DeployMenu({ workflowId, readOnly = false, flushNow }: DeployMenuProps) {
  const [open, setOpen] = useState(false);
  // Null means not loaded yet, an empty array means loaded with no deployments. The spinner
  // replaces the panel's content only while this is null, so a later refresh leaves the history
  // and the typed notes on screen.
  const [deployments, setDeployments] = useState<Deployment[] | null>(null);
  const [published, setPublished] = useState(false);
  const [loading, setLoading] = useState(false);
  const [deploying, setDeploying] = useState(false);
  const [publishing, setPublishing] = useState(false);
  // The version being rolled back to, or null. Its row shows the spinner, and any value here
  // disables the rollback buttons of all rows, so a second one can't be started from the list
  // meanwhile.
  const [rollingBack, setRollingBack] = useState<number | null>(null);
  // The version the question is about; null means that no question is open.
  const [confirming, setConfirming] = useState<number | null>(null);
  const [notes, setNotes] = useState('');
  // The strict comparison treats a missing user or a missing flag as no administrator. It decides
  // only whether the gallery section is shown.
  const isAdmin = useAuthStore((s) => s.user?.is_platform_admin === true);
  const wrapper = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({});
  // Mirrors `confirming` for the document listener below. That listener is attached once per
  // opening, so it would otherwise keep seeing the value from the render that attached it.
  const confirmingRef = useRef(false);
  confirmingRef.current = confirming !== null;

  // Goes through `getState`, so the menu does not subscribe to the workflow store and is not
  // rendered again by its changes.
  const notice = (message: string, tone: 'info' | 'error') => useWorkflow.getState().setNotice(message, tone);

  // What is shown belongs to one workflow: another id starts from nothing, and a load still
  // under way for the previous one is ignored when it answers.
  const shownId = useRef(workflowId);
  useEffect(() => {
    shownId.current = workflowId;
    setDeployments(null);
    setPublished(false);
  }, [workflowId]);

  // Its identity changes with `workflowId`, and that is what makes the effect below load again
  // when the id changes while the panel is open. It handles its own failures, so callers may start
  // it without awaiting it.
  const refresh = useCallback(async () => {
    if (!workflowId) return;
    setLoading(true);
    try {
      // The two requests succeed or fail together: if either is rejected, neither state is touched
      // and one notice is shown.
      const [list, doc] = await Promise.all([
        listWorkflowDeployments(workflowId),
        getWorkflowDoc(workflowId),
      ]);
      // `workflowId` is the id this load began with, `shownId` the one on screen now. If a load
      // for "a" answers after a switch to "b", it stops here, and the checks in `catch` and
      // `finally` keep it from raising a notice or ending the loading state of "b".
      if (shownId.current !== workflowId) return;
      // A reply without a proper list counts as no deployments, so the state still leaves null.
      setDeployments(Array.isArray(list?.deployments) ? list.deployments : []);
      setPublished(doc?.is_public === true);
    } catch {
      if (shownId.current === workflowId) useWorkflow.getState().setNotice(LOAD_FAILED, 'error');
    } finally {
      if (shownId.current === workflowId) setLoading(false);
    }
  }, [workflowId]);

  // Every opening loads afresh, so deployments made elsewhere show up when the panel is opened
  // again.
  useEffect(() => {
    if (open) void refresh();
  }, [open, refresh]);

  // A press anywhere outside the button and the panel closes it (not while its question is up).
  useEffect(() => {
    if (!open) return undefined;
    const onDown = (event: PointerEvent) => {
      // The confirm dialog is portalled to the body, outside both elements checked below, so
      // without this a press on its buttons would count as outside and close the panel.
      if (confirmingRef.current) return;
      const target = event.target as Node;
      // Both checks are needed: the panel is portalled to the body, so `wrapper` does not contain
      // it in the DOM. The button counts as inside because its own click does the closing; closing
      // here first would let that click open the panel again.
      if (!wrapper.current?.contains(target) && !panelRef.current?.contains(target)) setOpen(false);
    };
    // Listening in the capture phase lets this see presses whose handlers further down stop
    // propagation, as the builder's notice does.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);

  // The panel floats over the canvas (and its notice and banner) under the button, so it lives
  // at the page's top level, placed by the button's position.
  useLayoutEffect(() => {
    // A layout effect, so the panel gets its position before the browser paints it, instead of
    // showing first at the old or empty one.
    if (!open) return undefined;
    const placeIt = () => {
      const rect = wrapper.current?.getBoundingClientRect();
      if (!rect) return;
      // The panel's right edge lines up with the button's, but stays at least 8 px from the
      // window's edge. In a window 1200 px wide with the button ending at 1100, `right` is 100,
      // and the edge published below is 100 + 384 = 484 px from the right.
      const right = Math.max(8, window.innerWidth - rect.right);
      setPlace({ top: rect.bottom + 8, right });
      // The builder's notices keep clear of the panel, its own outcomes among them.
      useFloatingPanelEdge.setState({ fromRight: right + PANEL_W });
    };
    // The first placement is made by hand, since the listener only answers later changes of the
    // window's size.
    placeIt();
    window.addEventListener('resize', placeIt);
    return () => {
      window.removeEventListener('resize', placeIt);
      // Takes the published edge back. This store outlives the panel, so a value left behind would
      // keep the notices clear of a panel that is gone.
      useFloatingPanelEdge.setState({ fromRight: null });
    };
  }, [open]);

  // Placed after all hooks so that their order never changes. From here on `workflowId` is a
  // non-empty string, which the handlers below rely on.
  if (!workflowId || readOnly) return null;

  // Null before the first load as well as when no deployment is marked current. It sets the
  // button's label and the "Live" text, and decides whether the section on running from outside
  // appears.
  const current = deployments?.find((d) => d.is_current) ?? null;

  const deploy = async () => {
    setDeploying(true);
    try {
      // The platform deploys the copy it holds: the canvas's pending edits (and a save under
      // way) go first.
      if (flushNow) {
        // A conflict or an error ends the deploy, since the platform's copy would lack the pending
        // edits. Any other status goes on to deploy.
        const saved = await flushNow({ onlyIfDirty: true });
        if (saved.status === 'conflict' || saved.status === 'error') {
          notice(saved.message || 'Save failed', 'error');
          // The `finally` below still runs on this return, so the button is released.
          return;
        }
      }
      // Notes are trimmed, and notes of nothing but spaces are sent as undefined.
      const text = notes.trim();
      const reply = await deployWorkflow(workflowId, text || undefined);
      // Cleared only once the deploy has succeeded, so a failed one keeps the typed notes for
      // another try.
      setNotes('');
      notice(`Deployed v${reply.version}.`, 'info');
      // Not awaited, so the button is released without waiting for the history to reload.
      void refresh();
    } catch (err) {
      notice(errorMessage(err, 'Deploy failed.'), 'error');
    } finally {
      setDeploying(false);
    }
  };

  // Runs only after the question was confirmed. The notice names two versions: the one picked and
  // the one the reply reports as live. Picking 2 with a reply of 6 reads "Rolled back to v2 — now
  // live as v6."
  const rollback = async (version: number) => {
    setRollingBack(version);
    try {
      const reply = await rollbackWorkflowDeployment(workflowId, version);
      notice(`Rolled back to v${version} — now live as v${reply.version}.`, 'info');
      void refresh();
    } catch (err) {
      notice(errorMessage(err, 'Rollback failed.'), 'error');
    } finally {
      // Runs on success and failure alike; without it a failed rollback would leave every row's
      // button disabled.
      setRollingBack(null);
    }
  };

  // The direction comes from `published` as last loaded. The flag is not flipped here: the
  // button's wording changes only when `refresh` has read the document's `is_public` again.
  const togglePublished = async () => {
    setPublishing(true);
    try {
      if (published) {
        await unpublishWorkflowTemplate(workflowId);
        notice('Removed from the template gallery.', 'info');
      } else {
        await publishWorkflowAsTemplate(workflowId);
        notice('Published to the template gallery.', 'info');
      }
      void refresh();
    } catch (err) {
      // One fallback serves both directions, so it names neither publishing nor removing.
      notice(errorMessage(err, "That didn't go through."), 'error');
    } finally {
      setPublishing(false);
    }
  };

  // Shared by the headings of the panel's sections, so that they look alike.
  const caption = 'text-xs font-semibold tracking-wide text-muted uppercase';
  return (
    <div ref={wrapper} data-testid="deploy-menu" data-workflow-id={workflowId} className="relative">
      <button
        type="button"
        data-testid="deploy-button"
        title="Deploy, version history, and rollback"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={cn(
          'inline-flex h-9 items-center gap-1.5 rounded-lg border px-3 text-sm font-medium transition-colors',
          open
            ? 'border-transparent bg-accent-soft text-accent'
            : 'border-line-strong text-strong hover:bg-hover',
        )}
      >
        <Rocket className="size-4" aria-hidden="true" />
        <span className={NARROWEST_LABEL}>{current ? `v${current.version}` : 'Deploy'}</span>
      </button>
      {open &&
        createPortal(
          <div
            ref={panelRef}
            data-testid="deploy-panel"
            role="dialog"
            aria-label="Deploy"
            style={place}
            className="fixed z-50 flex max-h-[calc(100vh-96px)] w-96 max-w-[calc(100vw-16px)] flex-col gap-4 overflow-y-auto rounded-xl border border-line bg-panel p-4 shadow-dialog"
          >
            {loading && deployments === null ? (
              <div className="flex justify-center py-6">
                <Spinner />
              </div>
            ) : (
              <>
                <section className="flex flex-col gap-2">
                  <div className="flex items-center justify-between">
                    <span className={caption}>Deploy</span>
                    <span data-testid="live-version" className="text-xs text-muted">
                      {current ? `Live: v${current.version}` : 'Not deployed yet'}
                    </span>
                  </div>
                  <textarea
                    rows={2}
                    value={notes}
                    placeholder="What changed? (optional)"
                    onChange={(event) => setNotes(event.target.value)}
                    className="w-full resize-none rounded-lg border border-line-strong bg-panel px-3 py-2 text-sm text-strong outline-none placeholder:text-muted focus:border-accent"
                  />
                  <button
                    type="button"
                    disabled={deploying}
                    onClick={() => void deploy()}
                    className="inline-flex h-9 items-center justify-center gap-1.5 rounded-lg bg-accent px-3 text-sm font-medium text-on-accent hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-60"
                  >
                    {deploying ? (
                      <Spinner className="size-4" />
                    ) : (
                      <Rocket className="size-4" aria-hidden="true" />
                    )}
                    {deploying ? 'Deploying…' : current ? 'Deploy new version' : 'Deploy'}
                  </button>
                </section>

                {deployments && deployments.length > 0 && (
                  <section className="flex flex-col gap-2">
                    <span className={caption}>Version history</span>
                    <ul
                      data-testid="deploy-history"
                      className="flex max-h-56 flex-col divide-y divide-line overflow-y-auto rounded-lg border border-line"
                    >
                      {deployments.map((d) => (
                        <li
                          key={d.deployment_id}
                          data-testid="deployment"
                          className="flex items-center gap-2 px-3 py-2"
                        >
                          <div className="min-w-0 flex-1">
                            <div className="flex flex-wrap items-center gap-1.5 text-sm">
                              <span className="font-semibold text-strong">v{d.version}</span>
                              {d.is_current && (
                                <span className="rounded-full bg-accent-soft px-1.5 py-0.5 text-[10px] font-semibold text-accent">
                                  current
                                </span>
                              )}
                              {d.rollback_of_version !== null && d.rollback_of_version !== undefined && (
                                <span className="text-xs text-muted">
                                  rollback of v{d.rollback_of_version}
                                </span>
                              )}
                              <span className="text-xs text-muted">{formatWhen(d.deployed_at)}</span>
                            </div>
                            {d.notes && <div className="truncate text-xs text-muted">{d.notes}</div>}
                          </div>
                          {!d.is_current && (
                            <button
                              type="button"
                              title={`Roll back to v${d.version}`}
                              aria-label={`Roll back to v${d.version}`}
                              disabled={rollingBack !== null}
                              onClick={() => setConfirming(d.version)}
                              className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40"
                            >
                              {rollingBack === d.version ? (
                                <Spinner className="size-3.5" />
                              ) : (
                                <RotateCcw className="size-3.5" aria-hidden="true" />
                              )}
                            </button>
                          )}
                        </li>
                      ))}
                    </ul>
                  </section>
                )}

                {current && (
                  <section className="flex flex-col gap-2">
                    <span className={caption}>Run this from the API</span>
                    <CopyableCode code={cliLine(workflowId)} />
                    <CopyableCode code={libraryLine(workflowId)} />
                  </section>
                )}

                {isAdmin && (
                  <section className="flex flex-col gap-2">
                    <span className={caption}>Platform admin</span>
                    <button
                      type="button"
                      disabled={publishing}
                      onClick={() => void togglePublished()}
                      className="inline-flex h-9 items-center justify-center gap-1.5 rounded-lg border border-line-strong px-3 text-sm font-medium text-strong hover:bg-hover disabled:cursor-not-allowed disabled:opacity-60"
                    >
                      {publishing ? (
                        <Spinner className="size-4" />
                      ) : published ? (
                        <Lock className="size-4" aria-hidden="true" />
                      ) : (
                        <Globe className="size-4" aria-hidden="true" />
                      )}
                      {published ? 'Remove from template gallery' : 'Publish to template gallery'}
                    </button>
                  </section>
                )}
              </>
            )}
          </div>,
          document.body,
        )}
      {createPortal(
        <ConfirmDialog
          open={confirming !== null}
          title="Roll back"
          message={rollbackQuestion(confirming ?? 0)}
          confirmLabel="Roll back"
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            const version = confirming;
            // The question closes before the request starts, so progress shows on the version's
            // row rather than in the dialog. The null check after it narrows the type for
            // `rollback`, and compares with null so that a version of 0 would not be taken for
            // none.
            setConfirming(null);
            if (version !== null) void rollback(version);
          }}
        />,
        document.body,
      )}
    </div>
  );
}
