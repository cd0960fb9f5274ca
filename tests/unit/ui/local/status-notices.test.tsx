/*
 * Checks what the local pages tell the user about the engine's condition, from a plain notice box
 * up to the whole sandbox panel. The notice, the banner and the error box are first rendered from
 * props alone. The banner then runs on the real useLocalEngine hook, with a fake bridge that
 * answers calls and emits events, so that a setup and a later restart play out in order. Answers
 * for status, hardware and runtimes are set before rendering, and emitted events are wrapped in
 * act so that React has updated before the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus, SetupProgress } from '../../../../src/shared/types';
import { EngineErrorNotice } from '../../../../src/ui/features/local/components/EngineErrorNotice';
import { EngineStatusBanner } from '../../../../src/ui/features/local/components/EngineStatusBanner';
import { Notice } from '../../../../src/ui/features/local/components/Notice';
import { useLocalEngine } from '../../../../src/ui/features/local/useLocalEngine';
import { LocalSandboxPanel } from '../../../../src/ui/features/sandbox/LocalSandboxPanel';
import { deferred, installFakeBridge, ok, removeBridge, type FakeBridge } from '../../../support/fake-bridge';
import { GiB, hardware, runtimes, status } from './fixtures';

// This also runs after tests that installed no bridge, so removeBridge has to accept that.
// Unmounting comes first, so effect cleanups still find the bridge where there is one.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * The default stage is one that is still under way. The stage matters to the banner: a record
 * marked 'done' no longer counts as progress.
 */
const progress = (
  message: string,
  percent: number,
  stage: SetupProgress['stage'] = 'installing_deps',
): SetupProgress => ({
  stage,
  message,
  percent,
  error: null,
});

/**
 * The indents and the blank line matter, since folding trims the former and drops the latter.
 */
const TRACEBACK = [
  'Traceback (most recent call last):',
  '  File "/engine/server.py", line 12, in <module>',
  '    import torch',
  '',
  "ModuleNotFoundError: No module named 'torch'",
].join('\n');

describe('Notice', () => {
  it('folds a multi-line traceback under a closed disclosure, showing its first line as the body', () => {
    render(<Notice tone="danger" icon={null} title="Broken" body={TRACEBACK} />);
    expect(screen.getByText('Traceback (most recent call last):')).toBeInTheDocument();
    const disclosure = screen.getByText('Technical Details & Traceback').closest('details')!;
    expect(disclosure.open).toBe(false);
    // Of the five lines, the first already stands as the body and the blank one is dropped, which
    // leaves three, each without its indent.
    expect(disclosure.querySelector('pre')!.textContent).toBe(
      'File "/engine/server.py", line 12, in <module>\nimport torch\nModuleNotFoundError: No module named \'torch\'',
    );
  });

  // Folding needs something left after the first line, so a lone 'Traceback' gets no disclosure.
  // For the blank body shown is null, because getByText could not find text made of whitespace;
  // that case checks just that nothing is folded.
  it.each([
    ['one-line "Traceback" counts as technical but has nothing to fold', 'Traceback', 'Traceback'],
    ['a plain body stands whole', 'The engine stopped.', 'The engine stopped.'],
    ['a body of blank lines only is kept whole', '\n  \n', null],
  ])('%s', (_name, body, shown) => {
    const { container } = render(<Notice tone="info" icon={null} title="T" body={body} />);
    if (shown) expect(screen.getByText(shown)).toBeInTheDocument();
    expect(container.querySelector('details')).toBeNull();
  });

  // Zero and negative values draw no bar, and values above 100 are capped, so 150 fills it to 100.
  it.each([
    [0, null],
    [-5, null],
    [42, '42'],
    [150, '100'],
  ])('percent %s gives a bar filled to %s', (percent, filled) => {
    render(<Notice tone="info" icon={null} title="T" body="b" percent={percent} />);
    const bar = screen.queryByRole('progressbar');
    if (filled === null) expect(bar).toBeNull();
    else {
      expect(bar).toHaveAttribute('aria-valuenow', filled);
      // The first child is the filled part; its width has to agree with the value announced to
      // screen readers.
      expect((bar!.firstChild as HTMLElement).style.width).toBe(`${filled}%`);
    }
  });
});

