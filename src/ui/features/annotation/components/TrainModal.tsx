/**
 * The "Train Model" wizard: a dataset check, the training settings, the preprocessing and
 * augmentation steps, and a summary from which the user starts a cloud job or gets a notebook.
 * Every opening starts afresh; nothing outlives the dialog. A submit or notebook request that is
 * under way when the dialog closes runs on, and a job it makes still reaches the host.
 */
import {
  AlertTriangle,
  BookOpen,
  ChevronLeft,
  ChevronRight,
  Cpu,
  Download,
  ExternalLink,
  Layers,
  Rocket,
  SlidersHorizontal,
  Wand2,
  X,
  Zap,
} from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Spinner, TextInput } from '../../../components/ui';
import { getEnv } from '../../../core/env';
import { cn } from '../../../core/cn';
import { createTrainingJob, generateColabNotebook } from '../api/trainingApi';
import { augEntry, initialPrepSteps, prepEntry, prepStepSummary } from '../training/steps';
import { buildColabNotebookBlob, notebookFileName, offerDownload } from '../training/notebook';
import { openInBrowser } from '../lib/browser';
import {
  BATCH_SIZE_OPTIONS,
  DEFAULT_CONFIG,
  EXPORT_FORMAT_OPTIONS,
  IMAGE_SIZE_OPTIONS,
  MODEL_OPTIONS,
  annotationRate as rateOf,
  buildJobBody,
  canProceed as canProceedOf,
  datasetWarnings,
  defaultJobName,
  exportLabel,
  notebookConfig,
  projectedTrain as projectedOf,
  trainImages as trainImagesOf,
  type WizardConfig,
} from '../training/wizard';
import {
  PreprocessingStep,
  StepOverlays,
  initialEditorOverlays,
  type StepEditorState,
} from './train/StepEditors';
import type { TrainModalProps } from './training-views';

export const LOCAL_NOTEBOOK_NOTE = 'Generated locally — paste your dataset URL from the Export dialog.';
const SUBMIT_FALLBACK = 'Failed to start training. Please try again.';

const STEPS = [
  { n: 1, label: 'Dataset', Icon: Layers },
  { n: 2, label: 'Configure', Icon: SlidersHorizontal },
  { n: 3, label: 'Preprocessing', Icon: Wand2 },
  { n: 4, label: 'Launch', Icon: Rocket },
] as const;

/** Only a secure web address is handed to the system browser. */
const isHttpsUrl = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
};

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

function Choice({
  selected,
  onClick,
  children,
  className,
}: {
  selected: boolean;
  onClick: () => void;
  children: ReactNode;
  className?: string;
}) {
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

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-baseline justify-between gap-4 py-1.5 text-sm">
      <dt className="text-muted">{label}</dt>
      <dd className="min-w-0 text-right font-medium whitespace-pre-wrap text-strong">{value}</dd>
    </div>
  );
}

