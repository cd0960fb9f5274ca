/** The backend's sign-in calls and the active-plan read. */
import type { BackendUser } from '../../stores/auth-store';
import type { ApiResult } from '../../core/api-types';
import { httpClient } from '../../core/http-client';

export interface SignupBody {
  cognito_user_id: string;
  email: string;
  first_name: string;
  last_name: string;
}

export interface ActivePlan {
  isPro?: unknown;
  [key: string]: unknown;
}

/** The user record, whether the reply is bare or carries it as its `user` member. */
export function unwrapUser(reply: unknown): BackendUser {
  if (reply && typeof reply === 'object' && !Array.isArray(reply)) {
    const member = (reply as { user?: unknown }).user;
    if (member && typeof member === 'object' && Object.keys(member).length > 0) return member as BackendUser;
  }
  return reply as BackendUser;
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

export function fetchActivePlan(): Promise<ApiResult<ActivePlan>> {
  return httpClient<ActivePlan>('payment-v1/active-plan');
}
