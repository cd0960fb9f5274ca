// The deployed models panel with its two calls held in the test's hands: when it takes no room,
// the rows and their service looks, the " live" count over working deployments, loads that
// overlap (the latest one wins), removals after the prompt with one spinner per row, and errors.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DeployedModel,
  DeployedModelList,
} from '../../../../src/ui/features/annotation/api/trainingApi';
import { deferred, type Deferred } from './fixtures';

const calls = vi.hoisted(() => ({
  lists: [] as Array<{ projectId: string | undefined; answer: Deferred<DeployedModelList> }>,
  removals: [] as Array<{ id: string; answer: Deferred<void> }>,
}));

vi.mock('../../../../src/ui/features/annotation/api/trainingApi', async (importOriginal) => {
  const real =
    await importOriginal<typeof import('../../../../src/ui/features/annotation/api/trainingApi')>();
  return {
    ...real,
    listDeployedModels: (projectId?: string) => {
      const answer = deferred<DeployedModelList>();
      calls.lists.push({ projectId, answer });
      return answer.promise;
    },
    undeployModel: (id: string) => {
      const answer = deferred<void>();
      calls.removals.push({ id, answer });
      return answer.promise;
    },
  };
});

const { DeployedModelsPanel } =
  await import('../../../../src/ui/features/annotation/components/DeployedModelsPanel');

const model = (id: string, extra: Partial<DeployedModel> = {}): DeployedModel => ({
  id,
  name: `Model ${id}`,
  model_code: `user-1/${id}`,
  service_type: 'inference_instance',
  status: 'active',
  source_metrics: { best_map50: 0.8231, base_model: 'yolov8s' },
  class_names: ['pallet', 'person'],
  ...extra,
});

const panel = () => screen.queryByTestId('deployed-models');
const rows = () => screen.queryAllByTestId('deployed-row');
const count = () => screen.getByTestId('deployed-count').textContent;
const answer = async (i: number, models: DeployedModel[] | undefined) => {
  await act(async () => calls.lists[i].answer.resolve(models === undefined ? {} : { models }));
};
const undeploy = (id: string) =>
  fireEvent.click(within(rows().find((r) => r.dataset.id === id)!).getByRole('button', { name: 'Undeploy' }));

