/** The robot planner's replies read through their checked readers. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readExecution,
  readPlan,
  readPlans,
  readRobotTypes,
  readSceneState,
} from '../../../../src/ui/features/robot-control/api/readers';
import { knownNames } from '../../../../src/ui/features/robot-control/pages/feed';

/**
 * Stands in where text is expected. Plain string conversion would turn it into "[object Object]",
 * so an expected '' or a missing entry shows that the value was discarded and not converted.
 */
const OBJ = { text: 'not text' };
// Keeps warnings about the malformed input out of the test output; the spy is put back after the
// test so that it can't leak into another one.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('robot planner readers', () => {
  // A row holds its name, a deferred read and the expected result. The read is a function so that
  // it runs inside its own test: a reader that throws fails that row and not the building of the
  // table.
  it.each<[string, () => unknown, unknown]>([
    [
      'robot types: skills without a code dropped, a count that is not a number 0',
      () =>
        readRobotTypes([
          {
            type_code: 'so101',
            type_name: OBJ,
            ctrl_dim: '6',
            skills: [
              { skill_code: 'pick', description: 5, arg_schema: 'x' },
              { description: 'no code' },
              null,
            ],
          },
          { type_name: 'no code' },
        ]),
      [
        {
          type_code: 'so101',
          type_name: '',
          description: null,
          ctrl_dim: 0,
          skills: [{ skill_code: 'pick', description: '', arg_schema: {} }],
        },
      ],
    ],
    [
      'a plan: steps without a skill dropped, args kept only as a record',
      () =>
        readPlan({
          plan_id: 'p',
          prompt: OBJ,
          steps: [{ skill: 'pick', args: 'cup' }, { args: {} }],
          model_id: 3,
        }),
      {
        plan_id: 'p',
        prompt: '',
        reasoning: null,
        steps: [{ skill: 'pick' }],
        model_id: '',
        robot_type_code: null,
      },
    ],
    ['plan history without ids', () => readPlans([{ prompt: 'x' }, 'junk']), []],
    [
      'an execution keeps only whole samples',
      () =>
        readExecution({
          trajectory: [
            { t: 0, qpos: [0, 1] },
            { t: '1', qpos: [0, 1] },
            { t: 2, qpos: [0, null] },
            { t: 3, qpos: 'x' },
            null,
          ],
        }),
      { trajectory: [{ t: 0, qpos: [0, 1] }] },
    ],
    ['an execution that is not a record has no trajectory', () => readExecution('x'), { trajectory: [] }],
    ['a scene state without a trajectory', () => readSceneState({ trajectory: null }), {}],
    [
      'a scene state with one',
      () => readSceneState({ trajectory: [{ t: 0, qpos: [1] }, {}] }),
      { trajectory: [{ t: 0, qpos: [1] }] },
    ],
  ])('%s', (_name, read, expected) => {
    // toEqual ignores members that are undefined but tells null from a missing one, so "reasoning:
    // null" must really be there, while a dropped "args" may be absent or undefined.
    expect(read()).toEqual(expected);
  });

  it('scene names come only from enum lists, as texts', () => {
    const [type] = readRobotTypes([
      {
        type_code: 't',
        skills: [
          {
            skill_code: 'pick',
            arg_schema: {
              properties: {
                object: { enum: ['cup', OBJ, 2] },
                place: null,
                where: { enum: 'shelf' },
                n: { enum: 5 },
              },
            },
          },
        ],
      },
    ]);
    // Of the "object" list, 'cup' stays, the object is dropped and the number 2 becomes '2'. The
    // other three properties add nothing: null has no enum, 5 is no list, and 'shelf' is a string,
    // which would yield single letters if it were looped over.
    expect(knownNames(type)).toEqual(['cup', '2']);
  });
});
