/**
 * The "Deploy model" dialog: puts a completed run's weights into service as a cloud model. The
 * user names it, picks where it runs among the places the cloud offers, may change its default
 * thresholds and add a description; once deployed the dialog shows the model ID to call and the
 * routes that take it. It sends one deploy request at a time and tells its host when one
 * succeeded, also when that happens after the dialog was closed.
 */
import {
  AlertTriangle,
  Check,
  CheckCircle2,
  ChevronDown,
  Clock,
  Copy,
  Layers,
  Loader2,
  Rocket,
  Server,
  Wallet,
  X,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, DialogError } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { deployModel, getDeployOptions, type DeployModelReply, type DeployOption } from '../api/trainingApi';
import {
  NAME_MAX,
  canDeploy,
  defaultDeployName,
  deployBody,
  deployedSentence,
  initialService,
  percentText,
} from '../training/dashboard';
import { DialogFrame } from './Dialog';
import type { DeployModalProps as HostProps } from './training-views';
import { useCopyMark } from './useCopyMark';
import { useRequestGuard } from '../../../core/useRequest';

export interface DeployModalProps extends Omit<HostProps, 'onDeployed'> {
  /** Called once with the deploy answer after a successful deploy. */
  onDeployed?: (model: DeployModelReply) => void;
}

/** The icon of each service type; any other type takes the batch icon. */
export const SERVICE_ICON: Record<string, LucideIcon> = {
  batch: Layers,
  inference_instance: Zap,
  dedicated_instance: Server,
};
export const serviceIcon = (type: string | undefined): LucideIcon => (type && SERVICE_ICON[type]) || Layers;

const OPTIONS_FALLBACK = 'Could not load deploy options';
const DEPLOY_FALLBACK = 'Deploy failed';

const fieldLabel = 'text-[11px] font-semibold tracking-wide text-muted uppercase';

function Shell({
  title,
  subtitle,
  onClose,
  children,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  // A click on the overlay beside the card does nothing: a half-filled form is not thrown away.
  return (
    <DialogFrame labelledBy={titleId} onClose={onClose} className="max-w-xl">
      <div className="flex items-start gap-3 border-b border-line px-5 py-4">
        <div className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Rocket className="size-4" aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="truncate text-base font-semibold text-strong">
            {title}
          </h2>
          {subtitle !== undefined && (
            <p className="truncate text-sm whitespace-pre text-muted" data-testid="deploy-subtitle">
              {subtitle}
            </p>
          )}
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
      {children}
    </DialogFrame>
  );
}

function Chip({ label, accent = false }: { label: string; accent?: boolean }) {
  return (
    <span
      data-testid="deploy-chip"
      className={cn(
        'inline-flex items-center rounded-full border px-2 py-0.5 text-xs font-medium',
        accent ? 'border-transparent bg-emerald-500/15 text-success' : 'border-line bg-hover text-muted',
      )}
    >
      {label}
    </span>
  );
}

function Slider({
  label,
  value,
  onChange,
  hint,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
  hint: string;
}) {
  const id = useId();
  return (
    <div>
      <div className="flex items-baseline justify-between text-sm">
        <label htmlFor={id} className="text-strong">
          {label}
        </label>
        <span className="font-mono text-strong tabular-nums" data-testid="slider-value">
          {value.toFixed(2)}
        </span>
      </div>
      <input
        id={id}
        type="range"
        min={0}
        max={1}
        step={0.05}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        className="mt-1 w-full accent-[var(--accent)]"
      />
      <p className="text-xs text-muted">{hint}</p>
    </div>
  );
}

function OptionCard({
  option,
  selected,
  onChoose,
}: {
  option: DeployOption;
  selected: boolean;
  onChoose: () => void;
}) {
  const Icon = serviceIcon(option.service_type);
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={!option.available}
      onClick={onChoose}
      data-testid="deploy-option"
      data-service={option.service_type}
      className={cn(
        'w-full rounded-lg border p-3 text-left transition-colors',
        selected ? 'border-accent bg-accent-soft' : 'border-line hover:bg-hover',
        !option.available && 'cursor-not-allowed opacity-50 hover:bg-transparent',
      )}
    >
      <div className="flex items-center gap-2">
        <span
          className={cn(
            'flex size-7 shrink-0 items-center justify-center rounded-md',
            selected ? 'bg-accent text-on-accent' : 'bg-hover text-muted',
          )}
        >
          <Icon className="size-4" aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1 truncate text-sm font-medium text-strong">{option.name}</span>
        {!option.available && (
          <span
            className="inline-flex items-center gap-1 rounded-full border border-line bg-hover px-2 py-0.5 text-[11px] text-warning"
            data-testid="unavailable-badge"
          >
            <AlertTriangle className="size-3" aria-hidden="true" />
            {option.unavailable_reason || 'Unavailable'}
          </span>
        )}
      </div>
      <p className="mt-1.5 text-xs text-muted">{option.description}</p>
      <div className="mt-1.5 flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted">
        <span className="inline-flex items-center gap-1">
          <Clock className="size-3" aria-hidden="true" />
          {option.latency}
        </span>
        <span className="inline-flex items-center gap-1">
          <Wallet className="size-3" aria-hidden="true" />
          {option.cost}
        </span>
      </div>
    </button>
  );
}

