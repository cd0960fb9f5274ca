/*
 * Draws the machine's facts and the state of its inference engines from a hardware profile and a
 * runtime list. The helpers before the component turn raw records into labels, a recommendation
 * and an ordered list of missing runtimes, and the card passes each missing runtime to its own
 * row. Installing and resetting are left to the caller's callbacks. Their progress comes back as
 * props: `installingCode` says which runtime is under way and locks the other actions, while
 * `setupProgress` gives that one row its message and percent.
 */
import { Cpu, Download, HardDrive, LoaderCircle, MemoryStick, Zap, type LucideIcon } from 'lucide-react';
import type { SetupProgress } from '../../../../shared/types';
import { Badge, Button, cn } from '../../../components/ui';
import { formatBytes } from '../formatters';
import type { Accelerators, HardwareProfile, RuntimeCode, RuntimeInfo } from '../records';
import { wholePercent } from './DownloadRow';
import { clampPercent } from './Notice';
import { ResetEnginesControl } from './ResetEnginesControl';
import { CORE_RUNTIMES, runtimeIcon } from './runtimes';

export const OS_LABELS: Readonly<Record<string, string>> = {
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
};

/**
 * Only the table's own keys count, so a name such as "constructor" is not looked up on the
 * object's prototype. An unknown system is shown under the name it came with.
 */
export const osLabel = (os: string): string => (Object.hasOwn(OS_LABELS, os) ? OS_LABELS[os] : os);

/**
 * The order here is the order of the badges.
 */
const ACCELERATOR_FLAGS: ReadonlyArray<[keyof Accelerators, string]> = [
  ['cuda', 'CUDA'],
  ['metal', 'Metal'],
  ['mps', 'MPS'],
  ['rocm', 'ROCm'],
  ['xpu', 'Intel GPU'],
  ['npu', 'NPU'],
  ['neural_engine', 'Neural Engine'],
  ['openvino', 'OpenVINO'],
];

/** One label per accelerator flag that is set, in a fixed order; CUDA carries its version. */
export function acceleratorLabels(accelerators: Partial<Accelerators> | null | undefined): string[] {
  // A profile without accelerator data gives no labels, and the card then leaves out the whole
  // badge line.
  if (!accelerators) return [];
  // A flag counts only when it is exactly `true`. With `cuda` and `mps` set and a `cuda_version`
  // of "12.1", the result is "CUDA 12.1" and "MPS"; without a version the first is plain "CUDA".
  return ACCELERATOR_FLAGS.filter(([flag]) => accelerators[flag] === true).map(([flag, label]) =>
    flag === 'cuda' && accelerators.cuda_version ? `${label} ${accelerators.cuda_version}` : label,
  );
}

/** MLX on an Apple Silicon Mac, PyTorch everywhere else. */
export function recommendedRuntime(hardware: Pick<HardwareProfile, 'os' | 'architecture'>): RuntimeCode {
  // Both fields must match: "macos" with any architecture other than "arm64" gets "pytorch".
  return hardware.os === 'macos' && hardware.architecture === 'arm64' ? 'mlx' : 'pytorch';
}

/** The missing runtimes, core engines first; within each group the engine's order stays. */
export function missingRuntimes(runtimes: readonly RuntimeInfo[]): RuntimeInfo[] {
  // Two complementary filters split the list, so no runtime is lost or repeated and neither group
  // is reordered.
  const missing = runtimes.filter((r) => !r.installed);
  return [
    ...missing.filter((r) => CORE_RUNTIMES.includes(r.code)),
    ...missing.filter((r) => !CORE_RUNTIMES.includes(r.code)),
  ];
}

/** A reason that no download can cure: the machine itself lacks what the runtime needs. */
export function isHardwareIncompatible(reason: string | null | undefined): boolean {
  // The decision rests on the wording of the reason, compared in lower case: "Requires NVIDIA GPU"
  // matches. A reworded reason would no longer match, and its row would offer a download in place
  // of the badge. A missing reason becomes empty text, which matches nothing.
  const text = (reason ?? '').toLowerCase();
  return (
    text.includes('requires apple silicon') || text.includes('requires nvidia') || text.includes('windows')
  );
}

export interface HardwarePanelProps {
  /**
   * Null when there is no profile to show; the card then shrinks to a notice with the reset
   * control.
   */
  hardware: HardwareProfile | null;
  runtimes: RuntimeInfo[];
  /**
   * Without it the rows have no download button and show the runtime's reason as plain text.
   */
  onInstallRuntime?: (code: RuntimeCode) => void;
  /**
   * Without it there is no reset control, and no card at all while `hardware` is null.
   */
  onResetRuntimes?: () => void;
  /**
   * The one runtime being installed. While it is set, every download button and the reset control
   * are disabled.
   */
  installingCode: RuntimeCode | null;
  /**
   * Read only by the row whose code equals `installingCode`.
   */
  setupProgress: SetupProgress | null;
  /**
   * Shown above the installed engines, and only when there is a hardware profile.
   */
  getStartedMessage?: string;
  className?: string;
}

