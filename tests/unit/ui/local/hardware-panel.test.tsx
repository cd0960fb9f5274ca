/*
 * Renders the hardware panel with made-up machines and runtimes and checks what it shows and which
 * buttons can be used. The panel gets everything through props, so each test builds a machine and
 * a runtime list, overrides the props it cares about and reads the result through a few row
 * helpers. The two callbacks are spies that tell whether a click got through. Expected texts are
 * compared whole, without separators between neighbouring elements, because textContent joins them
 * directly.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SetupProgress } from '../../../../src/shared/types';
import {
  HardwarePanel,
  type HardwarePanelProps,
} from '../../../../src/ui/features/local/components/HardwarePanel';
import type { HardwareProfile, RuntimeInfo } from '../../../../src/ui/features/local/records';
import { GiB, hardware } from './fixtures';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * All flags off and no cuda_version, so a test turns on just the accelerators it is about.
 */
const NO_ACCELERATORS = {
  cuda: false,
  metal: false,
  mps: false,
  rocm: false,
  xpu: false,
  npu: false,
  neural_engine: false,
  openvino: false,
};

/**
 * The shared profile stripped of GPUs and accelerators. Without this each row list would also hold
 * the fixture's Test GPU.
 */
const machine = (extra: Partial<HardwareProfile> = {}): HardwareProfile => ({
  ...hardware,
  gpus: [],
  accelerators: NO_ACCELERATORS,
  ...extra,
});

/**
 * A runtime that is missing but can be installed, unless extra says otherwise.
 */
const rt = (code: RuntimeInfo['code'], name: string, extra: Partial<RuntimeInfo> = {}): RuntimeInfo => ({
  code,
  name,
  description: `${name} runtime`,
  installed: false,
  unavailable_reason: null,
  ...extra,
});

/**
 * The order in which the engine lists them. It differs on purpose from the order on screen, where
 * mlx and pytorch come before the other missing ones, so the sorting test has something to sort.
 */
const ENGINE_ORDER = [
  rt('llama.cpp', 'llama.cpp', { installed: true, version: 'b4000' }),
  rt('onnxruntime', 'ONNX Runtime'),
  rt('mlx', 'MLX', { unavailable_reason: 'Requires Apple Silicon (a Mac with an M-series chip).' }),
  rt('openvino', 'OpenVINO'),
  rt('pytorch', 'PyTorch'),
];

/**
 * Props are spread last, so passing undefined for a callback takes that action away altogether.
 * The returned spies see calls only if the test didn't replace them.
 */
function panel(props: Partial<HardwarePanelProps> = {}) {
  const onInstallRuntime = vi.fn();
  const onResetRuntimes = vi.fn();
  const result = render(
    <HardwarePanel
      hardware={machine()}
      runtimes={ENGINE_ORDER}
      installingCode={null}
      setupProgress={null}
      onInstallRuntime={onInstallRuntime}
      onResetRuntimes={onResetRuntimes}
      {...props}
    />,
  );
  return { ...result, onInstallRuntime, onResetRuntimes };
}

/**
 * Throws when there are no rows, so a panel that shows nothing can't pass by accident.
 */
const rows = () => screen.getAllByTestId('hardware-row').map((r) => r.textContent);
/**
 * Gives an empty list when nothing is missing, unlike rows, which would throw.
 */
const missing = () => screen.queryAllByTestId('missing-runtime');
/**
 * The assertion hides a missing row from the type checker; a wrong code then fails in within and
 * not here.
 */
const missingRow = (code: string) => missing().find((r) => r.dataset.code === code)!;
/**
 * Codes of the missing rows that carry the mark. Installed runtimes aren't looked at, as they are
 * tags and not rows.
 */
const recommendedRows = () =>
  missing()
    .filter((r) => within(r).queryByText('Recommended'))
    .map((r) => r.dataset.code);

