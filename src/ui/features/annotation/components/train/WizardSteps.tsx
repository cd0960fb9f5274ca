/**
 * The wizard's dataset, settings and launch steps; the preprocessing step lives with its editors.
 */
import { AlertTriangle, BookOpen, Cpu, Download, ExternalLink, Rocket, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Spinner, TextInput, cn } from '../../../../components/ui';
import type { AnnotationClass } from '../../api/records';
import {
  BATCH_SIZE_OPTIONS,
  EXPORT_FORMAT_OPTIONS,
  IMAGE_SIZE_OPTIONS,
  MODEL_OPTIONS,
  exportLabel,
  type WizardConfig,
} from '../../training/wizard';

/**
 * Draws one option of a single-choice group and keeps no state. ConfigureStep compares the stored
 * setting with each option and passes the result as `selected`, so at most one button in a group
 * is lit as long as the option values are distinct. The press shows only after the parent has
 * stored the new value and rendered again.
 */
function Choice({
  selected,
  onClick,
  children,
  className,
}: {
  /**
   * Drives both `aria-pressed` and the colours, so what a screen reader announces and what is
   * drawn can't drift apart.
   */
  selected: boolean;
  /**
   * Also fires when the option is already selected. Callers therefore pass a handler that sets a
   * fixed value, which makes a second click harmless; a toggling handler would clear the choice.
   */
  onClick: () => void;
  children: ReactNode;
  /**
   * Extra layout classes for the group at hand, such as `flex-1` for the equal-width size buttons
   * or a full-width row for the export formats.
   */
  className?: string;
}) {
  // The explicit `type="button"` matters: a plain button inside a form would submit it on click.
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={cn(
        'rounded-lg border px-3 py-2 text-sm transition-colors',
        selected ? 'border-accent bg-accent-soft text-accent' : 'border-line text-strong hover:bg-hover',
        className,
      )}
    >
      {children}
    </button>
  );
}

/**
 * Renders one term and its value as a `dt`/`dd` pair, which is valid only inside a `dl`;
 * LaunchStep provides that list. Values must already be strings, so callers convert numbers and
 * add units themselves, as with `640` becoming `640px`.
 */
function SummaryRow({ label, value }: { label: string; value: string }) {
  // `whitespace-pre-wrap` keeps line breaks in a value, so a summary of several lines stays on
  // several lines. `min-w-0` lets a long value shrink and wrap inside the flex row instead of
  // pushing it wider.
  return (
    <div className="flex items-baseline justify-between gap-4 py-1.5 text-sm">
      <dt className="text-muted">{label}</dt>
      <dd className="min-w-0 text-right font-medium whitespace-pre-wrap text-strong">{value}</dd>
    </div>
  );
}

/**
 * Shows figures the caller has already worked out; the rate and the permission to go on are not
 * recomputed here. The bar changes colour at 80 and 50, both inclusive: 80 gets the accent
 * gradient, 79 and 50 the warning colour, 49 the danger colour. The Progress tile uses the same 80
 * limit for its accent, so the two places must change together.
 */
