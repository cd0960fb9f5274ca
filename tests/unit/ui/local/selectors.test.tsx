/*
 * Checks the controls that choose where and with which engine a local model runs, and the one that
 * deletes the installed engines. The two selectors are driven by tables: a case gives the offered
 * options and the chosen value, and states which buttons appear, in what order, and which is
 * checked. A shared helper reads the rendered radio buttons into plain rows for those comparisons.
 * The controls get everything through props, so no desktop bridge is set up; callbacks are mocks
 * or empty functions, and window.confirm is replaced.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineSelector, engineToSend } from '../../../../src/ui/features/local/components/EngineSelector';
import { ExecutionModeSelector } from '../../../../src/ui/features/local/components/ExecutionModeSelector';
import {
  RESET_CONFIRMATION,
  ResetEnginesControl,
} from '../../../../src/ui/features/local/components/ResetEnginesControl';
import type { ExecutionMode, RuntimeCode } from '../../../../src/ui/features/local/records';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * queryAllByRole returns an empty list instead of throwing, so this also works when no options are
 * drawn. The state comes from aria-checked and the warning colour from the class name, since the
 * label is the element's own text and no stylesheet is applied here.
 */
const radios = () =>
  screen.queryAllByRole('radio').map((r) => ({
    label: r.textContent,
    checked: r.getAttribute('aria-checked') === 'true',
    title: r.getAttribute('title'),
    red: r.className.includes('bg-danger'),
  }));

