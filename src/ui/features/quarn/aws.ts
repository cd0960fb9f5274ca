/**
 * The user's own cloud connection for the "Claude" planner: the credentials record the daemon
 * takes, the connection the page holds and keeps in the host's secure store, and the model ids'
 * short labels. Secrets live only in these records, the daemon's requests and the secure store:
 * nothing here logs or shows them.
 */
import type { AwsCredentials } from './protocol';

export type AwsForm = 'keys' | 'bearer';

export interface AwsConnection {
  mode: AwsForm;
  creds: AwsCredentials;
  region: string;
  model: string;
  models: string[];
  identity: string;
}

export const REGIONS = [
  'us-east-1',
  'us-west-2',
  'us-east-2',
  'eu-west-1',
  'eu-central-1',
  'ap-northeast-1',
  'ap-southeast-2',
  'ap-south-1',
] as const;

export const DEFAULT_REGION = 'us-east-1';
export const DEFAULT_MODEL = 'us.anthropic.claude-sonnet-4-5-20250929-v1:0';

/** The short label of a model id: no cross-region prefix, no version suffix. */
export function modelLabel(id: string): string {
  return id.replace(/^[a-z]+\.anthropic\./, '').replace(/-v\d+:\d+$/, '');
}

/** The region and the model's short label, as the page's planner line shows a held connection. */
export function cloudLabel(connection: AwsConnection | null): string | null {
  return connection ? `${connection.region} · ${modelLabel(connection.model)}` : null;
}

export interface TypedKeys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  apiKey: string;
}

/** The credentials of the chosen form: trimmed values, the session token only when one is typed. */
export function buildCredentials(form: AwsForm, region: string, typed: TypedKeys): AwsCredentials {
  if (form === 'bearer') return { region, bearer_token: typed.apiKey.trim() };
  const token = typed.sessionToken.trim();
  return {
    region,
    access_key_id: typed.accessKeyId.trim(),
    secret_access_key: typed.secretAccessKey.trim(),
    ...(token ? { session_token: token } : {}),
  };
}

/** The form can be sent: both keys, or the API key, hold more than blanks. */
export function formComplete(form: AwsForm, typed: TypedKeys): boolean {
  return form === 'bearer'
    ? typed.apiKey.trim() !== ''
    : typed.accessKeyId.trim() !== '' && typed.secretAccessKey.trim() !== '';
}

/**
 * The model list and the choice after a successful validation: the models it answered (or the
 * chosen one alone when it answered none), and the chosen model when the list holds it, else the
 * list's first.
 */
export function reconcileModels(answered: unknown, chosen: string): { models: string[]; model: string } {
  const listed = Array.isArray(answered)
    ? answered.filter((m): m is string => typeof m === 'string' && m !== '')
    : [];
  const models = listed.length > 0 ? listed : [chosen];
  return { models, model: models.includes(chosen) ? chosen : models[0] };
}

const isText = (v: unknown): v is string => typeof v === 'string';

function credentialsOf(value: unknown): AwsCredentials | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (!isText(c.region)) return null;
  if (isText(c.bearer_token)) return { region: c.region, bearer_token: c.bearer_token };
  if (isText(c.access_key_id) && isText(c.secret_access_key)) {
    const token = isText(c.session_token) && c.session_token !== '' ? c.session_token : null;
    return {
      region: c.region,
      access_key_id: c.access_key_id,
      secret_access_key: c.secret_access_key,
      ...(token ? { session_token: token } : {}),
    };
  }
  return null;
}

/**
 * The stored connection, or null when the entry is absent, is not JSON, or is not a connection
 * (a record this page cannot send would only fail at the next run).
 */
export function parseStoredConnection(text: string | null | undefined): AwsConnection | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const creds = credentialsOf(v.creds);
  if (!creds || !isText(v.region) || !isText(v.model) || v.model === '') return null;
  const models = Array.isArray(v.models) ? v.models.filter(isText) : [];
  return {
    mode: 'bearer_token' in creds ? 'bearer' : 'keys',
    creds,
    region: v.region,
    model: v.model,
    models: models.length > 0 ? models : [v.model],
    identity: isText(v.identity) ? v.identity : '',
  };
}