export function DatasetStep({
  totalImages,
  annotatedImages,
  annotationRate,
  classes,
  warnings,
  canProceed,
}: {
  /**
   * Display only. It is not checked against `annotatedImages` or `annotationRate`, so the caller
   * has to pass three figures that agree.
   */
  totalImages: number;
  annotatedImages: number;
  /**
   * A percentage from 0 to 100, not a fraction: 75 draws a bar three quarters full, while 0.75
   * would read "0.75%" and draw almost nothing. It is printed as given, so any rounding belongs to
   * the caller. Above 100 the track clips the bar, but the text still shows the larger number.
   */
  annotationRate: number;
  /**
   * Ids serve as React keys and must be unique. With an empty list the chip section disappears,
   * while the Classes tile still shows 0.
   */
  classes: readonly AnnotationClass[];
  /**
   * Each text is also its React key, so two identical warnings would clash. Warnings don't block
   * anything by themselves; only `canProceed` decides whether the blocking message appears.
   */
  warnings: readonly string[];
  /**
   * When false, adds the blocking message but disables nothing here, so the caller must hold back
   * navigation itself. The message names a fixed condition, one class and one annotated image, and
   * has to stay in line with whatever computes this flag.
   */
  canProceed: boolean;
}) {
  // Each tile's label is also its React key and part of its `data-testid`, so rewording a label
  // changes the id that tests look up.
  return (
    <div className="space-y-4">
      <div>
        <h3 className="text-base font-semibold text-strong">Dataset Overview</h3>
        <p className="text-sm text-muted">Review your dataset before training.</p>
      </div>
      <div className="grid grid-cols-2 gap-3">
        {[
          { value: String(totalImages), label: 'Total Images', accent: false },
          { value: String(annotatedImages), label: 'Annotated', accent: true },
          { value: String(classes.length), label: 'Classes', accent: false },
          { value: `${annotationRate}%`, label: 'Progress', accent: annotationRate >= 80 },
        ].map((tile) => (
          <div
            key={tile.label}
            className="rounded-lg border border-line px-3 py-2"
            data-testid={`tile-${tile.label}`}
          >
            <div
              className={cn(
                'text-2xl font-semibold tabular-nums',
                tile.accent ? 'text-accent' : 'text-strong',
              )}
            >
              {tile.value}
            </div>
            <div className="text-xs text-muted">{tile.label}</div>
          </div>
        ))}
      </div>
      <div>
        <div className="flex justify-between text-xs">
          <span className="text-strong">Annotation progress</span>
          <span className="text-muted tabular-nums">{annotationRate}%</span>
        </div>
        <div className="mt-1 h-2 overflow-hidden rounded-full bg-hover">
          <div
            className={cn(
              'h-full rounded-full',
              annotationRate >= 80
                ? 'bg-gradient-to-r from-accent to-success'
                : annotationRate >= 50
                  ? 'bg-warning'
                  : 'bg-danger',
            )}
            style={{ width: `${annotationRate}%` }}
          />
        </div>
      </div>
      {classes.length > 0 && (
        <div>
          <div className="mb-1 text-xs font-medium text-strong">Classes ({classes.length})</div>
          <div className="flex flex-wrap gap-1.5">
            {classes.map((c) => (
              <span
                key={c.id}
                className="inline-flex items-center gap-1.5 rounded-full border border-line px-2 py-0.5 text-xs text-strong"
              >
                <span className="size-2 rounded-full" style={{ backgroundColor: c.color }} />
                {c.name}
              </span>
            ))}
          </div>
        </div>
      )}
      {warnings.map((w) => (
        <div
          key={w}
          className="flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-warning"
          data-testid="dataset-warning"
        >
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          {w}
        </div>
      ))}
      {!canProceed && (
        <div
          className="flex items-start gap-2 rounded-lg border border-danger-border bg-danger-bg px-3 py-2 text-sm text-danger-text"
          data-testid="dataset-blocked"
        >
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          You need at least one class and one annotated image before training.
        </div>
      )}
    </div>
  );
}

/**
 * A controlled form: each setting is read from `config` and written back one key at a time through
 * `setCfg`. The epochs handler rounds to the nearest ten and then clamps to 10–300, so 147 becomes
 * 150, 4 rounds to 0 and is raised to 10, and 320 is cut to 300. These limits repeat the slider's
 * `min`, `max` and `step` and the captions below it; change them together.
 */
