/** The backend's sign-in calls and the active-plan read. */
import type { BackendUser } from '../../stores/auth-store';
import type { ApiResult } from '../../core/api-types';
import { httpClient } from '../../core/http-client';
import { isPlainObject, object, optionalBoolean, text } from '../../core/records';

export interface SignupBody {
  cognito_user_id: string;
  email: string;
  first_name: string;
  last_name: string;
}

/** The active plan as read: Pro only when the reply says `isPro` true. */
export interface ActivePlan {
  isPro: boolean;
}

const readUser = object<BackendUser>({
  cognito_user_id: text,
  email: text,
  first_name: text,
  last_name: text,
  is_platform_admin: optionalBoolean,
});

/**
 * The user record, whether the reply is bare or carries it as its `user` member, each field read
 * as its type (text that is not text is empty; the session fills names and e-mail from the
 * identity token's attributes).
 */
export function unwrapUser(reply: unknown): BackendUser {
  if (isPlainObject(reply)) {
    const member = reply.user;
    if (isPlainObject(member) && Object.keys(member).length > 0) return withKnownFieldsRead(member);
  }
  return withKnownFieldsRead(isPlainObject(reply) ? reply : {});
}

/** The record with its other members as they came and the members the client reads checked. */
function withKnownFieldsRead(record: Record<string, unknown>): BackendUser {
  const read = readUser(record);
  const user: BackendUser = { ...record, ...read };
  if (read.is_platform_admin === undefined) delete user.is_platform_admin;
  return user;
}

async function unwrapped(result: Promise<ApiResult<unknown>>): Promise<ApiResult<BackendUser>> {
  const outcome = await result;
  return outcome.ok ? { ok: true, data: unwrapUser(outcome.data) } : outcome;
}

export function loginWithBackend(): Promise<ApiResult<BackendUser>> {
  return unwrapped(httpClient('auth/login', { method: 'POST' }));
}

export function signupWithBackend(body: SignupBody): Promise<ApiResult<BackendUser>> {
  return unwrapped(httpClient('auth/signup', { method: 'POST', body }));
}

export async function fetchActivePlan(): Promise<ApiResult<ActivePlan>> {
  const result = await httpClient('payment-v1/active-plan');
  return result.ok
    ? { ok: true, data: { isPro: isPlainObject(result.data) && result.data.isPro === true } }
    : result;
}
