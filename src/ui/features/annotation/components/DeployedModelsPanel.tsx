/**
 * "Deployed Models": the models in service from one project's training runs, with a copy button
 * for each model ID and a remove button that takes a model out of service after a prompt. The
 * panel holds its own copy of the list, loads it again only when its host changes `refreshKey`
 * or `projectId`, and takes no room while the project has nothing deployed.
 */
import { AlertTriangle, Boxes, Check, Copy, Loader2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Spinner } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { listDeployedModels, undeployModel, type DeployedModel } from '../api/trainingApi';
import { percentText } from '../training/dashboard';
import { SERVICE_ICON } from './DeployModal';
import { useCopyMark } from './useCopyMark';
import { useRequestGuard } from '../../../core/useRequest';

export interface DeployedModelsPanelProps {
  /**
   * Passed to the list request and a dependency of the loading effect, so switching projects
   * starts a new load without remounting the panel.
   */
  projectId: string;
  /** Any change loads the list again. */
  refreshKey?: number;
}

/** How each service type is shown; any other type is shown as batch. */
export const SERVICE_META = {
  batch: { icon: SERVICE_ICON.batch, label: 'Batch', tone: 'bg-sky-500/15 text-sky-600 dark:text-sky-400' },
  inference_instance: {
    icon: SERVICE_ICON.inference_instance,
    label: 'Live',
    tone: 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-400',
  },
  dedicated_instance: {
    icon: SERVICE_ICON.dedicated_instance,
    label: 'Dedicated',
    tone: 'bg-violet-500/15 text-violet-600 dark:text-violet-400',
  },
} as const;

/**
 * Gives a usable entry for any listed type and falls back to batch for undefined, an empty string
 * or an unknown name. For example, "inference_instance" gives the Live entry, while a type missing
 * from the table gets the Batch icon and label instead of breaking the row. The cast is needed
 * because the `in` test doesn't narrow the string to a key of the table.
 */
export const serviceMeta = (type: string | undefined) =>
  SERVICE_META[(type && type in SERVICE_META ? type : 'batch') as keyof typeof SERVICE_META];

/** The prompt before a model goes out of service. */
export const undeployPrompt = (model: Pick<DeployedModel, 'name' | 'model_code'>): string =>
  `Take "${model.name}" out of service?\n\nCalls using "${model.model_code}" will stop working. The training run and its weights are kept, so you can deploy it again.`;

/**
 * Shown when a load fails with something that isn't an `Error`, or with an `Error` whose message
 * is empty. The text below does the same for a failed removal.
 */
const LOAD_FALLBACK = 'Could not load deployed models';
const UNDEPLOY_FALLBACK = 'Could not undeploy';

/** A model counts as live unless the cloud marks its deployment as failed. */
export const liveCount = (models: readonly DeployedModel[]): number =>
  models.filter((m) => m.status !== 'error').length;

/** A row's key: the deployment id, else its model code. */
const keyOf = (m: DeployedModel): string => m.id ?? m.model_code;