export function ConfigureStep({
  config,
  setCfg,
  jobName,
  setJobName,
}: {
  /**
   * Options are matched with `===`, so a stored value that is absent from an option list leaves
   * that whole group unpressed, without any error.
   */
  config: WizardConfig;
  /**
   * The type parameter ties the value to its key, so a value of another field's type fails to
   * compile. Each call replaces a single setting.
   */
  setCfg: <K extends keyof WizardConfig>(key: K, value: WizardConfig[K]) => void;
  /**
   * Kept apart from `WizardConfig`. It may be empty, in which case LaunchStep shows a substitute
   * name.
   */
  jobName: string;
  /**
   * Receives the field's text untrimmed on each change.
   */
  setJobName: (name: string) => void;
}) {
  // Undefined when `model_size` matches no option; the speed, accuracy and description line is
  // then left out.
  const model = MODEL_OPTIONS.find((m) => m.id === config.model_size);
  return (
    <div className="space-y-5">
      <div>
        <label htmlFor="train-run-name" className="mb-1 block text-xs font-medium text-strong">
          Run Name
        </label>
        <TextInput
          id="train-run-name"
          value={jobName}
          placeholder="e.g. Baseline v1"
          onChange={(e) => setJobName(e.target.value)}
        />
      </div>
      <div>
        <div className="mb-1 text-xs font-medium text-strong">Model Size</div>
        <div className="grid grid-cols-4 gap-2">
          {MODEL_OPTIONS.map((m) => (
            <Choice
              key={m.id}
              selected={config.model_size === m.id}
              onClick={() => setCfg('model_size', m.id)}
            >
              <span className="block font-medium">{m.label}</span>
              <span className="block text-xs text-muted">{m.params}</span>
            </Choice>
          ))}
        </div>
        {model && (
          <div className="mt-2 flex flex-wrap items-center gap-2 text-xs" data-testid="model-line">
            <span className="rounded bg-accent-soft px-1.5 py-0.5 text-accent">{model.speed}</span>
            <span className="rounded bg-hover px-1.5 py-0.5 text-strong">{model.accuracy}</span>
            <span className="text-muted">{model.description}</span>
          </div>
        )}
      </div>
      <div>
        <div className="mb-1 flex justify-between text-xs font-medium text-strong">
          <label htmlFor="train-epochs">Epochs</label>
          <span className="tabular-nums" data-testid="epochs-value">
            {config.epochs}
          </span>
        </div>
        <input
          id="train-epochs"
          type="range"
          min={10}
          max={300}
          step={10}
          value={config.epochs}
          onChange={(e) =>
            setCfg('epochs', Math.min(300, Math.max(10, Math.round(Number(e.target.value) / 10) * 10)))
          }
          className="w-full accent-accent"
        />
        <div className="flex justify-between text-xs text-muted">
          <span>10 (quick)</span>
          <span>300 (thorough)</span>
        </div>
      </div>
      <div>
        <div className="mb-1 text-xs font-medium text-strong">Image Size</div>
        <div className="flex gap-2">
          {IMAGE_SIZE_OPTIONS.map((size) => (
            <Choice
              key={size}
              selected={config.image_size === size}
              onClick={() => setCfg('image_size', size)}
              className="flex-1"
            >
              {size}
            </Choice>
          ))}
        </div>
      </div>
      <div>
        <div className="mb-1 text-xs font-medium text-strong">Batch Size</div>
        <div className="flex gap-2">
          {BATCH_SIZE_OPTIONS.map((size) => (
            <Choice
              key={size}
              selected={config.batch_size === size}
              onClick={() => setCfg('batch_size', size)}
              className="flex-1"
            >
              {String(size)}
            </Choice>
          ))}
        </div>
      </div>
      <div className="flex items-center justify-between rounded-lg border border-line px-3 py-2">
        <div>
          <div className="text-sm font-medium text-strong">Pretrained Weights</div>
          <div className="text-xs text-muted">COCO — faster convergence</div>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={config.pretrained}
          aria-label="Pretrained Weights"
          onClick={() => setCfg('pretrained', !config.pretrained)}
          className={cn(
            'relative h-6 w-11 rounded-full transition-colors',
            config.pretrained ? 'bg-accent' : 'bg-hover',
          )}
        >
          <span
            className={cn(
              'absolute top-0.5 size-5 rounded-full bg-white shadow transition-all',
              config.pretrained ? 'left-5.5' : 'left-0.5',
            )}
          />
        </button>
      </div>
      <div>
        <div className="mb-1 text-xs font-medium text-strong">Model Export</div>
        <div className="space-y-1.5">
          {EXPORT_FORMAT_OPTIONS.map((o) => (
            <Choice
              key={o.id}
              selected={config.export_formats === o.id}
              onClick={() => setCfg('export_formats', o.id)}
              className="flex w-full items-center gap-2 text-left"
            >
              <span
                className={cn(
                  'size-2 rounded-full',
                  config.export_formats === o.id ? 'bg-accent' : 'bg-line-strong',
                )}
              />
              {o.label}
            </Choice>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Sums up the choices and offers the ways to train, but sends no request itself. The flags and
 * callbacks match what `useTrainLaunch` returns; that hook's error and note texts are not props
 * here, so the parent has to show them. The two busy flags are independent: a notebook being
 * generated doesn't disable the cloud button, nor the reverse.
 */
export function LaunchStep({
  config,
  jobName,
  prepSummary,
  augSummary,
  submitting,
  generatingColab,
  onTrainCloud,
  onGenerateNotebook,
  onOpenNotebookStart,
}: {
  /**
   * Besides the summary, this fills the local training command, which takes only the model and the
   * epochs: with 50 epochs it ends in `epochs=50`.
   */
  config: WizardConfig;
  /**
   * An empty name reads "Unnamed run" in the summary only; the substitute isn't written back to
   * the state. A name made of spaces counts as filled in and is shown as it is.
   */
  jobName: string;
  /**
   * Finished text; line breaks in it survive, because SummaryRow preserves them.
   */
  prepSummary: string;
  augSummary: string;
  /**
   * Disables the cloud button while a request runs, so a second click can't start a second job.
   * `useTrainLaunch` clears it on success and on failure alike, which makes a retry possible.
   */
  submitting: boolean;
  /**
   * Works the same way for the notebook button. In `useTrainLaunch` it is cleared before the local
   * notebook is built, or, when the cloud gives a usable address, after the browser call has
   * finished.
   */
  generatingColab: boolean;
  /**
   * Nothing here awaits the result or catches a rejection, so an async handler must deal with its
   * own failures, as `trainCloud` does.
   */
  onTrainCloud: () => void;
  /**
   * With `generateNotebook` behind it, a usable cloud address opens in the browser, and a file is
   * offered for download only when that request fails.
   */
  onGenerateNotebook: () => void;
  /**
   * Stays clickable while either request runs, since it only opens the start page and depends on
   * no notebook.
   */
  onOpenNotebookStart: () => void;
}) {
  // The `{' '}` pieces around the command are needed: JSX drops whitespace at line breaks, and
  // without them the command would run into the words beside it.
  return (
    <div className="space-y-4">
      <div>
        <h3 className="text-base font-semibold text-strong">Ready to Train</h3>
        <p className="text-sm text-muted">Choose how you want to run training.</p>
      </div>
      <dl className="divide-y divide-line rounded-lg border border-line px-3" aria-label="Summary">
        <SummaryRow label="Run name" value={jobName || 'Unnamed run'} />
        <SummaryRow label="Model" value={config.model_size} />
        <SummaryRow label="Epochs" value={String(config.epochs)} />
        <SummaryRow label="Image size" value={`${config.image_size}px`} />
        <SummaryRow label="Batch size" value={String(config.batch_size)} />
        <SummaryRow label="Weights" value={config.pretrained ? 'COCO pretrained' : 'From scratch'} />
        <SummaryRow label="Export" value={exportLabel(config.export_formats)} />
        <SummaryRow label="Preprocessing" value={prepSummary} />
        <SummaryRow label="Augmentation" value={augSummary} />
      </dl>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="flex flex-col rounded-lg border border-line p-3">
          <div className="flex items-center gap-2 text-sm font-semibold text-strong">
            <Zap className="size-4 text-accent" aria-hidden="true" />
            Train on Cloud
          </div>
          <p className="mt-1 flex-1 text-xs text-muted">
            Managed GPU cloud via Ultralytics HUB. Live metrics streamed to this dashboard.
          </p>
          <Button className="mt-3 w-full" onClick={onTrainCloud} disabled={submitting}>
            {submitting ? <Spinner className="size-4" /> : <Rocket className="size-4" aria-hidden="true" />}
            {submitting ? 'Submitting…' : 'Start Cloud Training'}
          </Button>
        </div>
        <div className="flex flex-col rounded-lg border border-line p-3">
          <div className="flex items-center gap-2 text-sm font-semibold text-strong">
            <BookOpen className="size-4 text-accent" aria-hidden="true" />
            Generate Colab Notebook
          </div>
          <p className="mt-1 flex-1 text-xs text-muted">
            Download a pre-filled <code>.ipynb</code> file for free GPU training.
          </p>
          <Button
            variant="secondary"
            className="mt-3 w-full"
            onClick={onGenerateNotebook}
            disabled={generatingColab}
          >
            {generatingColab ? (
              <Spinner className="size-4" />
            ) : (
              <Download className="size-4" aria-hidden="true" />
            )}
            {generatingColab ? 'Generating…' : 'Download Notebook (.ipynb)'}
          </Button>
          <button
            type="button"
            onClick={onOpenNotebookStart}
            className="mt-2 inline-flex items-center gap-1 self-center text-xs text-accent hover:underline"
          >
            <ExternalLink className="size-3" aria-hidden="true" />
            Open Google Colab
          </button>
        </div>
      </div>
      <div
        className="flex items-start gap-2 rounded-lg bg-hover px-3 py-2 text-xs text-muted"
        data-testid="local-hint"
      >
        <Cpu className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span>
          <strong className="text-strong">Local training:</strong> Export your dataset (YOLO), then run{' '}
          <code className="text-strong">{`yolo train data=data.yaml model=${config.model_size}.pt epochs=${config.epochs}`}</code>{' '}
          on your own GPU.
        </span>
      </div>
    </div>
  );
}