/** One fact of the machine; a long value is cut and carries its whole text as a tooltip. */
function Row({ label, value, icon: Icon }: { label: string; value: string; icon?: LucideIcon }) {
  // The value needs `min-w-0` to shrink below its text's width inside the flex row; without it the
  // long text would not be cut off.
  return (
    <div className="flex items-center gap-3 text-sm" data-testid="hardware-row">
      <span className="flex w-32 shrink-0 items-center gap-1.5 text-muted">
        {Icon && <Icon className="size-3.5" aria-hidden="true" />}
        {label}
      </span>
      <span className="min-w-0 flex-1 truncate text-strong" title={value}>
        {value}
      </span>
    </div>
  );
}

/**
 * Shared by the full card and the short notice, so both have the same frame.
 */
const card = 'rounded-xl border border-line bg-panel p-4';

/** The "This computer" card: the machine the engine found and the state of its inference engines. */
export function HardwarePanel({
  hardware,
  runtimes,
  onInstallRuntime,
  onResetRuntimes,
  installingCode,
  setupProgress,
  getStartedMessage,
  className,
}: HardwarePanelProps) {
  const installing = installingCode != null;
  if (!hardware) {
    // Without a profile, resetting is the only thing left to offer, so with no handler for it the
    // card disappears.
    if (!onResetRuntimes) return null;
    return (
      <section aria-label="This computer" className={cn(card, 'space-y-3', className)}>
        <p className="text-sm text-strong">The local engine isn't responding.</p>
        <ResetEnginesControl onReset={onResetRuntimes} disabled={installing} />
      </section>
    );
  }

  // Worked out whether or not that runtime is installed, but the mark appears only on missing
  // rows, so it goes away once the runtime is installed.
  const recommended = recommendedRuntime(hardware);
  // The opposite test to the one in `missingRuntimes`, so each runtime appears either as a badge
  // or as a row.
  const installed = runtimes.filter((r) => r.installed);
  const missing = missingRuntimes(runtimes);
  const accelerators = acceleratorLabels(hardware.accelerators);
  // Anything but an array counts as no graphics cards, and the card then has no "Graphics" row.
  const gpus = Array.isArray(hardware.gpus) ? hardware.gpus : [];

  // Two graphics cards can share a name, so their keys add the index. A card whose video memory is
  // missing or zero shows its name alone.
  return (
    <section aria-label="This computer" className={cn(card, 'space-y-4', className)}>
      <header className="flex items-center gap-2">
        <Cpu className="size-4 text-muted" aria-hidden="true" />
        <h2 className="text-sm font-semibold text-strong">This computer</h2>
        <Badge
          tone="neutral"
          className="ml-auto"
        >{`${osLabel(hardware.os)} · ${hardware.architecture}`}</Badge>
      </header>

      <div className="space-y-1.5">
        <Row label="Processor" value={`${hardware.cpu} (${hardware.cpu_cores_physical} cores)`} />
        <Row
          label={hardware.unified_memory ? 'Unified memory' : 'Memory'}
          icon={MemoryStick}
          value={`${formatBytes(hardware.ram_bytes)} · ${formatBytes(hardware.ram_available_bytes)} free`}
        />
        {gpus.map((gpu, i) => (
          <Row
            key={`${gpu.name}-${i}`}
            label="Graphics"
            value={gpu.vram_bytes ? `${gpu.name} · ${formatBytes(gpu.vram_bytes)} VRAM` : gpu.name}
          />
        ))}
        <Row label="Free disk" icon={HardDrive} value={formatBytes(hardware.disk_free_bytes)} />
      </div>

      {accelerators.length > 0 && (
        <div className="flex flex-wrap items-center gap-1.5" data-testid="accelerators">
          <Zap className="size-3.5 text-muted" aria-hidden="true" />
          {accelerators.map((label) => (
            <Badge key={label} tone="accent">
              {label}
            </Badge>
          ))}
        </div>
      )}

      <div className="space-y-2">
        <h3 className="text-xs font-semibold tracking-wider text-muted uppercase">Inference engines</h3>
        {getStartedMessage && <p className="text-sm text-strong">{getStartedMessage}</p>}
        {installed.length > 0 ? (
          <div className="flex flex-wrap gap-1.5" data-testid="installed-runtimes">
            {installed.map((runtime) => {
              const Icon = runtimeIcon(runtime.code);
              return (
                <Badge key={runtime.code} tone="success">
                  <Icon className="size-3.5" aria-hidden="true" />
                  {runtime.version ? `${runtime.name} ${runtime.version}` : runtime.name}
                </Badge>
              );
            })}
          </div>
        ) : (
          <p className="text-sm text-muted">No inference engine detected yet.</p>
        )}
      </div>

      {onResetRuntimes && <ResetEnginesControl onReset={onResetRuntimes} disabled={installing} />}

      {missing.length > 0 && (
        <div className="space-y-2">
          <div className="text-xs font-medium text-muted">Available & Missing Engines</div>
          <ul className="divide-y divide-line rounded-lg border border-line">
            {missing.map((runtime) => (
              <MissingRow
                key={runtime.code}
                runtime={runtime}
                recommended={runtime.code === recommended}
                installingCode={installingCode}
                setupProgress={setupProgress}
                onInstallRuntime={onInstallRuntime}
              />
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}

/**
 * One runtime that is not installed, with its description, any install progress, and on the right
 * either an action or the reason there is none.
 */
function MissingRow({
  runtime,
  recommended,
  installingCode,
  setupProgress,
  onInstallRuntime,
}: {
  runtime: RuntimeInfo;
  recommended: boolean;
  /**
   * The whole code rather than a yes or no, because the row asks two things of it: whether this
   * runtime is installing, and whether any is.
   */
  installingCode: RuntimeCode | null;
  setupProgress: SetupProgress | null;
  onInstallRuntime?: (code: RuntimeCode) => void;
}) {
  const reason = runtime.unavailable_reason ?? '';
  const incompatible = isHardwareIncompatible(reason);
  const installing = installingCode === runtime.code;
  // Null means there is no figure to show: another runtime is installing, none is, or the progress
  // has no numeric percent. Zero is a real figure, so the checks below compare with null and an
  // install at 0 still shows its bar.
  const percent =
    installing && setupProgress && typeof setupProgress.percent === 'number' ? setupProgress.percent : null;
  const Icon = runtimeIcon(runtime.code);
  // While this runtime installs, the progress message takes the place of its description; an empty
  // or missing message leaves the description standing.
  const description = installing ? setupProgress?.message || runtime.description : runtime.description;

  let right;
  // Tested before the handler, so a runtime this machine cannot run shows its reason and never a
  // download button.
  if (incompatible) {
    right = (
      <Badge tone="neutral" className="opacity-70">
        {reason}
      </Badge>
    );
  } else if (onInstallRuntime) {
    // Disabled while any runtime installs, not just this one, so a second install cannot be
    // started from here. Only the installing row changes its label, to "Installing… 42%" for a
    // percent of 41.5, or without a number when none is known.
    right = (
      <Button
        variant="secondary"
        size="sm"
        disabled={installingCode != null}
        className="disabled:opacity-50"
        onClick={() => onInstallRuntime(runtime.code)}
      >
        {installing ? (
          <>
            <LoaderCircle className="size-3.5 animate-spin" aria-hidden="true" />
            {percent != null ? `Installing… ${wholePercent(percent)}%` : 'Installing…'}
          </>
        ) : (
          <>
            <Download className="size-3.5" aria-hidden="true" />
            {`Download ${runtime.name}`}
          </>
        )}
      </Button>
    );
  } else {
    // With no install handler the reason is all there is to say, and it may be empty.
    right = <span className="text-xs text-muted">{reason}</span>;
  }

  return (
    // The action (or the reason a runtime can't run here) moves under the description when both
    // don't fit on one line, so a long reason never squeezes the description to a letter a line.
    <li
      className="flex flex-wrap items-center gap-x-3 gap-y-2 px-3 py-2.5"
      data-testid="missing-runtime"
      data-code={runtime.code}
    >
      <Icon className="size-4 shrink-0 text-muted" aria-hidden="true" />
      <div className="min-w-40 flex-1">
        <div className="flex items-center gap-2">
          <span className="text-sm font-medium text-strong">{runtime.name}</span>
          {recommended && <Badge tone="accent">Recommended</Badge>}
        </div>
        {/* Wrapped, not cut off: the whole description is readable without a pointer. */}
        <div data-testid="runtime-description" className="text-xs break-words text-muted">
          {description}
        </div>
        {percent != null && (
          <div
            role="progressbar"
            aria-label={`Installing ${runtime.name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={clampPercent(percent)}
            className="mt-1.5 h-1.5 w-full max-w-56 overflow-hidden rounded-full bg-hover"
          >
            <div
              className="h-full rounded-full bg-accent transition-[width] duration-300"
              style={{ width: `${clampPercent(percent)}%` }}
            />
          </div>
        )}
      </div>
      <div className="ml-auto max-w-full">{right}</div>
    </li>
  );
}
