/**
 * The cloud's update policy for this client: `POST app-version/check`, sent without the identity
 * token (it also runs before and outside a session) and given 8 s.
 */
import { httpClient, type ApiResult } from '../../core/http-client';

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

export function checkAppVersion(
  request: AppVersionCheckRequest,
): Promise<ApiResult<AppVersionCheckResponse>> {
  return httpClient<AppVersionCheckResponse>('app-version/check', {
    method: 'POST',
    body: request,
    auth: false,
    timeoutMs: APP_VERSION_CHECK_TIMEOUT_MS,
  });
}
