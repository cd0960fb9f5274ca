/**
 * The cloud robot planner: the robot types it drives, plans made from an instruction, the user's
 * earlier plans, the execution of a plan into a joint trajectory, the scene state it keeps per user
 * and robot type, and each type's physics scene (MJCF). Every operation answers the cloud client's
 * `ApiResult` and never throws.
 */
import { idSegment, withIdPath } from '../../../core/cloud-path';
import { httpClient, type ApiResult } from '../../../core/http-client';
import { isPlainObject, readReply, text, type Reader } from '../../../core/records';
import { readExecution, readPlan, readPlans, readRobotTypes, readSceneState } from './readers';
import type {
  PlanExecution,
  PlanStep,
  RobotPlan,
  RobotSkill,
  RobotType,
  SceneState,
  TrajectorySample,
} from './records';

export type { PlanExecution, PlanStep, RobotPlan, RobotSkill, RobotType, SceneState, TrajectorySample };

export interface GeneratePlanRequest {
  robot_type_code: string;
  prompt: string;
}

/** One entry of the robot control page's command feed. */
export interface CommandMessage {
  /** The plan id for an entry from the history; "pending-<ms>" for one sent on the page. */
  id: string;
  prompt: string;
  status: 'pending' | 'error' | 'done';
  error?: string;
  planId?: string;
  reasoning?: string | null;
  steps?: PlanStep[];
  modelId?: string;
  execError?: string;
  /** The robot type the entry was planned for; none when the cloud did not say. */
  robotTypeCode?: string | null;
}

/**
 * Planning and executing can take the cloud a while; a time-out after the default 30 s would
 * report a plan as failed that the cloud then makes anyway.
 */
export const PLAN_TIMEOUT_MS = 120_000;

const typeQuery = (code: string) => `robot_type_code=${encodeURIComponent(code)}`;

/** A list member of a successful answer, read by `read`; a reply without it reads as empty. */
function unwrap<T>(result: ApiResult<unknown>, key: string, read: Reader<T[]>): ApiResult<T[]> {
  if (!result.ok) return result;
  return { ok: true, data: read(isPlainObject(result.data) ? result.data[key] : undefined) };
}

export async function listRobotTypes(signal?: AbortSignal): Promise<ApiResult<RobotType[]>> {
  return unwrap(await httpClient('robot-planner/robot-types', { signal }), 'robot_types', readRobotTypes);
}

export async function generatePlan(request: GeneratePlanRequest): Promise<ApiResult<RobotPlan>> {
  return readReply(
    await httpClient('robot-planner/plan', {
      method: 'POST',
      body: { robot_type_code: request.robot_type_code, prompt: request.prompt.trim() },
      timeoutMs: PLAN_TIMEOUT_MS,
    }),
    readPlan,
  );
}

export async function listPlanHistory(signal?: AbortSignal): Promise<ApiResult<RobotPlan[]>> {
  return unwrap(await httpClient('robot-planner/plans', { signal }), 'plans', readPlans);
}

export function executePlan(planId: string): Promise<ApiResult<PlanExecution>> {
  return withIdPath(async () =>
    readReply(
      await httpClient(`robot-planner/plans/${idSegment(planId, 'plan id')}/execute`, {
        method: 'POST',
        timeoutMs: PLAN_TIMEOUT_MS,
      }),
      readExecution,
    ),
  );
}

export function resetSceneState(robotTypeCode: string): Promise<ApiResult<unknown>> {
  return httpClient('robot-planner/scene-state/reset', {
    method: 'POST',
    body: { robot_type_code: robotTypeCode },
  });
}

export async function getIdleScene(
  robotTypeCode: string,
  signal?: AbortSignal,
): Promise<ApiResult<SceneState>> {
  return readReply(
    await httpClient(`robot-planner/scene-state?${typeQuery(robotTypeCode)}`, { signal }),
    readSceneState,
  );
}

/** The type's MJCF; the route answers it as XML, which the cloud client hands over as text. */
export async function getSceneXml(robotTypeCode: string, signal?: AbortSignal): Promise<ApiResult<string>> {
  return readReply(await httpClient(`robot-planner/scene.xml?${typeQuery(robotTypeCode)}`, { signal }), text);
}

/** A feed entry for a stored plan. */
export function fromPlan(plan: RobotPlan): CommandMessage {
  return {
    id: plan.plan_id,
    planId: plan.plan_id,
    prompt: plan.prompt,
    reasoning: plan.reasoning,
    steps: plan.steps,
    modelId: plan.model_id,
    status: 'done',
    robotTypeCode: plan.robot_type_code ?? null,
  };
}