describe('HardwarePanel', () => {
  it('without hardware shows only the not-responding card with the reset control, or nothing without a reset action', () => {
    const { container } = panel({ hardware: null });
    // The whole text, so any hardware or runtime section that slipped in would fail the test.
    expect(container.textContent).toBe(
      "The local engine isn't responding.Engine not working? Delete it and download it again.Reset engines",
    );
    // The hook after each test comes too late for three renders in one test, so each is removed
    // before the next.
    cleanup();
    const installing = panel({ hardware: null, installingCode: 'pytorch' });
    // The reset stays visible but locked during an installation, even when the engine doesn't
    // answer.
    expect(within(installing.container).getByRole('button', { name: 'Reset engines' })).toBeDisabled();
    cleanup();
    expect(panel({ hardware: null, onResetRuntimes: undefined }).container).toBeEmptyDOMElement();
  });

  it('shows the machine: OS badge, processor, memory, free disk', () => {
    panel({
      hardware: machine({ ram_bytes: 16 * GiB, ram_available_bytes: 9 * GiB, disk_free_bytes: 200 * GiB }),
    });
    expect(screen.getByRole('heading', { name: 'This computer' })).toBeInTheDocument();
    expect(screen.getByText('Linux · x86_64')).toBeInTheDocument();
    expect(rows()).toEqual([
      'ProcessorTest CPU (8 cores)',
      'Memory16.0 GB · 9.0 GB free',
      'Free disk200.0 GB',
    ]);
  });

  // Known systems get their proper name; an unknown one is shown as it came. The architecture is
  // never rewritten, so AMD64 keeps its capitals.
  it.each([
    ['macos', 'arm64', 'macOS · arm64'],
    ['windows', 'AMD64', 'Windows · AMD64'],
    ['freebsd', 'amd64', 'freebsd · amd64'],
  ])('the OS %s reads as in "%s"', (os, architecture, badge) => {
    panel({ hardware: machine({ os, architecture }) });
    expect(screen.getByText(badge)).toBeInTheDocument();
  });

  it('unified memory, GPU rows with and without VRAM', () => {
    panel({
      hardware: machine({
        unified_memory: true,
        gpus: [
          { name: 'RTX 4090', vram_bytes: 24 * GiB },
          { name: 'Intel UHD', vram_bytes: 0 },
          { name: 'Virtual GPU' },
        ],
      }),
    });
    // Skips the processor row and stops before the free disk. A VRAM of 0 reads like a missing
    // one: the name stands alone, with no "0.0 GB VRAM".
    expect(rows().slice(1, 5)).toEqual([
      'Unified memory16.0 GB · 9.0 GB free',
      'GraphicsRTX 4090 · 24.0 GB VRAM',
      'GraphicsIntel UHD',
      'GraphicsVirtual GPU',
    ]);
  });

  it.each([
    ['CUDA with its version', { cuda: true, cuda_version: '12.4' }, ['CUDA 12.4']],
    ['CUDA without a version', { cuda: true }, ['CUDA']],
    [
      'every flag, in table order',
      {
        openvino: true,
        neural_engine: true,
        npu: true,
        xpu: true,
        rocm: true,
        mps: true,
        metal: true,
        cuda: true,
      },
      ['CUDA', 'Metal', 'MPS', 'ROCm', 'Intel GPU', 'NPU', 'Neural Engine', 'OpenVINO'],
    ],
    ['none', {}, null],
  ])('accelerators: %s', (_n, flags, labels) => {
    panel({ hardware: machine({ accelerators: { ...NO_ACCELERATORS, ...flags } }) });
    const line = screen.queryByTestId('accelerators');
    // With no accelerator the line itself must be absent, not just empty.
    if (labels === null) {
      expect(line).toBeNull();
      return;
    }
    expect(line!.textContent).toBe(labels.join(''));
  });

  // Apple's arm64 is the one combination here that favours mlx; an Intel Mac gets pytorch like
  // Linux and Windows.
  it.each([
    ['macos', 'arm64', 'mlx'],
    ['macos', 'x86_64', 'pytorch'],
    ['linux', 'aarch64', 'pytorch'],
    ['windows', 'AMD64', 'pytorch'],
  ])('on %s %s the %s row is recommended', (os, architecture, code) => {
    // Lifts the block on mlx for all rows, so that what decides is the system and architecture and
    // not whether mlx can be installed.
    panel({
      hardware: machine({ os, architecture }),
      runtimes: ENGINE_ORDER.map((r) => (r.code === 'mlx' ? { ...r, unavailable_reason: null } : r)),
    });
    expect(recommendedRows()).toEqual([code]);
  });

  // The mark must not move on to the next missing runtime either, which is why onnxruntime is in
  // the list.
  it('an installed recommended runtime is only a success tag, without the mark', () => {
    panel({
      runtimes: [
        rt('pytorch', 'PyTorch', { installed: true, version: '2.5.0' }),
        rt('onnxruntime', 'ONNX Runtime'),
      ],
    });
    expect(screen.getByTestId('installed-runtimes').textContent).toBe('PyTorch 2.5.0');
    expect(screen.queryByText('Recommended')).toBeNull();
  });

  it('lists installed tags, then missing runtimes core first in engine order, with reason badges instead of buttons', () => {
    panel({ getStartedMessage: 'Pick one.' });
    expect(screen.getByText('Inference engines')).toBeInTheDocument();
    expect(screen.getByText('Pick one.')).toBeInTheDocument();
    expect(screen.getByTestId('installed-runtimes').textContent).toBe('llama.cpp b4000');
    expect(screen.getByText('Available & Missing Engines')).toBeInTheDocument();
    // Two groups, each in engine order: mlx and pytorch first, then onnxruntime and openvino. The
    // installed llama.cpp appears only as a tag.
    expect(missing().map((r) => r.dataset.code)).toEqual(['mlx', 'pytorch', 'onnxruntime', 'openvino']);
    // A blocked runtime offers no button, only its reason.
    expect(within(missingRow('mlx')).queryByRole('button')).toBeNull();
    expect(
      within(missingRow('mlx')).getByText('Requires Apple Silicon (a Mac with an M-series chip).'),
    ).toBeInTheDocument();
    expect(within(missingRow('pytorch')).getByRole('button').textContent).toBe('Download PyTorch');
  });

  // Reasons that speak of a requirement or of where the runtime is available take the button away,
  // whatever their capitals. Another reason, such as an old driver, leaves the download possible,
  // as does no reason at all.
  it.each([
    ['Requires NVIDIA GPU', true],
    ['Only available on Windows.', true],
    ['requires apple silicon', true],
    ['Needs a newer driver', false],
    [null, false],
  ])('a reason "%s" blocks the download: %s', (reason, blocked) => {
    panel({ runtimes: [rt('openvino', 'OpenVINO', { unavailable_reason: reason })] });
    const row = missingRow('openvino');
    // Compares "button is absent" with the expected block, so one line covers both outcomes.
    expect(within(row).queryByRole('button', { name: 'Download OpenVINO' }) === null).toBe(blocked);
  });

  it('without an install action the reason is plain text', () => {
    panel({
      onInstallRuntime: undefined,
      runtimes: [rt('openvino', 'OpenVINO', { unavailable_reason: 'Needs a newer driver' })],
    });
    expect(within(missingRow('openvino')).queryByRole('button')).toBeNull();
    expect(within(missingRow('openvino')).getByText('Needs a newer driver')).toBeInTheDocument();
  });

  it('no installed runtime reads "No inference engine detected yet."', () => {
    // Only the flag is cleared; llama.cpp keeps its version b4000, so this also shows that a
    // version alone doesn't count as installed.
    panel({ runtimes: ENGINE_ORDER.map((r) => ({ ...r, installed: false })) });
    expect(screen.getByText('No inference engine detected yet.')).toBeInTheDocument();
    expect(screen.queryByTestId('installed-runtimes')).toBeNull();
  });

  const step = (percent: number, message = 'Installing torch…'): SetupProgress => ({
    stage: 'installing_deps',
    message,
    percent,
    error: null,
  });

  // The label rounds and the bar doesn't: 37.5 gives "38%" beside a bar at 37.5. The bar is capped
  // at 100, while the label shows 150 as it came.
  it.each([
    [37.5, 'Installing… 38%', '37.5'],
    [150, 'Installing… 150%', '100'],
  ])(
    'while PyTorch installs at %s %%: its row shows the message, a bar and "%s"; every other install button and the reset are disabled',
    (percent, label, bar) => {
      const { onInstallRuntime } = panel({ installingCode: 'pytorch', setupProgress: step(percent) });
      const row = missingRow('pytorch');
      expect(within(row).getByText('Installing torch…')).toBeInTheDocument();
      expect(within(row).getByRole('progressbar')).toHaveAttribute('aria-valuenow', bar);
      expect(within(row).getByRole('button').textContent).toBe(label);
      // Takes in the running row's own button and the reset, so a second installation or a reset
      // can't start in between.
      for (const b of screen.getAllByRole('button')) expect(b).toBeDisabled();
      // A disabled button must swallow the click; the spy below proves that no request went out.
      fireEvent.click(within(missingRow('onnxruntime')).getByRole('button'));
      expect(onInstallRuntime).not.toHaveBeenCalled();
    },
  );

  // Covers the time between the click and the first progress record, when there is no message or
  // percentage to show yet.
  it('installing without a progress record reads "Installing…" with the description and no bar', () => {
    panel({ installingCode: 'pytorch', setupProgress: null });
    const row = missingRow('pytorch');
    expect(within(row).getByRole('button').textContent).toBe('Installing…');
    expect(within(row).getByText('PyTorch runtime')).toBeInTheDocument();
    expect(within(row).queryByRole('progressbar')).toBeNull();
    // The description wraps rather than being cut off.
    expect(within(row).getByTestId('runtime-description')).not.toHaveClass('truncate');
  });

  it('the download button asks for its runtime; the reset confirms first', () => {
    const { onInstallRuntime, onResetRuntimes } = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Download ONNX Runtime' }));
    // Exactly one call with the code as its only argument, so the click event isn't passed along.
    expect(onInstallRuntime.mock.calls).toEqual([['onnxruntime']]);
    // Has to be in place before the click, because the reset goes on only if the question is
    // answered with yes.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Reset engines' }));
    expect(onResetRuntimes).toHaveBeenCalledTimes(1);
  });
});
