/**
 * The cloud's update policy for this client: `POST app-version/check`, sent without the identity
 * token (it also runs before and outside a session) and given 8 s.
 */
import { httpClient, type ApiResult } from '../../core/http-client';
import { nullableText, object, optionalBoolean } from '../../core/records';

export const APP_VERSION_CHECK_TIMEOUT_MS = 8_000;

export interface AppVersionCheckRequest {
  version_code: string;
  platform: 'desktop';
  channel: string;
}

/** The cloud's answer, as it sends it. */
export interface AppVersionCheckResponse {
  is_update_available?: boolean;
  is_force_update?: boolean;
  latest_version?: string | null;
  release_notes?: string | null;
  update_url?: string | null;
}

/** The answer as read: flags that are not booleans are absent, texts that are not texts none. */
export const readAppVersionAnswer = object<AppVersionCheckResponse>({
  is_update_available: optionalBoolean,
  is_force_update: optionalBoolean,
  latest_version: nullableText,
  release_notes: nullableText,
  update_url: nullableText,
});

export async function checkAppVersion(
  request: AppVersionCheckRequest,
): Promise<ApiResult<AppVersionCheckResponse>> {
  const result = await httpClient('app-version/check', {
    method: 'POST',
    body: request,
    auth: false,
    timeoutMs: APP_VERSION_CHECK_TIMEOUT_MS,
  });
  return result.ok ? { ok: true, data: readAppVersionAnswer(result.data) } : result;
}
