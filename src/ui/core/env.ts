/**
 * The configuration built into the pages. Every value is fixed when the pages are built, through
 * the build's environment (Vite exposes the variables with the prefixes listed in vite.config.ts):
 *
 * | variable                      | field               | when unset                              |
 * |-------------------------------|---------------------|-----------------------------------------|
 * | `SORVEK_BACKEND_API_URL`      | `backendApiUrl`     | the platform's public API               |
 * | `SORVEK_WEB_APP_URL`          | `webAppUrl`         | empty (hides the billing link)          |
 * | `SORVEK_COGNITO_USER_POOL_ID` | `cognitoUserPoolId` | empty: `getEnv` refuses it              |
 * | `SORVEK_COGNITO_CLIENT_ID`    | `cognitoClientId`   | empty: `getEnv` refuses it              |
 * | `SORVEK_COGNITO_DOMAIN`       | `cognitoDomain`     | empty (Google sign-in off)              |
 * | `SORVEK_COGNITO_ENDPOINT`     | `cognitoEndpoint`   | the identity provider's regional host   |
 * | `SORVEK_ROBOT_ASSETS_BASE_URL`| `robotAssetsBaseUrl`| the platform's robot mesh store         |
 * | `SORVEK_COLAB_START_URL`      | `colabStartUrl`     | the hosted notebook service's start page|
 *
 * A development launch and the browser tests set them to the local stand-ins' addresses.
 */

import { DEFAULT_ROBOT_ASSETS_BASE_URL } from '../../shared/constants';

export const DEFAULT_COLAB_START_URL = 'https://colab.research.google.com/';

export const DEFAULT_BACKEND_API_URL = 'https://api.sorvek.cloud/api/v1';

export const ENV_NAMES = {
  backendApiUrl: 'SORVEK_BACKEND_API_URL',
  webAppUrl: 'SORVEK_WEB_APP_URL',
  cognitoUserPoolId: 'SORVEK_COGNITO_USER_POOL_ID',
  cognitoClientId: 'SORVEK_COGNITO_CLIENT_ID',
  cognitoDomain: 'SORVEK_COGNITO_DOMAIN',
  cognitoEndpoint: 'SORVEK_COGNITO_ENDPOINT',
  robotAssetsBaseUrl: 'SORVEK_ROBOT_ASSETS_BASE_URL',
  colabStartUrl: 'SORVEK_COLAB_START_URL',
} as const;

export interface AppEnv {
  backendApiUrl: string;
  webAppUrl: string;
  cognitoUserPoolId: string;
  cognitoClientId: string;
  cognitoDomain: string;
  /** Where the identity client sends its requests; empty means the provider's own regional host. */
  cognitoEndpoint: string;
  /** The robot mesh store's folder of robot assets (an HTTPS address in an installed build). */
  robotAssetsBaseUrl: string;
  /** The hosted notebook service's start page, which the training wizard links to. */
  colabStartUrl: string;
}

export type PeekedEnv = Omit<AppEnv, 'webAppUrl' | 'robotAssetsBaseUrl' | 'colabStartUrl'>;

type RawEnv = Partial<Record<(typeof ENV_NAMES)[keyof typeof ENV_NAMES], string>>;

// Each value is named in full so the build can replace it by its text.
const buildValues = (): RawEnv => ({
  SORVEK_BACKEND_API_URL: import.meta.env.SORVEK_BACKEND_API_URL,
  SORVEK_WEB_APP_URL: import.meta.env.SORVEK_WEB_APP_URL,
  SORVEK_COGNITO_USER_POOL_ID: import.meta.env.SORVEK_COGNITO_USER_POOL_ID,
  SORVEK_COGNITO_CLIENT_ID: import.meta.env.SORVEK_COGNITO_CLIENT_ID,
  SORVEK_COGNITO_DOMAIN: import.meta.env.SORVEK_COGNITO_DOMAIN,
  SORVEK_COGNITO_ENDPOINT: import.meta.env.SORVEK_COGNITO_ENDPOINT,
  SORVEK_ROBOT_ASSETS_BASE_URL: import.meta.env.SORVEK_ROBOT_ASSETS_BASE_URL,
  SORVEK_COLAB_START_URL: import.meta.env.SORVEK_COLAB_START_URL,
});

// Read through one function so tests can swap the build-time values.
let rawSource: () => RawEnv = buildValues;

function read(name: keyof typeof ENV_NAMES): string {
  const value = rawSource()[ENV_NAMES[name]];
  return typeof value === 'string' ? value.trim() : '';
}

let cached: AppEnv | null = null;

function required(name: string, value: string): string {
  if (!value) throw new Error(`Missing required env var: ${name}`);
  return value;
}

export function getEnv(): AppEnv {
  if (cached) return cached;
  const record: AppEnv = {
    backendApiUrl: read('backendApiUrl') || DEFAULT_BACKEND_API_URL,
    webAppUrl: read('webAppUrl'),
    cognitoUserPoolId: required(ENV_NAMES.cognitoUserPoolId, read('cognitoUserPoolId')),
    cognitoClientId: required(ENV_NAMES.cognitoClientId, read('cognitoClientId')),
    cognitoDomain: read('cognitoDomain'),
    cognitoEndpoint: read('cognitoEndpoint'),
    robotAssetsBaseUrl: read('robotAssetsBaseUrl') || DEFAULT_ROBOT_ASSETS_BASE_URL,
    colabStartUrl: read('colabStartUrl') || DEFAULT_COLAB_START_URL,
  };
  cached = record;
  return record;
}

export function peekEnv(): PeekedEnv {
  return {
    backendApiUrl: read('backendApiUrl') || DEFAULT_BACKEND_API_URL,
    cognitoUserPoolId: read('cognitoUserPoolId'),
    cognitoClientId: read('cognitoClientId'),
    cognitoDomain: read('cognitoDomain'),
    cognitoEndpoint: read('cognitoEndpoint'),
  };
}

export function isOAuthConfigured(): boolean {
  return peekEnv().cognitoDomain !== '';
}

/** Test seam: replaces the build-time values and drops the cached record. */
export function setEnvSourceForTests(source: RawEnv | null): void {
  rawSource = source ? () => source : buildValues;
  cached = null;
}