describe('EngineStatusBanner', () => {
  // While the engine is starting, an error with this code means that a download is under way, so
  // the banner shows its message. ENGINE_CRASHED, left over from an earlier failure, is ignored in
  // the same state.
  const PY_SETTING_UP = {
    code: 'PYTHON_SETTING_UP',
    message: 'Downloading and installing local engine components (this might take a few minutes)...',
    suggestions: [],
  };
  // Optional fields that a case leaves out are not checked. A null tone means that nothing is
  // rendered, and a null bar means that no progress bar may appear.
  type Case = {
    name: string;
    status: EngineStatus | null;
    progress?: SetupProgress | null;
    supported?: boolean;
    /**
     * False leaves onSetup undefined, which takes the download button away; left out, a handler is
     * passed.
     */
    setup?: boolean;
    tone: string | null;
    title?: string;
    body?: string;
    buttons?: string[];
    bar?: string | null;
  };
  // The cases also fix which input wins. A missing bridge outranks even a ready status. While
  // starting, a progress record that is still under way outranks the setup error, so the title is
  // the record's message and not 'Downloading local engine…'. A record at 0 still sets the title
  // and '(0%)', but draws no bar.
  const cases: Case[] = [
    {
      name: 'no desktop bridge, whatever the status',
      status: status('ready'),
      supported: false,
      tone: 'warning',
      title: 'Local inference needs the desktop app',
      body: 'Open Tenquil to run models on this computer.',
      buttons: [],
    },
    { name: 'no status yet', status: null, tone: null },
    { name: 'ready', status: status('ready'), tone: null },
    {
      name: 'starting with no progress and no error',
      status: status('starting'),
      tone: 'info',
      title: 'Starting local engine…',
      body: 'This takes a few seconds the first time.',
      buttons: [],
      bar: null,
    },
    {
      name: 'starting during setup, before the first progress record',
      status: status('starting', { error: PY_SETTING_UP }),
      tone: 'info',
      title: 'Downloading local engine…',
      body: PY_SETTING_UP.message,
      bar: null,
    },
    {
      name: 'starting with the error of the failure it retries reads as a plain start',
      status: status('starting', {
        error: {
          code: 'ENGINE_CRASHED',
          message: 'The local engine stopped unexpectedly several times.',
          suggestions: [],
        },
      }),
      tone: 'info',
      title: 'Starting local engine…',
      body: 'This takes a few seconds the first time.',
    },
    {
      name: 'starting with a progress record',
      status: status('starting', { error: PY_SETTING_UP }),
      progress: progress('Installing base components…', 60),
      tone: 'info',
      title: 'Installing base components…',
      body: 'Setup in progress (60%)',
      bar: '60',
    },
    {
      name: 'starting with a progress record at 0',
      status: status('starting'),
      progress: progress('Looking for a Python interpreter…', 0, 'locating_python'),
      tone: 'info',
      title: 'Looking for a Python interpreter…',
      body: 'Setup in progress (0%)',
      bar: null,
    },
    {
      name: 'starting with a record whose stage is over (an earlier setup) does not speak for this start',
      status: status('starting'),
      progress: progress('Starting the local engine…', 100, 'done'),
      tone: 'info',
      title: 'Starting local engine…',
      body: 'This takes a few seconds the first time.',
      bar: null,
    },
    {
      name: 'setup required without Python',
      status: status('setup_required', {
        error: { code: 'PYTHON_NOT_FOUND', message: 'x', suggestions: [] },
      }),
      tone: 'warning',
      title: 'Local inference needs Python',
      body: "Python 3.10–3.12 was not found (newer versions aren't supported yet). Please install a compatible version to run models locally.",
      buttons: ['Check again'],
    },
    {
      name: 'setup required',
      status: status('setup_required'),
      tone: 'warning',
      title: 'Local engine setup required',
      body: 'To run models on your computer, the local machine-learning engine needs to be downloaded.',
      buttons: ['Download Local Engine'],
    },
    {
      name: 'setup required without a setup action',
      status: status('setup_required'),
      setup: false,
      tone: 'warning',
      title: 'Local engine setup required',
      buttons: [],
    },
    {
      name: 'stopped without an error',
      status: status('stopped'),
      tone: 'danger',
      title: "The local engine isn't running",
      body: 'Something went wrong while starting local inference.',
      buttons: ['Download Local Engine', 'Restart engine'],
    },
    {
      name: 'error without a setup action',
      status: status('error', {
        error: {
          code: 'ENGINE_START_FAILED',
          message: 'The local engine did not start in time.',
          suggestions: [],
        },
      }),
      setup: false,
      tone: 'danger',
      title: "The local engine isn't running",
      body: 'The local engine did not start in time.',
      buttons: ['Restart engine'],
    },
  ];

  it.each(cases)('$name', (c) => {
    const { container } = render(
      <EngineStatusBanner
        status={c.status}
        setupProgress={c.progress ?? null}
        supported={c.supported ?? true}
        onRestart={() => {}}
        onSetup={c.setup === false ? undefined : () => {}}
      />,
    );
    const box = container.querySelector('[data-tone]');
    if (c.tone === null) {
      expect(container).toBeEmptyDOMElement();
      return;
    }
    expect(box).toHaveAttribute('data-tone', c.tone);
    if (c.title) expect(within(box as HTMLElement).getByText(c.title)).toBeInTheDocument();
    if (c.body) expect(within(box as HTMLElement).getByText(c.body)).toBeInTheDocument();
    // The order counts as well: with both handlers present, the download button comes before the
    // restart button.
    if (c.buttons) expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(c.buttons);
    if (c.bar !== undefined) {
      const bar = screen.queryByRole('progressbar');
      if (c.bar === null) expect(bar).toBeNull();
      else expect(bar).toHaveAttribute('aria-valuenow', c.bar);
    }
  });

  it('each button calls its own handler only', () => {
    const onRestart = vi.fn();
    const onSetup = vi.fn();
    const { rerender } = render(
      <EngineStatusBanner
        status={status('error')}
        setupProgress={null}
        supported
        onRestart={onRestart}
        onSetup={onSetup}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Restart engine' }));
    // Both counts are compared after each click, so a click that reached both handlers would fail.
    expect([onRestart.mock.calls.length, onSetup.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Download Local Engine' }));
    expect([onRestart.mock.calls.length, onSetup.mock.calls.length]).toEqual([1, 1]);
    rerender(
      <EngineStatusBanner
        status={status('setup_required', {
          error: { code: 'PYTHON_NOT_FOUND', message: 'x', suggestions: [] },
        })}
        setupProgress={null}
        supported
        onRestart={onRestart}
        onSetup={onSetup}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // 'Check again' goes to the restart handler, although the status asks for setup: restarts rise
    // from 1 to 2 and setups stay at 1.
    expect([onRestart.mock.calls.length, onSetup.mock.calls.length]).toEqual([2, 1]);
  });

  it('an error traceback folds into the disclosure', () => {
    render(
      <EngineStatusBanner
        status={status('error', { error: { code: 'ENGINE_CRASHED', message: TRACEBACK, suggestions: [] } })}
        setupProgress={null}
        supported
        onRestart={() => {}}
      />,
    );
    // The banner's body is the first line alone; the rest waits in a closed disclosure.
    expect(screen.getByTestId('notice-body')).toHaveTextContent(/^Traceback \(most recent call last\):$/);
    const disclosure = screen.getByText('Technical Details & Traceback').closest('details')!;
    expect(disclosure.open).toBe(false);
    // toHaveTextContent accepts a partial match, so the last line of the traceback is enough to
    // show that the rest was folded in.
    expect(disclosure.querySelector('pre')).toHaveTextContent("ModuleNotFoundError: No module named 'torch'");
    expect(screen.getByTestId('notice-body')).not.toHaveTextContent('ModuleNotFoundError');
  });
});

describe('the banner on the engine hook', () => {
  let fake: FakeBridge;

  // Wires the hook to the banner as a page would. The calls return promises, which void discards
  // because the button handlers have no use for them.
  function Banner() {
    const engine = useLocalEngine();
    return (
      <EngineStatusBanner
        status={engine.status}
        setupProgress={engine.setupProgress}
        supported={engine.supported}
        onRestart={() => void engine.restart()}
        onSetup={() => void engine.setup()}
      />
    );
  }

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    fake = installFakeBridge();
    // Starting from setup_required puts the download button on screen, which is where the test
    // begins.
    fake.answer('engine', 'getStatus', () => ok(status('setup_required')));
    fake.answer('engine', 'getHardware', () => ok(hardware));
    fake.answer('engine', 'getRuntimes', () => ok(runtimes));
  });

  it('follows a setup through its progress, then a later restart reads as a plain start, not the old setup', async () => {
    // The setup call is kept open so that status and progress events arrive while it is still
    // pending.
    const setup = deferred<ReturnType<typeof ok<EngineStatus>>>();
    fake.answer('engine', 'setup', () => setup.promise);
    render(<Banner />);
    await screen.findByText('Local engine setup required');
    fireEvent.click(screen.getByRole('button', { name: 'Download Local Engine' }));
    // Events reach the hook from outside React's own event handling, so each emit needs act for
    // the banner to be up to date on the next line.
    act(() => fake.emit('engine', 'onStatusChanged', status('starting')));
    act(() => fake.emit('engine', 'onSetupProgress', progress('Installing base components…', 60)));
    expect(screen.getByText('Installing base components…')).toBeInTheDocument();
    expect(screen.getByText('Setup in progress (60%)')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '60');
    // The last record is 'done' at 100. If it still counted during the restart below, the banner
    // would read 'Setup in progress (100%)'.
    act(() => fake.emit('engine', 'onSetupProgress', progress('Starting the local engine…', 100, 'done')));
    act(() => fake.emit('engine', 'onStatusChanged', status('ready')));
    // The call settles after the ready event, and the async act also waits for what the hook does
    // with the answer.
    await act(async () => setup.resolve(ok(status('ready'))));
    expect(screen.queryByText(/Setup in progress/)).toBeNull();

    const restart = deferred<ReturnType<typeof ok<EngineStatus>>>();
    fake.answer('engine', 'restart', () => restart.promise);
    // A ready engine shows no banner, so an error status is needed to bring the restart button
    // back.
    act(() => fake.emit('engine', 'onStatusChanged', status('error')));
    fireEvent.click(screen.getByRole('button', { name: 'Restart engine' }));
    act(() => fake.emit('engine', 'onStatusChanged', status('starting')));
    expect(screen.getByText('Starting local engine…')).toBeInTheDocument();
    expect(screen.getByText('This takes a few seconds the first time.')).toBeInTheDocument();
    // This is the point of the sequence: the status is 'starting' once more, but the finished
    // setup must not speak for it.
    expect(screen.queryByText(/Setup in progress/)).toBeNull();
    // Settling the call before the test ends keeps its state update inside act.
    await act(async () => restart.resolve(ok(status('ready'))));
  });
});

describe('EngineErrorNotice', () => {
  const base = { code: 'OUT_OF_MEMORY', message: 'Not enough memory', suggestions: [] as string[] };

  // The memory line needs both counts, and a zero is treated like a missing one. With 8 * GiB and
  // 4 * GiB it reads 8.0 GB and 4.0 GB.
  it.each([
    [
      'both counts',
      { required_bytes: 8 * GiB, available_bytes: 4 * GiB },
      'Needs 8.0 GB, but only 4.0 GB is available.',
    ],
    ['the available count missing', { required_bytes: 8 * GiB }, null],
    ['a zero count', { required_bytes: 8 * GiB, available_bytes: 0 }, null],
  ])('memory line with %s', (_name, extra, line) => {
    render(<EngineErrorNotice error={{ ...base, ...extra }} />);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Not enough memory')).toBeInTheDocument();
    if (line) expect(within(alert).getByText(line)).toBeInTheDocument();
    else expect(alert.textContent).not.toContain('Needs ');
  });

  it('turns suggestions with a handler into buttons, in order, and lists the rest as advice, unknown codes in words', () => {
    const useCpu = vi.fn();
    const retry = vi.fn();
    // The four suggestions cover the possible routes: use_cpu and retry have handlers and become
    // buttons, free_memory has a known wording but no handler and becomes advice, and
    // close_the_lid has neither, so its underscores turn into spaces. restart_engine has a handler
    // but is not suggested, so it gets no button.
    render(
      <EngineErrorNotice
        error={{ ...base, suggestions: ['free_memory', 'use_cpu', 'close_the_lid', 'retry'] }}
        actions={{ use_cpu: useCpu, retry, restart_engine: () => {} }}
      />,
    );
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '• Quit some other apps to free memory, then try again',
      '• close the lid',
    ]);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Try running on the CPU instead',
      'Try again',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Try running on the CPU instead' }));
    expect([useCpu.mock.calls.length, retry.mock.calls.length]).toEqual([1, 0]);
  });

  it('with no handlers shows only the advice list', () => {
    render(<EngineErrorNotice error={{ ...base, suggestions: ['use_cpu'] }} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    // The wording is the same as on the button above; only the missing handler moves it into the
    // list.
    expect(screen.getByRole('listitem').textContent).toBe('• Try running on the CPU instead');
  });
});

describe('the local sandbox panel before a core engine is installed', () => {
  let fake: FakeBridge;
  // The runtimes answer is left to each test, because the installed engines are what the cases
  // vary.
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    fake = installFakeBridge();
    fake.answer('engine', 'getStatus', () => ok(status('ready')));
    fake.answer('engine', 'getHardware', () => ok(hardware));
  });

  // An installed onnxruntime does not count as a core engine, so it is treated like having none,
  // while PyTorch does count. The flag is true when the panel still asks the user to pick an
  // engine.
  it.each([
    ['no runtime at all', [], true],
    [
      'only onnxruntime',
      [{ code: 'onnxruntime', name: 'ONNX Runtime', description: 'x', installed: true }],
      true,
    ],
    ['PyTorch', [{ code: 'pytorch', name: 'PyTorch', description: 'x', installed: true }], false],
  ] as const)(
    'with %s installed: no banner, the hardware card, the get-started sentence %s',
    async (_n, installed, getStarted) => {
      // Mapping adds the field shared by all records and also turns the readonly table entry into
      // a fresh, mutable array.
      fake.answer('engine', 'getRuntimes', () =>
        ok(installed.map((r) => ({ ...r, unavailable_reason: null }))),
      );
      const { container } = render(<LocalSandboxPanel />);
      // Waiting for the hardware card comes first; before the answers arrive, the checks for
      // absence below would pass without proving anything.
      await screen.findByRole('region', { name: 'This computer' });
      expect(container.querySelector('[data-tone]')).toBeNull();
      expect(screen.queryAllByText(/Pick an inference engine/)).toHaveLength(getStarted ? 1 : 0);
      // The get-started sentence and the working area exclude each other, so exactly one of them
      // is present in each case.
      expect(screen.queryAllByTestId('local-working-area')).toHaveLength(getStarted ? 0 : 1);
    },
  );

  it('with the engine not ready shows only the banner', async () => {
    // Replaces the ready status from beforeEach, so it has to be set before the panel renders.
    fake.answer('engine', 'getStatus', () => ok(status('setup_required')));
    fake.answer('engine', 'getRuntimes', () => ok([]));
    render(<LocalSandboxPanel />);
    await screen.findByText('Local engine setup required');
    // The banner has been found by now, so the status is known and the missing hardware card is
    // not just a matter of timing.
    expect(screen.queryByRole('region', { name: 'This computer' })).toBeNull();
  });
});
