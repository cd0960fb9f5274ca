/** The robot planner's cloud calls: methods, paths, bodies, time-outs and what they answer. */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so its factory would run before an ordinary constant was
 * set. Hoisting this object along with it makes the mock available in time.
 */
const http = vi.hoisted(() => ({ httpClient: vi.fn() }));
vi.mock('../../../../src/ui/core/http-client', () => http);

import {
  executePlan,
  fromPlan,
  generatePlan,
  getIdleScene,
  getSceneXml,
  listPlanHistory,
  listRobotTypes,
  resetSceneState,
} from '../../../../src/ui/features/robot-control/api/robotControlApi';

beforeEach(() => {
  // The reset also drops one-time replies left over from an earlier test. The default reply is a
  // success without any list, enough for the tests that look only at the request.
  http.httpClient.mockReset().mockResolvedValue({ ok: true, data: { ok: 1 } });
});

/**
 * Calls may come without options, hence the optional reads: undefined means the API left that
 * setting to the client.
 */
const sent = () =>
  http.httpClient.mock.calls.map(([path, options]) => ({
    path,
    method: options?.method,
    body: options?.body,
    timeoutMs: options?.timeoutMs,
  }));

describe('robotControlApi', () => {
  // The awkward ids show where encoding belongs. In a path or query, 'a/b c' becomes a%2Fb%20c,
  // since a bare slash would add a path segment and a bare & would start another parameter; in a
  // JSON body it stays as it is. The prompt is trimmed, and only the generate and execute calls
  // set a longer time-out of 120 seconds.
  it.each([
    [
      'listRobotTypes',
      () => listRobotTypes(),
      { path: 'robot-planner/robot-types', method: undefined, body: undefined, timeoutMs: undefined },
    ],
    [
      'generatePlan',
      () => generatePlan({ robot_type_code: 'a/b c', prompt: '  pick up the red cube \n' }),
      {
        path: 'robot-planner/plan',
        method: 'POST',
        body: { robot_type_code: 'a/b c', prompt: 'pick up the red cube' },
        timeoutMs: 120_000,
      },
    ],
    [
      'listPlanHistory',
      () => listPlanHistory(),
      { path: 'robot-planner/plans', method: undefined, body: undefined, timeoutMs: undefined },
    ],
    [
      'executePlan',
      () => executePlan('a/b c?&'),
      {
        path: 'robot-planner/plans/a%2Fb%20c%3F%26/execute',
        method: 'POST',
        body: undefined,
        timeoutMs: 120_000,
      },
    ],
    [
      'resetSceneState',
      () => resetSceneState('a/b c'),
      {
        path: 'robot-planner/scene-state/reset',
        method: 'POST',
        body: { robot_type_code: 'a/b c' },
        timeoutMs: undefined,
      },
    ],
    [
      'getIdleScene',
      () => getIdleScene('a/b c&x=1'),
      {
        path: 'robot-planner/scene-state?robot_type_code=a%2Fb%20c%26x%3D1',
        method: undefined,
        body: undefined,
        timeoutMs: undefined,
      },
    ],
    [
      'getSceneXml',
      () => getSceneXml('a/b c'),
      {
        path: 'robot-planner/scene.xml?robot_type_code=a%2Fb%20c',
        method: undefined,
        body: undefined,
        timeoutMs: undefined,
      },
    ],
  ])('%s sends one request', async (_name, call, request) => {
    await call();
    // Comparing the whole list also fails if a call sends a second request.
    expect(sent()).toEqual([request]);
  });

  it('unwraps the two lists from a success, treats a reply without its list as empty, and passes failures on', async () => {
    // The entry has only its code, so the expected result shows the default filled in for each
    // absent field.
    http.httpClient.mockResolvedValueOnce({ ok: true, data: { robot_types: [{ type_code: 'so101' }] } });
    expect(await listRobotTypes()).toEqual({
      ok: true,
      data: [{ type_code: 'so101', type_name: '', description: null, skills: [], ctrl_dim: 0 }],
    });
    http.httpClient.mockResolvedValueOnce({ ok: true, data: { plans: [{ plan_id: 'p1' }] } });
    expect(await listPlanHistory()).toEqual({
      ok: true,
      data: [{ plan_id: 'p1', prompt: '', reasoning: null, steps: [], model_id: '', robot_type_code: null }],
    });
    http.httpClient.mockResolvedValueOnce({ ok: true, data: {} });
    expect(await listPlanHistory()).toEqual({ ok: true, data: [] });
    // Null data must be handled as well as an object without the list.
    http.httpClient.mockResolvedValueOnce({ ok: true, data: null });
    expect(await listRobotTypes()).toEqual({ ok: true, data: [] });
    const failure = { ok: false, error: { code: 'SERVER', message: 'planner crashed', status: 500 } };
    // Both the list calls, which reshape a success, and the plain ones must hand the error back
    // with its code, message and status intact.
    for (const call of [listRobotTypes, listPlanHistory, () => executePlan('p'), () => getSceneXml('t')]) {
      http.httpClient.mockResolvedValueOnce(failure);
      expect(await call()).toEqual(failure);
    }
  });

  it('answers the scene as the text the client read, and refuses "." and ".." plan ids without a request', async () => {
    http.httpClient.mockResolvedValueOnce({ ok: true, data: '<mujoco/>' });
    expect(await getSceneXml('so101')).toEqual({ ok: true, data: '<mujoco/>' });
    // Forgets the call made above but keeps the default reply, so the last check speaks for
    // `executePlan` alone.
    http.httpClient.mockClear();
    // Percent-encoding leaves dots unchanged, so a URL parser would resolve plans/../execute to
    // another path. The refusal comes back as a failed result, not as an exception.
    const refused = await executePlan('..');
    expect(refused).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(http.httpClient).not.toHaveBeenCalled();
  });

  it('makes a feed entry from a stored plan, keeping its robot type (none when the cloud gives none)', () => {
    // Has no robot type, so the same object serves for the null case at the end.
    const plan = {
      plan_id: 'p1',
      prompt: 'go',
      reasoning: 'because',
      steps: [{ skill: 'pick', args: { object: 'cube' } }],
      model_id: 'm1',
    };
    expect(fromPlan({ ...plan, robot_type_code: 'so101' })).toEqual({
      id: 'p1',
      planId: 'p1',
      prompt: 'go',
      reasoning: 'because',
      steps: plan.steps,
      modelId: 'm1',
      status: 'done',
      robotTypeCode: 'so101',
    });
    expect(fromPlan(plan).robotTypeCode).toBeNull();
  });
});
