/** The cloud calls of the settings page: profile, message usage and platform API keys. */
import { httpClient, type ApiResult } from '../../core/http-client';
import { idSegment, withIdPath } from '../../core/cloud-path';

export interface UserProfile {
  first_name: string | null;
  last_name: string | null;
  username: string | null;
  email: string;
  [extra: string]: unknown;
}

/** The body of a profile save; an emptied username is left out so the stored one stays. */
export interface ProfilePatch {
  first_name: string;
  last_name: string;
  username?: string;
}

export interface MessageUsage {
  plan_type: string;
  daily_used: number;
  daily_limit?: number | null;
  is_unlimited: boolean;
  [extra: string]: unknown;
}

export interface ApiKeyInfo {
  api_key_id: string;
  key_name: string | null;
  masked_key: string;
  is_active: boolean;
  is_revoked: boolean;
  last_used_at: string | null;
  expires_at: string | null;
  [extra: string]: unknown;
}

export interface ApiKeyList {
  keys: ApiKeyInfo[];
}

/** The reply of a create: the full secret is `key`. */
export interface CreatedApiKey {
  key: string;
  [extra: string]: unknown;
}

/** The reply of a rotate: the new full secret is `new_key.key`. */
export interface RotatedApiKey {
  new_key: { key: string; [extra: string]: unknown };
  [extra: string]: unknown;
}

export function fetchProfile(signal?: AbortSignal): Promise<ApiResult<UserProfile>> {
  return httpClient<UserProfile>('settings/me', { signal });
}

export function updateProfile(patch: ProfilePatch): Promise<ApiResult<UserProfile>> {
  return httpClient<UserProfile>('settings/me', { method: 'PUT', body: patch });
}

export function fetchMessageUsage(signal?: AbortSignal): Promise<ApiResult<MessageUsage>> {
  return httpClient<MessageUsage>('payment-v1/message-usage', { signal });
}

export function fetchApiKeys(signal?: AbortSignal): Promise<ApiResult<ApiKeyList>> {
  return httpClient<ApiKeyList>('api-keys/list', { signal });
}

export function createApiKey(keyName?: string | null): Promise<ApiResult<CreatedApiKey>> {
  return httpClient<CreatedApiKey>('api-keys/create', {
    method: 'POST',
    body: { key_name: keyName || null },
  });
}

// Key ids stay one path segment, so that an id can never reach another route.
const keyPath = (apiKeyId: string) => `api-keys/${idSegment(apiKeyId, 'API key id')}`;

export function revokeApiKey(apiKeyId: string): Promise<ApiResult<unknown>> {
  return withIdPath(() => httpClient(`${keyPath(apiKeyId)}/revoke`, { method: 'POST' }));
}

export function rotateApiKey(apiKeyId: string): Promise<ApiResult<RotatedApiKey>> {
  return withIdPath(() => httpClient<RotatedApiKey>(`${keyPath(apiKeyId)}/rotate`, { method: 'POST' }));
}

export function deleteApiKey(apiKeyId: string): Promise<ApiResult<unknown>> {
  return withIdPath(() => httpClient(keyPath(apiKeyId), { method: 'DELETE' }));
}
