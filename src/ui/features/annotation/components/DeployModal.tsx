/**
 * The "Deploy model" dialog: puts a completed run's weights into service as a cloud model. The
 * user names it, picks where it runs among the places the cloud offers, may change its default
 * thresholds and add a description; once deployed the dialog shows the model ID to call and the
 * routes that take it. It sends one deploy request at a time and tells its host when one
 * succeeded, also when that happens after the dialog was closed.
 */
import { ChevronDown, Loader2, Rocket } from 'lucide-react';
import { useId, useState } from 'react';
import { Button, DialogError } from '../../../components/ui';
import { cn } from '../../../core/cn';
import type { DeployModelReply } from '../api/trainingApi';
import { NAME_MAX, canDeploy, defaultDeployName, deployBody, percentText } from '../training/dashboard';
import type { DeployModalProps as HostProps } from './training-views';
import { Chip, OptionCard, Shell, Slider, fieldLabel } from './deploy/DeployParts';
import { DeployedBody } from './deploy/DeployedBody';
import { useDeployRequests } from './deploy/useDeployRequests';

export { SERVICE_ICON, serviceIcon } from './deploy/service-icons';

/**
 * Takes the host's props but replaces `onDeployed` with the optional version below, which receives
 * the deploy answer. `Omit` is needed because an extending interface can't redeclare an inherited
 * property with an incompatible type.
 */
export interface DeployModalProps extends Omit<HostProps, 'onDeployed'> {
  /** Called once with the deploy answer after a successful deploy. */
  onDeployed?: (model: DeployModelReply) => void;
}

export function DeployModal({ job, projectName, onClose, onDeployed }: DeployModalProps) {
  // Generated ids tie each label to its field without clashing if the modal is rendered more than
  // once on a page.
  const nameId = useId();
  const descriptionId = useId();
  // The initializer function runs on the first render only. A later change of `job` or
  // `projectName` while the dialog is mounted therefore doesn't overwrite a name the user has
  // edited; a fresh suggestion needs a fresh mount.
  const [name, setName] = useState(() => defaultDeployName(job, projectName));
  const [description, setDescription] = useState('');
  // Starting confidence threshold. It is handed to `deployBody` together with the IoU value below
  // even if the user never opens the advanced section, so changing either number changes what an
  // untouched form passes on.
  const [conf, setConf] = useState(0.25);
  const [iou, setIou] = useState(0.45);
  // Shows or hides the sliders only. Their values are held above in this component, so folding the
  // section away unmounts the sliders without resetting the thresholds.
  const [showAdvanced, setShowAdvanced] = useState(false);
  // Everything that depends on the server comes from this hook: the places on offer, the chosen
  // one, the progress flags, the error and the final answer. The component itself keeps just the
  // form fields, and the two meet in `canDeploy` and `deployBody`.
  const { options, loadingOptions, service, setService, deploying, errorMsg, deployed, deploy } =
    useDeployRequests(job.id, onDeployed);

  // Worked out again on each render from the form and the request state, and used to disable the
  // Deploy button. `handleDeploy` has no check of its own, so another way of starting a deploy
  // from here would have to consult this value too.
  const enabled = canDeploy({ options, service, name, loadingOptions, deploying });

  // Builds the request body at the moment of the click, from the field values of the current
  // render, and returns the hook's result to the button, which discards it.
  const handleDeploy = () => deploy(deployBody({ name, service, description, conf, iou }));

  // A deploy answer replaces the whole form, so the same dialog can't be submitted again from this
  // view. This return has to stay below the hooks: React needs them called in the same order on
  // each render, and leaving earlier would skip some once `deployed` is set. The options are
  // passed on because the result view uses them as well.
  if (deployed) {
    return (
      <Shell title="Model deployed" subtitle={deployed.name} onClose={onClose}>
        <DeployedBody deployed={deployed} options={options} onClose={onClose} />
      </Shell>
    );
  }

  // A run without class names counts as 0. The chip uses the singular for exactly one, so the
  // texts read "0 classes", "1 class" and "2 classes".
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
                    // A place that isn't available can't become the chosen service by a click. The
                    // `selected` prop above tests availability as well, so such a card isn't drawn
                    // as chosen even if its type equals `service`.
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

/**
 * The same component as the named export, for callers that import the module's default, as
 * `React.lazy` does.
 */
export default DeployModal;
