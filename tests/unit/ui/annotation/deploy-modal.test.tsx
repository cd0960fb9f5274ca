// The deploy dialog with the two training calls it makes held in the test's hands, so each
// answer arrives exactly when the test says: the default name, the option chosen when the list
// arrives, the request body, answers that arrive after the dialog closed, the success view's
// sentence and usage line, the copy tick, and Escape in both views.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DeployModelBody,
  DeployModelReply,
  DeployOption,
  DeployOptionList,
  TrainingJob,
} from '../../../../src/ui/features/annotation/api/trainingApi';
import { deferred, type Deferred } from './fixtures';

const calls = vi.hoisted(() => ({
  options: [] as Array<Deferred<DeployOptionList>>,
  deploys: [] as Array<{ jobId: string; body: DeployModelBody; answer: Deferred<DeployModelReply> }>,
}));

vi.mock('../../../../src/ui/features/annotation/api/trainingApi', async (importOriginal) => {
  const real =
    await importOriginal<typeof import('../../../../src/ui/features/annotation/api/trainingApi')>();
  return {
    ...real,
    getDeployOptions: () => {
      const d = deferred<DeployOptionList>();
      calls.options.push(d);
      return d.promise;
    },
    deployModel: (jobId: string, body: DeployModelBody) => {
      const answer = deferred<DeployModelReply>();
      calls.deploys.push({ jobId, body, answer });
      return answer.promise;
    },
  };
});

const { DeployModal } = await import('../../../../src/ui/features/annotation/components/DeployModal');

const option = (
  service_type: string,
  available: boolean,
  extra: Partial<DeployOption> = {},
): DeployOption => ({
  service_type,
  name:
    { batch: 'Batch GPU queue', inference_instance: 'Live instance', dedicated_instance: 'Dedicated GPU' }[
      service_type
    ] ?? service_type,
  description: `${service_type} runs`,
  available,
  latency: '~2 s',
  cost: '$0.01 / call',
  ...extra,
});
const OPTIONS = [
  option('batch', false, { unavailable_reason: 'No GPU quota' }),
  option('inference_instance', true),
  option('dedicated_instance', true),
];

const job = (extra: Partial<TrainingJob> = {}): TrainingJob => ({
  id: 'job-1',
  project_id: 'p1',
  name: 'Dock run',
  status: 'complete',
  config: { model_size: 'yolov8n' },
  best_map50: 0.8231,
  total_epochs: 100,
  class_names: ['pallet', 'person'],
  ...extra,
});

const reply = (extra: Partial<DeployModelReply> = {}): DeployModelReply => ({
  id: 'dep-1',
  name: 'Dock run',
  model_code: 'user-1/dock-run-a1b2',
  service_type: 'inference_instance',
  submit_endpoint: '/api/v1/sorvek/submit',
  live_endpoint: '/api/v1/sorvek/live',
  ...extra,
});

function open(props: Partial<Parameters<typeof DeployModal>[0]> = {}) {
  const onClose = vi.fn();
  const onDeployed = vi.fn();
  const view = render(
    <DeployModal
      job={job()}
      projectName="Loading dock"
      onClose={onClose}
      onDeployed={onDeployed}
      {...props}
    />,
  );
  return { onClose, onDeployed, view };
}

const dialog = () => screen.getByRole('dialog');
const deployButton = () => within(dialog()).getByRole('button', { name: /^Deploy(ing)?$/ });
const nameField = () => within(dialog()).getByLabelText('Name') as HTMLInputElement;
const cards = () => within(dialog()).queryAllByTestId('deploy-option');
const answerOptions = async (options: DeployOption[] | undefined) => {
  await act(async () => calls.options.at(-1)!.resolve(options === undefined ? {} : { options }));
};