export function DeployModal({ job, projectName, onClose, onDeployed }: DeployModalProps) {
  const nameId = useId();
  const descriptionId = useId();
  const [options, setOptions] = useState<DeployOption[]>([]);
  const [loadingOptions, setLoadingOptions] = useState(true);
  const [service, setService] = useState('batch');
  const [name, setName] = useState(() => defaultDeployName(job, projectName));
  const [description, setDescription] = useState('');
  const [conf, setConf] = useState(0.25);
  const [iou, setIou] = useState(0.45);
  const [showAdvanced, setShowAdvanced] = useState(false);
  const [deploying, setDeploying] = useState(false);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [deployed, setDeployed] = useState<DeployModelReply | null>(null);
  const { copied, copy } = useCopyMark<'model-id'>();

  // The host's callbacks as they are now: a deploy that ends after the dialog closed still
  // reports to the host, so its list of deployed models reloads.
  const hostRef = useRef({ onClose, onDeployed });
  useEffect(() => {
    hostRef.current = { onClose, onDeployed };
  }, [onClose, onDeployed]);
  const guard = useRequestGuard();

  useEffect(() => {
    const ticket = guard.begin();
    getDeployOptions()
      .then((reply) => {
        if (!ticket.current()) return;
        const list = reply?.options ?? [];
        setOptions(list);
        setService((current) => initialService(list, current));
      })
      .catch((err: unknown) => {
        if (ticket.current()) setErrorMsg((err instanceof Error && err.message) || OPTIONS_FALLBACK);
      })
      .finally(() => {
        if (ticket.current()) setLoadingOptions(false);
      });
  }, [guard]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hostRef.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const enabled = canDeploy({ options, service, name, loadingOptions, deploying });

  const handleDeploy = async () => {
    setDeploying(true);
    setErrorMsg(null);
    const ticket = guard.track();
    try {
      const reply = await deployModel(job.id, deployBody({ name, service, description, conf, iou }));
      if (ticket.current()) setDeployed(reply);
      hostRef.current.onDeployed?.(reply);
    } catch (err) {
      if (ticket.current())
        setErrorMsg(err instanceof Error ? err.message || DEPLOY_FALLBACK : DEPLOY_FALLBACK);
    } finally {
      if (ticket.current()) setDeploying(false);
    }
  };

  if (deployed) {
    const sentence = deployedSentence(deployed, options);
    return (
      <Shell title="Model deployed" subtitle={deployed.name} onClose={onClose}>
        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-4">
          <div
            className="flex items-start gap-2 rounded-lg border border-emerald-500/30 bg-emerald-500/10 px-3 py-2.5 text-sm text-strong"
            data-testid="deployed-sentence"
          >
            <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-success" aria-hidden="true" />
            <p>
              Running on <strong>{sentence.phrase}</strong>.{sentence.note ? ` ${sentence.note}` : ''}
            </p>
          </div>
          <div>
            <div className={fieldLabel}>Model ID</div>
            <div className="mt-1 flex items-center gap-2">
              <code
                className="min-w-0 flex-1 truncate rounded-md border border-line bg-hover px-3 py-2 font-mono text-sm text-strong"
                data-testid="model-id"
              >
                {deployed.model_code}
              </code>
              <Button
                variant="secondary"
                size="sm"
                title="Copy model ID"
                aria-label="Copy model ID"
                data-copied={copied !== null}
                onClick={() => copy('model-id', deployed.model_code)}
                className="h-9 px-2.5"
              >
                {copied !== null ? (
                  <Check className="size-4 text-success" aria-hidden="true" />
                ) : (
                  <Copy className="size-4" aria-hidden="true" />
                )}
              </Button>
            </div>
          </div>
          <p className="text-sm text-muted" data-testid="usage-line">
            Pass this as <code className="font-mono text-strong">model_name</code> when you call{' '}
            <code className="font-mono break-all text-strong">{deployed.submit_endpoint}</code>
            {deployed.live_endpoint ? (
              <>
                {' or '}
                <code className="font-mono break-all text-strong">{deployed.live_endpoint}</code>
              </>
            ) : null}
            .
          </p>
        </div>
        <div className="flex justify-end border-t border-line px-5 py-3">
          <Button onClick={onClose}>Done</Button>
        </div>
      </Shell>
    );
  }

  const classCount = job.class_names?.length ?? 0;
  return (
    <Shell title="Deploy model" subtitle={`From ${projectName}`} onClose={onClose}>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-4">
        <div className="flex flex-wrap gap-1.5">
          <Chip label={job.config?.model_size || 'yolov8s'} />
          {typeof job.best_map50 === 'number' && (
            <Chip accent label={`mAP50 ${percentText(job.best_map50)}`} />
          )}
          <Chip label={`${classCount} ${classCount === 1 ? 'class' : 'classes'}`} />
          {job.total_epochs ? <Chip label={`${job.total_epochs} epochs`} /> : null}
        </div>

        <div>
          <label htmlFor={nameId} className={fieldLabel}>
            Name
          </label>
          <input
            id={nameId}
            value={name}
            maxLength={NAME_MAX}
            placeholder="Fold detector"
            onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
            className="mt-1 h-10 w-full rounded-lg border border-line bg-elevated px-3 text-sm text-strong outline-none focus:border-accent"
          />
        </div>

        <div role="group" aria-label="Where should it run?">
          <div className={fieldLabel}>Where should it run?</div>
          <div className="mt-1 space-y-2">
            {loadingOptions ? (
              [0, 1, 2].map((i) => (
                <div
                  key={i}
                  data-testid="option-placeholder"
                  className="h-[86px] animate-pulse rounded-lg border border-line bg-hover"
                />
              ))
            ) : options.length === 0 ? (
              <p className="text-sm text-muted">
                Could not load the deployment options. Close this and try again.
              </p>
            ) : (
              options.map((option) => (
                <OptionCard
                  key={option.service_type}
                  option={option}
                  selected={option.available && option.service_type === service}
                  onChoose={() => {
                    if (option.available) setService(option.service_type);
                  }}
                />
              ))
            )}
          </div>
        </div>

        <div className="rounded-lg border border-line">
          <button
            type="button"
            aria-expanded={showAdvanced}
            onClick={() => setShowAdvanced((v) => !v)}
            className="flex w-full items-center justify-between px-3 py-2 text-sm font-medium text-strong"
          >
            Inference defaults
            <ChevronDown
              className={cn('size-4 text-muted transition-transform', showAdvanced && 'rotate-180')}
              aria-hidden="true"
            />
          </button>
          {showAdvanced && (
            <div className="space-y-3 border-t border-line px-3 py-3">
              <Slider
                label="Confidence threshold"
                value={conf}
                onChange={setConf}
                hint="Detections below this score are dropped."
              />
              <Slider
                label="NMS IoU threshold"
                value={iou}
                onChange={setIou}
                hint="Higher keeps more overlapping boxes."
              />
              <p className="text-xs text-muted">
                These become the model&apos;s defaults. Any request can override them.
              </p>
            </div>
          )}
        </div>

        <div>
          <label htmlFor={descriptionId} className={fieldLabel}>
            Description <span className="font-normal normal-case">(optional)</span>
          </label>
          <textarea
            id={descriptionId}
            rows={2}
            value={description}
            placeholder="What this model detects, and on what kind of footage."
            onChange={(e) => setDescription(e.target.value)}
            className="mt-1 w-full resize-none rounded-lg border border-line bg-elevated px-3 py-2 text-sm text-strong outline-none focus:border-accent"
          />
        </div>
      </div>
      {/* Beside the footer, not at the end of the scrolling body, so a failed deploy is in view. */}
      <DialogError error={errorMsg} className="mt-3" />
      <div className="flex items-center gap-2 border-t border-line px-5 py-3">
        <span className="flex-1 text-xs text-muted">Private to your account.</span>
        <Button variant="secondary" onClick={onClose} disabled={deploying}>
          Cancel
        </Button>
        <Button onClick={() => void handleDeploy()} disabled={!enabled}>
          {deploying ? (
            <Loader2 className="size-4 animate-spin" aria-hidden="true" />
          ) : (
            <Rocket className="size-4" aria-hidden="true" />
          )}
          {deploying ? 'Deploying' : 'Deploy'}
        </Button>
      </div>
    </Shell>
  );
}

export default DeployModal;