describe('ExecutionModeSelector', () => {
  // A chosen mode stays visible even when it is not offered, and is then marked red. The order of
  // the offered list has no effect: ['cpu', 'hybrid', 'gpu', 'auto'] is shown as Auto, GPU,
  // Hybrid, CPU.
  it.each<{
    name: string;
    available: ExecutionMode[];
    value: ExecutionMode;
    /**
     * Null means that the component renders nothing at all.
     */
    shown: string[] | null;
    /**
     * Leaving this out asserts that no button is red, whereas leaving out line just skips that
     * check.
     */
    red?: string;
    line?: string;
  }>([
    { name: 'only auto offered and chosen: nothing', available: ['auto'], value: 'auto', shown: null },
    {
      name: 'nothing offered, auto chosen: auto alone, marked unavailable',
      available: [],
      value: 'auto',
      shown: ['Auto'],
      red: 'Auto',
    },
    {
      name: 'auto and cpu offered, auto chosen',
      available: ['cpu', 'auto'],
      value: 'auto',
      shown: ['Auto', 'CPU'],
      line: 'Best available (recommended)',
    },
    {
      name: 'gpu chosen but only auto offered',
      available: ['auto'],
      value: 'gpu',
      shown: ['Auto', 'GPU'],
      red: 'GPU',
      line: 'Not available for this model on this computer — pick another mode.',
    },
    {
      name: 'all four in table order with hybrid chosen',
      available: ['cpu', 'hybrid', 'gpu', 'auto'],
      value: 'hybrid',
      shown: ['Auto', 'GPU', 'Hybrid', 'CPU'],
      line: 'Split across GPU and CPU',
    },
  ])('$name', ({ available, value, shown, red, line }) => {
    const { container } = render(
      <ExecutionModeSelector value={value} onChange={() => {}} available={available} />,
    );
    if (shown === null) {
      expect(container).toBeEmptyDOMElement();
      return;
    }
    expect(screen.getByRole('radiogroup', { name: 'Execution mode' })).toBeInTheDocument();
    const rows = radios();
    expect(rows.map((r) => r.label)).toEqual(shown);
    // Labels match the value once in lower case, 'GPU' against 'gpu'. The comparison with a
    // one-item list also proves that no second button is checked.
    expect(rows.filter((r) => r.checked).map((r) => r.label)).toEqual([
      shown.find((s) => s.toLowerCase() === value) ?? shown[0],
    ]);
    expect(rows.filter((r) => r.red).map((r) => r.label)).toEqual(red ? [red] : []);
    if (red)
      expect(rows.find((r) => r.label === red)!.title).toBe(`${red} is not available for this model here`);
    if (line) expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('every click reports its mode, the chosen one too; disabled buttons report nothing', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <ExecutionModeSelector value="auto" onChange={onChange} available={['auto', 'cpu']} />,
    );
    fireEvent.click(screen.getByRole('radio', { name: 'CPU' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Auto' }));
    // The mock does not change the value prop, so Auto is still the chosen mode when it is
    // clicked, and it is reported all the same.
    expect(onChange.mock.calls).toEqual([['cpu'], ['auto']]);
    expect(screen.getByRole('radio', { name: 'CPU' })).toHaveAttribute('title', 'Slowest, always works');
    rerender(<ExecutionModeSelector value="auto" onChange={onChange} available={['auto', 'cpu']} disabled />);
    for (const r of screen.getAllByRole('radio')) expect(r).toBeDisabled();
    fireEvent.click(screen.getByRole('radio', { name: 'CPU' }));
    // The count stays at the two clicks made before the rerender, because React does not run
    // onClick for a disabled button.
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe('EngineSelector', () => {
  // The chip needs a single offered engine and 'auto' chosen; ['pytorch'] with 'mlx' chosen gives
  // the full form instead. Unlike the modes, engines keep the order in which they are offered, as
  // vllm before PyTorch shows, and a chosen engine that is not offered gets no button.
  it.each<{
    name: string;
    available: RuntimeCode[];
    value: 'auto' | RuntimeCode;
    shown: string[] | 'chip' | null;
    chip?: string;
    /**
     * Null and undefined both assert that no button is checked.
     */
    checked?: string | null;
    line?: string;
    /**
     * Null means that no particular engine is named in the request.
     */
    sends: RuntimeCode | null;
  }>([
    { name: 'none offered, auto chosen: nothing', available: [], value: 'auto', shown: null, sends: null },
    {
      name: 'one offered, auto chosen: a read-only chip',
      available: ['pytorch'],
      value: 'auto',
      shown: 'chip',
      chip: 'PyTorch',
      sends: null,
    },
    {
      name: 'mlx and llama.cpp offered',
      available: ['mlx', 'llama.cpp'],
      value: 'auto',
      shown: ['Auto Engine', 'MLX', 'llama.cpp'],
      checked: 'Auto Engine',
      line: 'Best available engine for this model (recommended)',
      sends: null,
    },
    {
      name: 'a code listed twice gets one option',
      available: ['mlx', 'mlx', 'pytorch'],
      value: 'mlx',
      shown: ['Auto Engine', 'MLX', 'PyTorch'],
      checked: 'MLX',
      line: 'Apple Silicon Metal unified memory engine',
      sends: 'mlx',
    },
    {
      name: 'pytorch chosen, mlx and llama.cpp offered: none selected, defaults to Auto',
      available: ['mlx', 'llama.cpp'],
      value: 'pytorch',
      shown: ['Auto Engine', 'MLX', 'llama.cpp'],
      checked: null,
      line: 'Selected engine is not compatible with this model — defaulting to Auto.',
      sends: null,
    },
    {
      name: 'one offered but another chosen: the full form',
      available: ['pytorch'],
      value: 'mlx',
      shown: ['Auto Engine', 'PyTorch'],
      checked: null,
      line: 'Selected engine is not compatible with this model — defaulting to Auto.',
      sends: null,
    },
    {
      name: 'a code without a table row',
      available: ['vllm', 'pytorch'],
      value: 'vllm',
      shown: ['Auto Engine', 'vllm', 'PyTorch'],
      checked: 'vllm',
      line: 'vllm engine',
      sends: 'vllm',
    },
  ])('$name', ({ available, value, shown, chip, checked, line, sends }) => {
    const { container } = render(<EngineSelector value={value} onChange={() => {}} available={available} />);
    // The helper gets the same inputs as the form, so the two cannot drift apart: for 'pytorch'
    // with only mlx and llama.cpp offered, the form says it defaults to Auto and the helper
    // returns null.
    expect(engineToSend(value, available)).toBe(sends);
    if (shown === null) {
      expect(container).toBeEmptyDOMElement();
      return;
    }
    if (shown === 'chip') {
      expect(container.textContent).toBe(`Engine:${chip}`);
      {
        expect(screen.queryAllByRole('radio')).toEqual([]);
        return;
      }
    }
    expect(screen.getByText('Inference Engine')).toBeInTheDocument();
    expect(screen.getByRole('radiogroup', { name: 'Inference engine' })).toBeInTheDocument();
    const rows = radios();
    expect(rows.map((r) => r.label)).toEqual(shown);
    // When the choice is not offered, not even Auto is shown as checked; the sentence below tells
    // the user what will happen.
    expect(rows.filter((r) => r.checked).map((r) => r.label)).toEqual(checked ? [checked] : []);
    if (line) expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('an unknown code carries the sparkles icon and its hint as tooltip; a click reports the option', () => {
    const onChange = vi.fn();
    render(<EngineSelector value="auto" onChange={onChange} available={['vllm', 'tensorrt']} />);
    const vllm = screen.getByRole('radio', { name: 'vllm' });
    expect(vllm).toHaveAttribute('title', 'vllm engine');
    // Lucide writes the icon's name into the svg's class, which is how the two icons can be told
    // apart without drawing them.
    expect(vllm.querySelector('svg')!.getAttribute('class')).toContain('lucide-sparkles');
    expect(
      screen.getByRole('radio', { name: 'TensorRT' }).querySelector('svg')!.getAttribute('class'),
    ).toContain('lucide-zap');
    fireEvent.click(vllm);
    expect(onChange).toHaveBeenCalledWith('vllm');
  });
});

describe('ResetEnginesControl', () => {
  it.each([
    ['declining calls nothing', false, 0],
    ['confirming resets', true, 1],
  ])('%s', (_name, answer, resets) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const onReset = vi.fn();
    render(<ResetEnginesControl onReset={onReset} />);
    expect(screen.getByText('Engine not working? Delete it and download it again.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Reset engines' }));
    // The question is asked in both cases; the answer alone decides whether onReset runs.
    expect(confirm).toHaveBeenCalledWith(RESET_CONFIRMATION);
    // The check above compares with the imported constant and would pass whatever it said, so the
    // wording is pinned here.
    expect(RESET_CONFIRMATION).toBe(
      'Delete all installed inference engines (PyTorch, MLX, …)? Your downloaded models are kept. You can download the engines again afterwards.',
    );
    expect(onReset).toHaveBeenCalledTimes(resets);
  });

  it('disabled, it asks nothing', () => {
    // The mock would answer yes, so the missing question can only come from the disabled button.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<ResetEnginesControl onReset={() => {}} disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Reset engines' }));
    expect(confirm).not.toHaveBeenCalled();
  });
});
