/**
 * The run's views fed through the run-event store: the agent cards and their details, the usage
 * tiles and the log, the skills, the stepper and the banner, and the agent camera's picture
 * addresses, released 500 ms after the next picture.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ActivityPanel,
  PipelinePanel,
  SkillsPanel,
  logTime,
  tokensText,
} from '../../../../src/ui/features/quarn/components/panels';
import { AgentCamera, ResultBanner, Stepper } from '../../../../src/ui/features/quarn/components/run-views';
import { poseBus } from '../../../../src/ui/features/quarn/pose-bus';
import { useQuarnStore, type QuarnEvent } from '../../../../src/ui/features/quarn/quarn-store';

/**
 * Taken at import, before a test has touched the store. It holds the store's actions as well as
 * its data, so putting it back whole loses neither.
 */
const initial = useQuarnStore.getState();
/**
 * The whole batch runs inside one act, so React has applied the updates by the time the next
 * assertion reads the page.
 */
const feed = (...events: QuarnEvent[]) =>
  act(() => events.forEach((e) => useQuarnStore.getState().handleEvent(e)));

beforeEach(() => {
  // The store is one module-level object shared by the tests. Passing true replaces the state
  // instead of merging, so nothing set by an earlier test stays behind.
  useQuarnStore.setState(initial, true);
  act(() => useQuarnStore.getState().beginRun());
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and spies are still in place, so whatever a
  // component does on unmount meets the fakes its test installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const card = (agent: string) => screen.getByTestId(`agent-${agent}`);
/**
 * The test id may sit inside the button that opens the card, so the search climbs from there.
 * Tests need the button itself for clicks and for its disabled state.
 */
const head = (agent: string) => card(agent).closest('button')!;

describe('PipelinePanel', () => {
  it('cards follow their agents; details show once opened: subtasks, recipes, values to 3 decimals, the grounding picture', () => {
    render(<PipelinePanel />);
    // No agent has started yet, and a card whose agent is idle can't be opened.
    expect(head('task_decomposer')).toBeDisabled();
    feed(
      { type: 'agent_start', agent: 'task_decomposer' },
      {
        type: 'agent',
        agent: 'task_decomposer',
        output: {
          observations: '3 objects',
          subtasks: [
            { id: 1, name: 'Pick up the cube' },
            { id: 12, name: 'Place it' },
          ],
        },
      },
    );
    expect(card('task_decomposer')).toHaveTextContent('2 subtasks');
    fireEvent.click(head('task_decomposer'));
    // Ids are padded to two digits in the element just before the name: 1 becomes 01, while 12
    // stays as it is.
    expect(screen.getByText('Pick up the cube').previousSibling).toHaveTextContent('01');
    expect(screen.getByText('Place it').previousSibling).toHaveTextContent('12');
    expect(screen.getByRole('button', { name: 'Scene notes' })).toBeInTheDocument();

    // The generator's own output is empty here, so the counts on its card can only come from the
    // recipes event. Subtask 3 has a recipe but no entry in skills, which covers the missing
    // choice.
    feed(
      { type: 'agent_start', agent: 'skill_generator' },
      { type: 'agent', agent: 'skill_generator', output: {} },
      {
        type: 'recipes',
        recipes: [
          {
            subtask_id: 1,
            controllers: [
              { type: 'approach', axis: 'z', action: 'ignored' },
              { type: 'grip', action: 'close' },
              { type: 'lift' },
            ],
          },
          { subtask_id: 12, controllers: [] },
          { subtask_id: 3, controllers: [] },
        ],
        skills: [
          { subtask_id: 1, skill: 'pick_object', reused: true },
          { subtask_id: 12, skill: 'place_in_box', reused: false },
        ],
      },
    );
    // The recipe without a choice counts as reused.
    expect(card('skill_generator')).toHaveTextContent('3 skills · 2 reused, 1 new');
    fireEvent.click(head('skill_generator'));
    // Each controller shows its axis if it has one, otherwise its action, otherwise its type
    // alone. The first has both, and its action is left out.
    expect(screen.getByText('approach:z → grip:close → lift')).toBeInTheDocument();
    // getByText throws on more than one match, so exactly one element reads "reused". The recipe
    // without a choice is counted as reused in the summary but doesn't get that label.
    expect(screen.getByText('reused')).toBeInTheDocument();
    expect(screen.getByText('new')).toBeInTheDocument();
    expect(screen.getByText('skill')).toBeInTheDocument();

    feed(
      { type: 'agent_start', agent: 'parameter_setter' },
      {
        type: 'agent',
        agent: 'parameter_setter',
        output: {
          values: [
            { subtask_id: 1, name: 'h', value: 0.06 },
            { subtask_id: 1, name: 'f', value: '12.5' },
            { subtask_id: 2, name: 'n', value: 2 },
          ],
        },
      },
    );
    fireEvent.click(head('parameter_setter'));
    // Numbers and numeric strings are formatted alike and keep the order of the event: 0.06 gives
    // 0.060, '12.5' gives 12.500 and 2 gives 2.000.
    expect(screen.getAllByTestId('param-value').map((c) => c.textContent)).toEqual([
      '0.060',
      '12.500',
      '2.000',
    ]);
    expect(card('parameter_setter')).toHaveTextContent('3 values set');

    // The answer carries no points, so both the picture and the count of one below must come from
    // the grounding event that follows it.
    feed(
      { type: 'agent_start', agent: 'vision_grounder' },
      { type: 'agent', agent: 'vision_grounder', label: 'Vision grounder', output: { points: [] } },
      { type: 'grounding', image: 'AAEC', keypoints: { cube: { pos: [0.5, -0.1234, 0.02] } } },
    );
    fireEvent.click(head('vision_grounder'));
    // The event carries bare base64; the data URL prefix is added for display.
    expect(screen.getByAltText('Grounded keypoints')).toHaveAttribute('src', 'data:image/jpeg;base64,AAEC');
    expect(screen.getByText('0.500, -0.123, 0.020')).toBeInTheDocument();
    // The count is the number of keys in keypoints, and the noun stays plural even for one.
    expect(card('vision_grounder')).toHaveTextContent('1 keypoints located');
  });

  it('an obstacle shows first; the agents go idle, their open cards hide the details and show them again when they work', () => {
    render(<PipelinePanel />);
    feed(
      { type: 'agent_start', agent: 'task_decomposer' },
      { type: 'agent', agent: 'task_decomposer', output: { subtasks: [{ id: 1, name: 'Push' }] } },
    );
    fireEvent.click(head('task_decomposer'));
    expect(screen.getByText('Push')).toBeInTheDocument();
    // An obstacle sends the agents back to idle. The card only hides its details; it doesn't
    // forget that it was opened.
    feed({ type: 'obstacle', text: 'A box stands in the way.' });
    expect(screen.getByRole('note')).toHaveTextContent('Obstacle');
    expect(screen.getByRole('note')).toHaveTextContent('A box stands in the way.');
    expect(screen.queryByText('Push')).toBeNull();
    expect(head('task_decomposer')).toBeDisabled();
    // No second click is made, so the open flag must have survived the idle spell. The obstacle
    // also emptied the store's subtask list, so "Push" comes from the decomposer's kept answer.
    feed({ type: 'agent_start', agent: 'task_decomposer' });
    expect(screen.getByText('Push')).toBeInTheDocument();
    // A positive obstacles_cleared in the result is what turns the note to "cleared".
    feed({
      type: 'done',
      result: { success: true, obstacles_cleared: 1, subtasks_ok: 1, subtasks_total: 1 },
    });
    expect(screen.getByRole('note')).toHaveTextContent('Obstacle · cleared');
  });

  it('an infeasible plan reads "Not feasible" with its reason', () => {
    render(<PipelinePanel />);
    feed(
      { type: 'agent_start', agent: 'task_decomposer' },
      {
        type: 'agent',
        agent: 'task_decomposer',
        output: { feasible: false, reason: 'No arm.', subtasks: [] },
      },
    );
    // The verdict takes the place of a subtask count, and the card can still be opened although
    // its subtask list is empty.
    expect(card('task_decomposer')).toHaveTextContent('Not feasible');
    fireEvent.click(head('task_decomposer'));
    expect(screen.getByText('Not feasible: No arm.')).toBeInTheDocument();
  });
});

describe('ActivityPanel', () => {
  // Tokens are input plus output, and the sum decides the format: 1520 + 480 = 2000 reads 2.0k,
  // 400 + 200 stays 600, and 999 + 1 = 1000 is the first value shown in thousands. Cost has three
  // decimals, so 0.01234 reads $0.012.
  it.each([
    [{ calls: 2, input_tokens: 1520, output_tokens: 480, cost: 0.01234 }, ['2', '$0.012', '2.0k']],
    [{ calls: 1, input_tokens: 400, output_tokens: 200, cost: 0 }, ['1', '$0.000', '600']],
    [{ calls: 1, input_tokens: 999, output_tokens: 1, cost: 0 }, ['1', '$0.000', '1.0k']],
  ])('usage %o shows %o', (usage, tiles) => {
    // This sets only the usage, merged into the begun run, so the tiles are tested apart from the
    // events that normally fill them.
    act(() => useQuarnStore.setState({ usage }));
    render(<ActivityPanel />);
    expect(
      ['calls', 'cost', 'tokens'].map((l) => screen.getByTestId(`metric-${l}`).firstChild!.textContent),
    ).toEqual(tiles);
  });

  it('dashes without usage and without a simulated time; the log with padded times and tones, or "Nothing yet."', () => {
    render(<ActivityPanel />);
    // A dash means that no figure has arrived, which differs from a real zero: a cost of 0 reads
    // $0.000 in the table above.
    expect(
      ['calls', 'cost', 'tokens', 'sim'].map(
        (l) => screen.getByTestId(`metric-${l}`).firstChild!.textContent,
      ),
    ).toEqual(['–', '–', '–', '–']);
    expect(screen.getByText('Nothing yet.')).toBeInTheDocument();
    act(() =>
      useQuarnStore.setState({
        simTime: 12.34,
        log: [
          { t: 3.2, text: 'Reading the scene', tone: 'info' },
          { t: 123.4, text: 'Obstacle', tone: 'warn' },
          { t: 1234.5, text: 'Error: x', tone: 'err' },
        ],
      }),
    );
    expect(screen.getByTestId('metric-sim').firstChild!.textContent).toBe('12.3s');
    const lines = screen.getAllByTestId('log-line');
    // Raw textContent is compared because toHaveTextContent collapses spaces and would hide the
    // padding. Times fill five characters, and a longer one such as 1234.5 is kept whole.
    expect(lines.map((l) => [l.firstChild!.textContent, l.dataset.tone])).toEqual([
      ['  3.2', 'info'],
      ['123.4', 'warn'],
      ['1234.5', 'err'],
    ]);
  });

  it('number formats', () => {
    // Rounding comes before padding: 99.99 becomes 100.0, which already fills the five characters
    // and gets no spaces.
    expect([logTime(0), logTime(3.25), logTime(99.99)]).toEqual(['  0.0', '  3.3', '100.0']);
    expect(tokensText(null)).toBe('–');
  });
});

describe('SkillsPanel, Stepper and ResultBanner', () => {
  it('Clear is disabled with no skills and during a run; a skill opens on its description, controllers and roles', () => {
    const onClear = vi.fn();
    const { rerender } = render(<SkillsPanel onClear={onClear} disabled={false} />);
    expect(
      screen.getByText('No skills yet. The Skill Generator creates them as you give commands.'),
    ).toBeInTheDocument();
    // The disabled prop is false here, so the empty list alone disables the button.
    expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
    act(() =>
      useQuarnStore.getState().setSkills([
        {
          name: 'pick_object',
          description: 'Grasp it',
          controllers: ['approach:z', 'grip:close'],
          roles: ['object'],
          uses: 3,
          successes: 2,
        },
      ]),
    );
    fireEvent.click(screen.getByRole('button', { name: /pick_object/ }));
    // Successes come first, then uses.
    expect(screen.getByText('2/3')).toBeInTheDocument();
    expect(screen.getByText('Grasp it')).toBeInTheDocument();
    // The pattern finds the line by its controllers; the full text then checks that the roles
    // follow after a dot.
    expect(screen.getByText(/approach:z → grip:close/)).toHaveTextContent('approach:z → grip:close · object');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // The skill is still in the store, since onClear is a bare mock, so only the prop can disable
    // the button now.
    rerender(<SkillsPanel onClear={onClear} disabled />);
    expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
  });

  it('the stepper appears with subtasks and marks them; the banner shows the result', () => {
    render(
      <>
        <Stepper />
        <ResultBanner />
      </>,
    );
    // A begun run has no subtasks yet, and the stepper renders nothing until it has some.
    expect(screen.queryByTestId('stepper')).toBeNull();
    // No decomposer answer came before, so the recipes supply the list under the names "Subtask 1"
    // to "Subtask 3".
    feed({
      type: 'recipes',
      recipes: [
        { subtask_id: 1, controllers: [] },
        { subtask_id: 2, controllers: [] },
        { subtask_id: 3, controllers: [] },
      ],
      skills: [],
    });
    feed(
      { type: 'subtask_start', id: 1 },
      { type: 'subtask_end', id: 1, ok: true },
      { type: 'subtask_start', id: 2 },
      { type: 'subtask_end', id: 2, ok: false },
      { type: 'subtask_start', id: 3 },
    );
    const pills = within(screen.getByTestId('stepper')).getAllByRole('listitem');
    // Only the running pill has its padded number in its text; the finished ones hold just the
    // name.
    expect(pills.map((p) => [p.dataset.state, p.textContent])).toEqual([
      ['ok', 'Subtask 1'],
      ['bad', 'Subtask 2'],
      ['run', '03Subtask 3'],
    ]);
    feed({ type: 'done', result: { infeasible: true, error: 'cannot do this: no arm' } });
    expect(screen.getByTestId('result-banner')).toHaveAttribute('data-kind', 'neutral');
    // The "cannot do this: " prefix is gone from the error. Title and detail are separate pieces
    // of text, so they meet here without a space.
    expect(screen.getByTestId('result-banner')).toHaveTextContent(
      "The planner says this can't be done with this robotno arm",
    );
  });
});

describe('AgentCamera', () => {
  it('shows each frame by an object URL, releases the one before 500 ms after the next, and all of them on unmount', () => {
    // The clock must be faked before the component schedules a release, or advancing it later
    // would not fire that timer.
    vi.useFakeTimers();
    let n = 0;
    const revoked: string[] = [];
    // Numbered addresses show which picture is on screen and which one was released.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:cam-${++n}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const { unmount } = render(<AgentCamera />);
    expect(screen.queryByAltText('Agent camera')).toBeNull();
    const frame = () =>
      act(() => poseBus.emitFrame(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' })));
    frame();
    expect(screen.getByAltText('Agent camera')).toHaveAttribute('src', 'blob:cam-1');
    frame();
    expect(screen.getByAltText('Agent camera')).toHaveAttribute('src', 'blob:cam-2');
    // 499 ms and then 1 ms more pin the delay at exactly 500 ms: nothing may be released before
    // that, and the shown picture cam-2 must stay.
    act(() => vi.advanceTimersByTime(499));
    expect(revoked).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(revoked).toEqual(['blob:cam-1']);
    // This leaves cam-2 waiting for its timer and cam-3 on screen, so the unmount has one address
    // of each kind to release at once.
    frame();
    unmount();
    // Sorted, because the order in which the unmount releases them doesn't matter.
    expect(revoked.sort()).toEqual(['blob:cam-1', 'blob:cam-2', 'blob:cam-3']);
    // Time runs past the delay that was pending for cam-2; a count still at three shows that no
    // address is released twice.
    act(() => vi.advanceTimersByTime(1000));
    expect(revoked).toHaveLength(3);
  });
});
