/** The cloud calls of the settings page: profile, message usage and platform API keys. */
import { httpClient, type ApiResult } from '../../core/http-client';
import { idSegment, withIdPath } from '../../core/cloud-path';
import {
  booleanOr,
  entity,
  isPlainObject,
  list,
  nullableNumber,
  nullableText,
  numberOr,
  object,
  readReply,
  text,
  type Reader,
} from '../../core/records';

export interface UserProfile {
  first_name: string | null;
  last_name: string | null;
  username: string | null;
  email: string;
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
}

export interface ApiKeyInfo {
  api_key_id: string;
  key_name: string | null;
  masked_key: string;
  is_active: boolean;
  is_revoked: boolean;
  last_used_at: string | null;
  expires_at: string | null;
}

export interface ApiKeyList {
  keys: ApiKeyInfo[];
}

/** The reply of a create: the full secret is `key` ('' when the reply has none). */
export interface CreatedApiKey {
  key: string;
}

/** The reply of a rotate: the new full secret is `new_key.key` ('' when the reply has none). */
export interface RotatedApiKey {
  new_key: { key: string };
}

// ------------------------------------------------------------------------------------------------
// Readers: a field of the wrong type reads as empty or none; a key without its id is dropped.

export const readProfile: Reader<UserProfile> = object<UserProfile>({
  first_name: nullableText,
  last_name: nullableText,
  username: nullableText,
  email: text,
});

export const readUsage: Reader<MessageUsage> = object<MessageUsage>({
  plan_type: text,
  daily_used: numberOr(0),
  daily_limit: nullableNumber,
  is_unlimited: booleanOr(false),
});

const apiKey = entity<ApiKeyInfo, 'api_key_id'>(
  'API key',
  {
    api_key_id: text,
    key_name: nullableText,
    masked_key: text,
    is_active: booleanOr(false),
    is_revoked: booleanOr(false),
    last_used_at: nullableText,
    expires_at: nullableText,
  },
  ['api_key_id'],
);

export const readApiKeys: Reader<ApiKeyList> = (value) => ({
  keys: list(apiKey)(isPlainObject(value) ? value.keys : undefined),
});

const readCreatedKey: Reader<CreatedApiKey> = object<CreatedApiKey>({ key: text });

const readRotatedKey: Reader<RotatedApiKey> = object<RotatedApiKey>({ new_key: readCreatedKey });

export async function fetchProfile(signal?: AbortSignal): Promise<ApiResult<UserProfile>> {
  return readReply(await httpClient('settings/me', { signal }), readProfile);
}

export async function updateProfile(patch: ProfilePatch): Promise<ApiResult<UserProfile>> {
  return readReply(await httpClient('settings/me', { method: 'PUT', body: patch }), readProfile);
}

export async function fetchMessageUsage(signal?: AbortSignal): Promise<ApiResult<MessageUsage>> {
  return readReply(await httpClient('payment-v1/message-usage', { signal }), readUsage);
}

export async function fetchApiKeys(signal?: AbortSignal): Promise<ApiResult<ApiKeyList>> {
  return readReply(await httpClient('api-keys/list', { signal }), readApiKeys);
}

export async function createApiKey(keyName?: string | null): Promise<ApiResult<CreatedApiKey>> {
  return readReply(
    await httpClient('api-keys/create', { method: 'POST', body: { key_name: keyName || null } }),
    readCreatedKey,
  );
}

// Key ids stay one path segment, so that an id can never reach another route.
const keyPath = (apiKeyId: string) => `api-keys/${idSegment(apiKeyId, 'API key id')}`;

export function revokeApiKey(apiKeyId: string): Promise<ApiResult<unknown>> {
  return withIdPath(() => httpClient(`${keyPath(apiKeyId)}/revoke`, { method: 'POST' }));
}

export function rotateApiKey(apiKeyId: string): Promise<ApiResult<RotatedApiKey>> {
  return withIdPath(async () =>
    readReply(await httpClient(`${keyPath(apiKeyId)}/rotate`, { method: 'POST' }), readRotatedKey),
  );
}

export function deleteApiKey(apiKeyId: string): Promise<ApiResult<unknown>> {
  return withIdPath(() => httpClient(keyPath(apiKeyId), { method: 'DELETE' }));
}