export function DeployedModelsPanel({ projectId, refreshKey = 0 }: DeployedModelsPanelProps) {
  // Rows currently shown. They change in two places: a finished load replaces them, and a
  // successful removal takes out one row.
  const [models, setModels] = useState<DeployedModel[]>([]);
  // Starts as true so that the first render shows the panel with a spinner; with false, the empty
  // list would hide the panel until the answer came. It isn't set to true again, so a reload
  // through `refreshKey` leaves the present rows on screen while it runs.
  const [loading, setLoading] = useState(true);
  // Shared by loading and removing, so the later failure replaces the earlier one. A successful
  // load clears it.
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  // The mark holds a row key and not a plain flag, so the tick appears on the row that was copied
  // and not on the others.
  const { copied: copiedId, copy } = useCopyMark<string>();
  // Keys of the rows whose removal is under way. A set lets several removals run side by side,
  // each disabling just its own button.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(() => new Set());

  // Only the answer of the latest load may set the list, so a slow earlier load can't bring back
  // an older list over a newer one.
  const guard = useRequestGuard();
  // Models taken out of service here; a load that started before their removal still lists them.
  const removed = useRef(new Set<string>());

  // Runs on mount and again when a dependency changes. The ticket is taken before the request goes
  // out, so each handler below can tell whether a newer load has started since.
  useEffect(() => {
    const ticket = guard.begin();
    listDeployedModels(projectId)
      .then((reply) => {
        if (!ticket.current()) return;
        // A reply without a list counts as an empty one. Suppose a load starts, the user then
        // removes A, and the reply still holds A and B: the filter drops A, so the removed row
        // doesn't come back.
        setModels((reply?.models ?? []).filter((m) => !removed.current.has(keyOf(m))));
        setErrorMsg(null);
      })
      .catch((err: unknown) => {
        // A superseded load reports no failure either, otherwise its error could appear above the
        // rows of a newer load that worked.
        if (!ticket.current()) return;
        setErrorMsg(err instanceof Error ? err.message || LOAD_FALLBACK : LOAD_FALLBACK);
      })
      .finally(() => {
        // Tested here as well, so an outdated load can't end the spinner while the latest one is
        // still waiting. A current load ends it whether it worked or failed.
        if (ticket.current()) setLoading(false);
      });
  }, [guard, projectId, refreshKey]);

  const remove = useCallback(
    async (model: DeployedModel) => {
      // Asked before any state changes, so cancelling leaves the row, the error and the removal
      // set as they were.
      if (!window.confirm(undeployPrompt(model))) return;
      const id = keyOf(model);
      // A new set is needed because React compares state by reference and would skip the render if
      // the old one were changed in place. Starting from the latest set `s` keeps the keys of
      // other removals in flight.
      setRemoving((s) => new Set(s).add(id));
      const ticket = guard.track();
      try {
        // The key identifies the row and is also what the request is sent with: the deployment id,
        // or the model code when there is no id.
        await undeployModel(id);
        // Recorded only after the request succeeded, so a failed removal leaves the model listed.
        // It comes before the ticket test and doesn't depend on it, so later replies are filtered
        // even if this ticket is no longer current.
        removed.current.add(id);
        // Takes the row out at once instead of waiting for a new load. Filtering the latest list,
        // not the one seen at the click, preserves changes made during the request.
        if (ticket.current()) setModels((list) => list.filter((m) => keyOf(m) !== id));
      } catch (err) {
        if (ticket.current())
          setErrorMsg(err instanceof Error ? err.message || UNDEPLOY_FALLBACK : UNDEPLOY_FALLBACK);
      } finally {
        // Frees the row's button after success and failure alike, so a removal that failed can be
        // tried again. As above, a copy of the set is changed, not the set held in state.
        if (ticket.current())
          setRemoving((s) => {
            const next = new Set(s);
            next.delete(id);
            return next;
          });
      }
    },
    [guard],
  );

  // All three conditions matter: during the first load the spinner has to show, and a failed load
  // with no rows has to keep the panel so its message can be read. Removing the last model makes
  // the panel disappear, unless an error is showing. The return sits below the hooks, which have
  // to run on each render.
  if (!loading && models.length === 0 && !errorMsg) return null;

  return (
    <section
      aria-label="Deployed Models"
      className="rounded-xl border border-line bg-panel"
      data-testid="deployed-models"
    >
      <div className="flex items-center gap-2 border-b border-line px-4 py-3">
        <Boxes className="size-4 text-accent" aria-hidden="true" />
        <h2 className="flex-1 text-sm font-semibold text-strong">Deployed Models</h2>
        <span className="text-xs text-muted tabular-nums" data-testid="deployed-count">
          {liveCount(models)} live
        </span>
      </div>
      {errorMsg && (
        <div
          role="alert"
          className="flex items-start gap-2 border-b border-line bg-danger-bg px-4 py-2 text-sm text-danger-text"
        >
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          <span className="min-w-0 break-words">{errorMsg}</span>
        </div>
      )}
      {loading ? (
        <div className="flex justify-center py-6">
          <Spinner className="size-5" />
        </div>
      ) : (
        <ul className="divide-y divide-line">
          {models.map((model) => {
            const id = keyOf(model);
            // One entry supplies the icon, the label and the colours, so the tile and the badge of
            // a row can't disagree about the service type.
            const meta = serviceMeta(model.service_type);
            const Icon = meta.icon;
            const busy = removing.has(id);
            // Metrics may be missing. The cell below tests for a number and not for a truthy
            // value, so a score of 0 is still shown as a percentage and only a missing one becomes
            // a dash.
            const map50 = model.source_metrics?.best_map50;
            return (
              <li
                key={id}
                className="flex items-center gap-3 px-4 py-3"
                data-testid="deployed-row"
                data-id={id}
              >
                <span
                  className={cn('flex size-9 shrink-0 items-center justify-center rounded-lg', meta.tone)}
                  data-testid="service-tile"
                  data-service={model.service_type ?? 'batch'}
                >
                  <Icon className="size-4" aria-hidden="true" />
                </span>
                <div className="min-w-0 flex-1">
                  <div className="flex min-w-0 items-center gap-2">
                    <span
                      className="truncate text-sm font-medium whitespace-pre text-strong"
                      data-testid="deployed-name"
                    >
                      {model.name}
                    </span>
                    <span
                      className={cn('shrink-0 rounded-full px-2 py-0.5 text-[11px] font-medium', meta.tone)}
                      data-testid="service-label"
                    >
                      {meta.label}
                    </span>
                    {model.status === 'error' && (
                      <span
                        className="shrink-0 rounded-full bg-red-500/15 px-2 py-0.5 text-[11px] font-medium text-danger-text"
                        data-testid="error-badge"
                      >
                        Error
                      </span>
                    )}
                  </div>
                  <div className="mt-0.5 flex min-w-0 items-center gap-1.5">
                    <code className="truncate font-mono text-xs text-muted" data-testid="deployed-code">
                      {model.model_code}
                    </code>
                    <button
                      type="button"
                      title="Copy model ID"
                      aria-label="Copy model ID"
                      data-copied={copiedId === id}
                      onClick={() => copy(id, model.model_code)}
                      className="shrink-0 rounded p-1 text-muted hover:bg-hover hover:text-strong"
                    >
                      {copiedId === id ? (
                        <Check className="size-3.5 text-success" aria-hidden="true" />
                      ) : (
                        <Copy className="size-3.5" aria-hidden="true" />
                      )}
                    </button>
                  </div>
                </div>
                <div className="hidden w-20 text-right sm:block">
                  <div className="text-[10px] font-semibold tracking-wide text-muted uppercase">mAP50</div>
                  <div className="text-sm text-strong tabular-nums" data-testid="deployed-map50">
                    {typeof map50 === 'number' ? percentText(map50) : '—'}
                  </div>
                </div>
                <div className="hidden w-16 text-right md:block">
                  <div className="text-[10px] font-semibold tracking-wide text-muted uppercase">Classes</div>
                  <div className="text-sm text-strong tabular-nums" data-testid="deployed-classes">
                    {model.class_names?.length ?? 0}
                  </div>
                </div>
                <button
                  type="button"
                  title="Undeploy"
                  aria-label="Undeploy"
                  disabled={busy}
                  onClick={() => void remove(model)}
                  className="shrink-0 rounded-md p-2 text-muted hover:bg-danger-bg hover:text-danger-text disabled:cursor-not-allowed disabled:opacity-60"
                >
                  {busy ? (
                    <Loader2 className="size-4 animate-spin" aria-hidden="true" />
                  ) : (
                    <Trash2 className="size-4" aria-hidden="true" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export default DeployedModelsPanel;