beforeEach(() => {
  calls.options.length = 0;
  calls.deploys.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('DeployModal form', () => {
  it.each([
    ['the job name', job(), 'Loading dock', 'Dock run'],
    [
      'the project and " detector" for an unnamed job',
      job({ name: '' }),
      'Loading dock',
      'Loading dock detector',
    ],
    [
      '"this project" when the host has no project',
      job({ name: '' }),
      'this project',
      'this project detector',
    ],
    ['a 70-character name cut to 60', job({ name: 'x'.repeat(70) }), 'P', 'x'.repeat(60)],
    ['a long project name cut with its suffix', job({ name: '' }), 'p'.repeat(55), `${'p'.repeat(55)} dete`],
  ])('offers %s', (_what, j, projectName, expected) => {
    open({ job: j, projectName });
    expect(nameField().value).toBe(expected);
    expect(within(dialog()).getByTestId('deploy-subtitle').textContent).toBe(`From ${projectName}`);
  });

  it('takes at most 80 characters in the name field', () => {
    open();
    fireEvent.change(nameField(), { target: { value: 'n'.repeat(95) } });
    expect(nameField().value).toHaveLength(80);
    expect(nameField().maxLength).toBe(80);
  });

  it.each([
    ['all chips', job(), ['yolov8n', 'mAP50 82.3%', '2 classes', '100 epochs']],
    [
      'one class, no figure, no epochs, no size',
      job({ config: {}, best_map50: null, total_epochs: 0, class_names: ['pallet'] }),
      ['yolov8s', '1 class'],
    ],
    [
      'no class names',
      job({ class_names: undefined, total_epochs: undefined }),
      ['yolov8n', 'mAP50 82.3%', '0 classes'],
    ],
  ])('shows the chips: %s', (_what, j, chips) => {
    open({ job: j });
    expect(
      within(dialog())
        .getAllByTestId('deploy-chip')
        .map((c) => c.textContent),
    ).toEqual(chips);
  });

  it('pulses three cards, then chooses the first available option; an unavailable card cannot be chosen', async () => {
    open();
    expect(within(dialog()).getAllByTestId('option-placeholder')).toHaveLength(3);
    expect(deployButton()).toBeDisabled();
    await answerOptions(OPTIONS);
    const [batch, live, dedicated] = cards();
    expect(live).toHaveAttribute('aria-pressed', 'true');
    expect(batch).toBeDisabled();
    expect(within(batch).getByTestId('unavailable-badge').textContent).toBe('No GPU quota');
    fireEvent.click(batch);
    expect(live).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(dedicated);
    expect(dedicated).toHaveAttribute('aria-pressed', 'true');
    expect(live).toHaveAttribute('aria-pressed', 'false');
    expect(deployButton()).toBeEnabled();
  });

  it('with every option unavailable chooses no card and keeps Deploy disabled', async () => {
    open();
    await answerOptions([
      option('batch', false),
      option('inference_instance', false, { unavailable_reason: '' }),
    ]);
    expect(cards().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect(within(cards()[1]).getByTestId('unavailable-badge').textContent).toBe('Unavailable');
    expect(deployButton()).toBeDisabled();
  });

  it.each([
    ['an empty list', () => answerOptions([]), null],
    ['a reply without options', () => answerOptions(undefined), null],
    [
      'a failure with a message',
      () => act(async () => calls.options[0].reject(new Error('gateway down'))),
      'gateway down',
    ],
    [
      'a failure without one',
      () => act(async () => calls.options[0].reject(new Error(''))),
      'Could not load deploy options',
    ],
  ])('after %s says so and keeps Deploy disabled', async (_what, settle, error) => {
    open();
    await settle();
    expect(
      within(dialog()).getByText('Could not load the deployment options. Close this and try again.'),
    ).toBeInTheDocument();
    expect(within(dialog()).queryByRole('alert')?.textContent ?? null).toBe(error);
    expect(deployButton()).toBeDisabled();
  });

  it('sends the name and description trimmed, leaves out a blank description and always sends the thresholds', async () => {
    const { onDeployed } = open();
    await answerOptions(OPTIONS);
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(deployButton()).toBeDisabled();
    fireEvent.change(nameField(), { target: { value: '  Dock v2  ' } });
    fireEvent.change(within(dialog()).getByLabelText(/Description/), { target: { value: '   ' } });
    fireEvent.click(deployButton());
    expect(calls.deploys.map((d) => [d.jobId, d.body])).toEqual([
      ['job-1', { name: 'Dock v2', service_type: 'inference_instance', conf: 0.25, iou: 0.45 }],
    ]);
    expect(deployButton()).toHaveTextContent('Deploying');
    expect(deployButton()).toBeDisabled();
    await act(async () => calls.deploys[0].answer.reject(new Error('name taken')));
    expect(within(dialog()).getByRole('alert').textContent).toBe('name taken');
    expect(nameField().value).toBe('  Dock v2  ');

    fireEvent.change(within(dialog()).getByLabelText(/Description/), {
      target: { value: '  Pallets on the dock.  ' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Inference defaults' }));
    expect(
      within(dialog())
        .getAllByTestId('slider-value')
        .map((v) => v.textContent),
    ).toEqual(['0.25', '0.45']);
    fireEvent.change(within(dialog()).getByLabelText('Confidence threshold'), { target: { value: '0.5' } });
    fireEvent.click(deployButton());
    // The error box clears as the next deploy starts.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect(calls.deploys[1].body).toEqual({
      name: 'Dock v2',
      service_type: 'inference_instance',
      description: 'Pallets on the dock.',
      conf: 0.5,
      iou: 0.45,
    });
    const answer = reply();
    await act(async () => calls.deploys[1].answer.resolve(answer));
    expect(onDeployed).toHaveBeenCalledExactlyOnceWith(answer);
    expect(screen.getByRole('dialog', { name: 'Model deployed' })).toBeInTheDocument();
  });

  it('shows "Deploy failed" for a thrown value that is not an error', async () => {
    open();
    await answerOptions(OPTIONS);
    fireEvent.click(deployButton());
    await act(async () => calls.deploys[0].answer.reject('nope'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Deploy failed');
  });
});

describe('DeployModal after close', () => {
  it('ignores an options answer or failure that arrives after the dialog closed; the next opening loads anew', async () => {
    open().view.unmount();
    open().view.unmount();
    open();
    expect(calls.options).toHaveLength(3);
    const errors = vi.spyOn(console, 'error');
    await act(async () => {
      calls.options[0].resolve({ options: OPTIONS });
      calls.options[1].reject(new Error('late failure'));
    });
    expect(errors).not.toHaveBeenCalled();
    expect(within(dialog()).getAllByTestId('option-placeholder')).toHaveLength(3);
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    await answerOptions([option('dedicated_instance', true)]);
    expect(cards().map((c) => c.dataset.service)).toEqual(['dedicated_instance']);
  });

  it('still calls onDeployed when a deploy succeeds after the dialog closed', async () => {
    const { onClose, onDeployed, view } = open();
    await answerOptions(OPTIONS);
    fireEvent.click(deployButton());
    // The frame's close button stays usable while the request is in flight.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
    view.unmount();
    const answer = reply();
    await act(async () => calls.deploys[0].answer.resolve(answer));
    expect(onDeployed).toHaveBeenCalledExactlyOnceWith(answer);
  });
});

describe('DeployModal success view', () => {
  async function deploy(answer: DeployModelReply, options = OPTIONS) {
    const props = open();
    await answerOptions(options);
    if (answer.service_type && answer.service_type !== 'inference_instance') {
      const card = cards().find((c) => c.dataset.service === answer.service_type);
      if (card) fireEvent.click(card);
    }
    fireEvent.click(deployButton());
    await act(async () => calls.deploys[0].answer.resolve(answer));
    return props;
  }

  it.each([
    [
      'a live instance',
      reply(),
      "Running on the live warm instance. The first call loads the weights; calls after that are the model's real latency.",
    ],
    [
      'a dedicated instance, by its option name and without a note',
      reply({ service_type: 'dedicated_instance' }),
      'Running on Dedicated GPU.',
    ],
    [
      'the batch queue, by its option name with the billing note',
      reply({ service_type: 'batch' }),
      'Running on Batch GPU queue. Each job starts its own container, so nothing is billed between jobs.',
    ],
  ])('names %s', async (_what, answer, sentence) => {
    await deploy(answer, [
      option('batch', true),
      option('inference_instance', true),
      option('dedicated_instance', true),
    ]);
    expect(screen.getByTestId('deployed-sentence').textContent).toBe(sentence);
    expect(screen.getByTestId('deploy-subtitle').textContent).toBe(answer.name);
  });

  it.each([
    [
      'with a live endpoint',
      reply(),
      'Pass this as model_name when you call /api/v1/sorvek/submit or /api/v1/sorvek/live.',
    ],
    [
      'without one',
      reply({ live_endpoint: undefined }),
      'Pass this as model_name when you call /api/v1/sorvek/submit.',
    ],
    [
      'with an empty one',
      reply({ live_endpoint: '' }),
      'Pass this as model_name when you call /api/v1/sorvek/submit.',
    ],
  ])('writes the usage line %s', async (_what, answer, line) => {
    await deploy(answer);
    expect(screen.getByTestId('usage-line').textContent).toBe(line);
    expect(screen.getByTestId('model-id').textContent).toBe('user-1/dock-run-a1b2');
  });

  it('shows the tick for 1.6 s once the clipboard took the model ID, and nothing when it refuses', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await deploy(reply());
    vi.useFakeTimers();
    const copy = screen.getByRole('button', { name: 'Copy model ID' });
    await act(async () => fireEvent.click(copy));
    expect(writeText).toHaveBeenCalledWith('user-1/dock-run-a1b2');
    expect(copy).toHaveAttribute('data-copied', 'true');
    await act(async () => vi.advanceTimersByTime(1599));
    expect(copy).toHaveAttribute('data-copied', 'true');
    await act(async () => vi.advanceTimersByTime(1));
    expect(copy).toHaveAttribute('data-copied', 'false');
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(copy));
    expect(copy).toHaveAttribute('data-copied', 'false');
  });
});

describe('DeployModal Escape', () => {
  it('closes the form and the success view, also while a deploy is in flight', async () => {
    const user = userEvent.setup();
    // Where a user's focus is: inside the dialog, which took it when it opened.
    const escape = async () => {
      expect(dialog().contains(document.activeElement)).toBe(true);
      await user.keyboard('{Escape}');
    };
    const { onClose } = open();
    await escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    await answerOptions(OPTIONS);
    await user.click(deployButton());
    expect(deployButton()).toHaveTextContent('Deploying');
    // From the name field: the pressed button is disabled now (where a browser drops the focus
    // to the page, and the dialog takes the browser's own close request instead).
    await user.click(nameField());
    await escape();
    expect(onClose).toHaveBeenCalledTimes(2);
    await act(async () => calls.deploys[0].answer.resolve(reply()));
    expect(screen.getByRole('dialog', { name: 'Model deployed' })).toBeInTheDocument();
    // The form's field went with the form; Tab brings the focus back into the dialog.
    await user.tab();
    await escape();
    expect(onClose).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});