export function TrainModal({
  project,
  classes,
  totalImages,
  annotatedImages,
  onClose,
  onJobCreated,
}: TrainModalProps) {
  const titleId = useId();
  const [step, setStep] = useState(1);
  const [config, setConfig] = useState<WizardConfig>(() => ({ ...DEFAULT_CONFIG }));
  const [jobName, setJobName] = useState(() => defaultJobName());
  const [submitting, setSubmitting] = useState(false);
  const [generatingColab, setGeneratingColab] = useState(false);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [editor, setEditor] = useState<StepEditorState>(() => ({
    prepSteps: initialPrepSteps(),
    augSteps: [],
    augCopies: 3,
    ...initialEditorOverlays,
  }));

  // The host's callbacks as they are now, so a request that outlives a render still reaches them.
  const hostRef = useRef({ onClose, onJobCreated });
  useEffect(() => {
    hostRef.current = { onClose, onJobCreated };
  }, [onClose, onJobCreated]);

  const setCfg = <K extends keyof WizardConfig>(key: K, value: WizardConfig[K]) =>
    setConfig((c) => ({ ...c, [key]: value }));
  const updateEditor = useCallback(
    (patch: Partial<StepEditorState>) => setEditor((s) => ({ ...s, ...patch })),
    [],
  );

  const annotationRate = rateOf(totalImages, annotatedImages);
  const canProceed = canProceedOf(classes.length, annotatedImages);
  const trainImages = trainImagesOf(annotatedImages, config.train_ratio);
  const projectedTrain = projectedOf(trainImages, editor.augCopies, editor.augSteps.length);
  const warnings = datasetWarnings(annotationRate, classes.length, annotatedImages);
  const model = MODEL_OPTIONS.find((m) => m.id === config.model_size);

  const handleTrainCloud = async () => {
    setSubmitting(true);
    setErrorMsg(null);
    setNote(null);
    try {
      const job = await createTrainingJob(
        buildJobBody(project.id, config, editor.prepSteps, editor.augSteps, editor.augCopies, jobName),
      );
      hostRef.current.onJobCreated(job);
      hostRef.current.onClose();
    } catch (err) {
      setErrorMsg(messageOf(err) || SUBMIT_FALLBACK);
    } finally {
      setSubmitting(false);
    }
  };

  const handleGenerateColab = async () => {
    setGeneratingColab(true);
    let url: unknown;
    try {
      const reply = await generateColabNotebook({ project_id: project.id, config: notebookConfig(config) });
      url = reply?.notebook_url;
      if (!isHttpsUrl(url)) throw new Error('The cloud answered no secure notebook address.');
    } catch (err) {
      console.warn('Server notebook failed, falling back:', err);
      setGeneratingColab(false);
      const blob = buildColabNotebookBlob({
        projectName: project.name,
        classNames: classes.map((c) => c.name),
        datasetUrl: 'YOUR_DATASET_URL_HERE',
        modelSize: config.model_size,
        epochs: config.epochs,
        imageSize: config.image_size,
        pretrained: config.pretrained,
        batchSize: config.batch_size,
        exportFormats: config.export_formats,
      });
      offerDownload(blob, notebookFileName(project.name));
      // The note takes the message line's place: it informs, it reports no failure.
      setErrorMsg(null);
      setNote(LOCAL_NOTEBOOK_NOTE);
      return;
    }
    // The window opens no second window: the host hands the address to the system browser.
    const failed = await openInBrowser(url);
    if (failed) setErrorMsg(failed);
    setGeneratingColab(false);
  };

  const prepSummary =
    editor.prepSteps.length === 0
      ? 'None'
      : editor.prepSteps
          .map((s) => {
            const summary = prepStepSummary(s);
            return summary ? `${prepEntry(s.type).label} (${summary})` : prepEntry(s.type).label;
          })
          .join(', ');
  const augSummary =
    editor.augSteps.length === 0
      ? 'Off'
      : `${editor.augSteps.map((s) => augEntry(s.type).label).join(', ')} · ${editor.augCopies}× copies`;

  const renderStep1 = () => (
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

  const renderStep2 = () => (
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

  const renderStep4 = () => (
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
          <Button className="mt-3 w-full" onClick={() => void handleTrainCloud()} disabled={submitting}>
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
            onClick={() => void handleGenerateColab()}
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
            onClick={() =>
              void openInBrowser(getEnv().colabStartUrl).then((failed) => {
                if (failed) setErrorMsg(failed);
              })
            }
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

  return (
    <>
      {/* Neither a click beside the wizard nor Escape closes it: the choices made would be lost. */}
      <Dialog onClose={onClose} labelledBy={titleId} closeOnEscape={false} className="max-h-[90vh] max-w-2xl">
        <div className="flex items-start gap-3 px-5 pt-4 pb-3">
          <Rocket className="mt-0.5 size-5 text-accent" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-base font-semibold text-strong">
              Train Model
            </h2>
            <p className="truncate text-sm whitespace-pre text-muted" data-testid="train-project-name">
              {project.name}
            </p>
          </div>
          <Button
            variant="ghost"
            size="sm"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            className="-mr-2 px-2"
          >
            <X className="size-4" aria-hidden="true" />
          </Button>
        </div>
        <nav aria-label="Steps" className="flex items-center gap-1 border-y border-line px-5 py-2">
          {STEPS.map(({ n, label, Icon }, i) => (
            <div key={n} className="flex items-center gap-1">
              {i > 0 && <ChevronRight className="size-3.5 text-muted" aria-hidden="true" />}
              <button
                type="button"
                aria-current={n === step ? 'step' : undefined}
                onClick={() => {
                  if (n < step) setStep(n);
                }}
                className={cn(
                  'inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs font-medium',
                  n === step
                    ? 'bg-accent text-on-accent'
                    : n < step
                      ? 'text-accent hover:bg-accent-soft'
                      : 'cursor-default text-muted opacity-60',
                )}
              >
                <Icon className="size-3.5" aria-hidden="true" />
                {label}
              </button>
            </div>
          ))}
        </nav>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
          {step === 1 && renderStep1()}
          {step === 2 && renderStep2()}
          {step === 3 && (
            <PreprocessingStep
              state={editor}
              update={updateEditor}
              trainImages={trainImages}
              projectedTrain={projectedTrain}
              ratios={{ train: config.train_ratio, val: config.val_ratio, test: config.test_ratio }}
            />
          )}
          {step === 4 && renderStep4()}
        </div>
        {errorMsg && (
          <div
            role="alert"
            className="mx-5 mb-3 rounded-lg border border-danger-border bg-danger-bg px-3 py-2 text-sm text-danger-text"
            data-testid="train-error"
          >
            {errorMsg}
          </div>
        )}
        {note && (
          <div
            role="status"
            className="mx-5 mb-3 rounded-lg border border-line bg-accent-soft px-3 py-2 text-sm text-strong"
            data-testid="train-note"
          >
            {note}
          </div>
        )}
        <div className="flex items-center gap-2 border-t border-line px-5 py-3">
          <Button variant="ghost" onClick={() => (step === 1 ? onClose() : setStep(step - 1))}>
            <ChevronLeft className="size-4" aria-hidden="true" />
            {step === 1 ? 'Cancel' : 'Back'}
          </Button>
          <div className="flex-1" />
          {step === 3 && editor.augSteps.length > 0 && (
            <Button variant="ghost" onClick={() => updateEditor({ augSteps: [] })}>
              Clear Augmentations
            </Button>
          )}
          {step < 4 && (
            <Button onClick={() => setStep(step + 1)} disabled={step === 1 && !canProceed}>
              Continue
              <ChevronRight className="size-4" aria-hidden="true" />
            </Button>
          )}
        </div>
      </Dialog>
      <StepOverlays state={editor} update={updateEditor} />
    </>
  );
}

export default TrainModal;
