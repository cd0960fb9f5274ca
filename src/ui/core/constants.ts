export { AUTH_PROTOCOL_SCHEME, AUTH_REDIRECT_URI, AUTH_SIGN_OUT_URI } from '../../shared/constants';

/** The names of the host's secure-store entries that the pages use. */
export const SecureStoreKeys = {
  ID_TOKEN: 'id_token',
  SORVEK_API_KEY: 'sorvek_api_key',
  QUARN_AWS: 'quarn_aws',
} as const;

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