beforeEach(() => {
  calls.lists.length = 0;
  calls.removals.length = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('DeployedModelsPanel', () => {
  it('shows its card with a spinner while the first load runs, and no room at all once it answers none', async () => {
    const { container } = render(<DeployedModelsPanel projectId="p 1" />);
    expect(calls.lists.map((c) => c.projectId)).toEqual(['p 1']);
    expect(within(panel()!).getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await answer(0, undefined);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ['an error', new Error('list down'), 'list down'],
    ['a value that is not an error', 'boom', 'Could not load deployed models'],
  ])(
    'after a failed first load with %s shows the card with 0 live and the strip',
    async (_what, failure, text) => {
      render(<DeployedModelsPanel projectId="p1" />);
      await act(async () => calls.lists[0].answer.reject(failure));
      expect(count()).toBe('0 live');
      expect(within(panel()!).getByRole('alert').textContent).toBe(text);
      expect(rows()).toHaveLength(0);
    },
  );

  it('shows each service, the error badge, the figures, and counts only working deployments as live', async () => {
    render(<DeployedModelsPanel projectId="p1" />);
    await answer(0, [
      model('a'),
      model('b', {
        service_type: 'dedicated_instance',
        status: 'error',
        source_metrics: null,
        class_names: null,
      }),
      model('c', { service_type: 'batch', source_metrics: { best_map50: 0 } }),
      model('d', { service_type: 'something_new', class_names: undefined }),
    ]);
    const shown = rows().map((r) => [
      within(r).getByTestId('deployed-name').textContent,
      within(r).getByTestId('service-label').textContent,
      within(r).queryByTestId('error-badge')?.textContent ?? '',
      within(r).getByTestId('deployed-code').textContent,
      within(r).getByTestId('deployed-map50').textContent,
      within(r).getByTestId('deployed-classes').textContent,
    ]);
    expect(shown).toEqual([
      ['Model a', 'Live', '', 'user-1/a', '82.3%', '2'],
      ['Model b', 'Dedicated', 'Error', 'user-1/b', '—', '0'],
      ['Model c', 'Batch', '', 'user-1/c', '0.0%', '2'],
      ['Model d', 'Batch', '', 'user-1/d', '82.3%', '0'],
    ]);
    // The same tone colours a row's tile and its label.
    for (const r of rows())
      expect(within(r).getByTestId('service-tile').className).toContain(
        within(r).getByTestId('service-label').className.split(' ').at(-1)!,
      );
    expect(count()).toBe('3 live');
  });

  it('keeps the answer of the latest load when an earlier one answers last, and keeps rows on a failed reload', async () => {
    const { rerender } = render(<DeployedModelsPanel projectId="p1" refreshKey={0} />);
    await answer(0, [model('a')]);
    rerender(<DeployedModelsPanel projectId="p1" refreshKey={1} />);
    rerender(<DeployedModelsPanel projectId="p1" refreshKey={2} />);
    expect(calls.lists).toHaveLength(3);
    // A reload shows no spinner: the rows stay until the answer replaces them.
    expect(rows()).toHaveLength(1);
    await answer(2, [model('b'), model('a')]);
    await answer(1, [model('a')]);
    expect(rows().map((r) => r.dataset.id)).toEqual(['b', 'a']);

    rerender(<DeployedModelsPanel projectId="p1" refreshKey={3} />);
    await act(async () => calls.lists[3].answer.reject(new Error('flaky')));
    expect(rows().map((r) => r.dataset.id)).toEqual(['b', 'a']);
    expect(within(panel()!).getByRole('alert').textContent).toBe('flaky');
    rerender(<DeployedModelsPanel projectId="p1" refreshKey={4} />);
    await answer(4, [model('a')]);
    expect(within(panel()!).queryByRole('alert')).toBeNull();
  });

  it('asks before taking a model out of service; Cancel sends nothing, OK removes the row without reloading', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const { container } = render(<DeployedModelsPanel projectId="p1" />);
    await answer(0, [model('a', { name: 'Dock "v2"', model_code: 'user-1/dock-v2' })]);
    undeploy('a');
    expect(confirm).toHaveBeenCalledWith(
      'Take "Dock "v2"" out of service?\n\nCalls using "user-1/dock-v2" will stop working. The training run and its weights are kept, so you can deploy it again.',
    );
    expect(calls.removals).toHaveLength(0);
    undeploy('a');
    expect(calls.removals.map((r) => r.id)).toEqual(['a']);
    await act(async () => calls.removals[0].answer.resolve());
    expect(calls.lists).toHaveLength(1);
    // The only model is gone and no error stands: the panel takes no room.
    expect(container).toBeEmptyDOMElement();
  });

  it('spins one row per removal under way, and keeps a failed row with the message', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<DeployedModelsPanel projectId="p1" />);
    await answer(0, [model('a'), model('b'), model('c')]);
    const button = (id: string) =>
      within(rows().find((r) => r.dataset.id === id)!).getByRole<HTMLButtonElement>('button', {
        name: 'Undeploy',
      });
    undeploy('a');
    undeploy('b');
    expect([button('a').disabled, button('b').disabled, button('c').disabled]).toEqual([true, true, false]);
    await act(async () => calls.removals[1].answer.reject(new Error('still serving traffic')));
    expect([button('a').disabled, button('b').disabled]).toEqual([true, false]);
    expect(within(panel()!).getByRole('alert').textContent).toBe('still serving traffic');
    await act(async () => calls.removals[0].answer.resolve());
    expect(rows().map((r) => r.dataset.id)).toEqual(['b', 'c']);
    // A removal that succeeds leaves a standing error on screen.
    expect(within(panel()!).getByRole('alert').textContent).toBe('still serving traffic');
    undeploy('c');
    await act(async () => calls.removals[2].answer.reject('x'));
    expect(within(panel()!).getByRole('alert').textContent).toBe('Could not undeploy');
  });

  it('keeps the card with 0 live when the last model goes while an error stands', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { rerender } = render(<DeployedModelsPanel projectId="p1" />);
    await answer(0, [model('a')]);
    rerender(<DeployedModelsPanel projectId="p1" refreshKey={1} />);
    await act(async () => calls.lists[1].answer.reject(new Error('list down')));
    undeploy('a');
    await act(async () => calls.removals[0].answer.resolve());
    expect(rows()).toHaveLength(0);
    expect(count()).toBe('0 live');
    expect(within(panel()!).getByRole('alert').textContent).toBe('list down');
  });

  it('does not bring back a removed model with a load that started before the removal ended', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { rerender } = render(<DeployedModelsPanel projectId="p1" />);
    await answer(0, [model('a'), model('b')]);
    undeploy('a');
    rerender(<DeployedModelsPanel projectId="p1" refreshKey={1} />);
    await act(async () => calls.removals[0].answer.resolve());
    await answer(1, [model('a'), model('b')]);
    expect(rows().map((r) => r.dataset.id)).toEqual(['b']);
  });

  it('shows the tick on the copied row for 1.6 s', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    render(<DeployedModelsPanel projectId="p1" />);
    await answer(0, [model('a'), model('b')]);
    vi.useFakeTimers();
    const copy = (id: string) =>
      within(rows().find((r) => r.dataset.id === id)!).getByRole('button', { name: 'Copy model ID' });
    await act(async () => fireEvent.click(copy('b')));
    expect(writeText).toHaveBeenCalledWith('user-1/b');
    expect([copy('a').dataset.copied, copy('b').dataset.copied]).toEqual(['false', 'true']);
    await act(async () => vi.advanceTimersByTime(1600));
    expect(copy('b').dataset.copied).toBe('false');
  });
});
