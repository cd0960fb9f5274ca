/// <reference types="vite/client" />
// The workflow code against the real cloud emulator: the stand-ins started once per file, users
// signed in with real identity tokens, and the pages' cloud client pointed at the emulator.
import { decodeJwt } from 'jose';
import { startCloudServer, type CloudServer } from '../../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { makePool, signIn } from '../standins/cognito-client';
import { setEnvSourceForTests } from '../../../src/ui/core/env';
import { setIdTokenProvider } from '../../../src/ui/core/http-client';

const PASSWORD = 'Password123!';

export interface WorkflowStack {
  identity: IdentityServer;
  cloud: CloudServer;
  /** Signs a new user in and makes the cloud client send that user's token. */
  signInNew(label?: string): Promise<{ email: string; sub: string; idToken: string }>;
  /** A /_test route of the emulator: POST with a body, GET without. */
  control<T = any>(route: string, body?: unknown): Promise<T>;
  /** The API requests the emulator received for a path (under /api/v1), and for a method. */
  requests(
    path: string,
    method?: string,
  ): Promise<Array<{ method: string; path: string; query: string; body: any; at: string }>>;
  close(): Promise<void>;
}

let counter = 0;

export async function startWorkflowStack(): Promise<WorkflowStack> {
  const identity = await startIdentityServer({ port: 0, log: () => {} });
  const cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: () => {} });
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: cloud.apiUrl,
    SORVEK_COGNITO_USER_POOL_ID: identity.poolId,
    SORVEK_COGNITO_CLIENT_ID: identity.clientId,
  });

  async function control<T>(route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${cloud.url}/_test/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`/_test/${route} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  return {
    identity,
    cloud,
    async signInNew(label = 'wf') {
      const email = `${label}${++counter}-${Date.now()}@tenquil.test`;
      await identity.putUser({ email, password: PASSWORD });
      const { session } = await signIn(makePool(identity), email, PASSWORD);
      const idToken = session.getIdToken().getJwtToken();
      setIdTokenProvider(async () => idToken);
      return { email, idToken, sub: decodeJwt(idToken).sub as string };
    },
    control,
    async requests(path, method) {
      const query = `requests?path=${encodeURIComponent(path)}${method ? `&method=${method}` : ''}`;
      return control(query);
    },
    async close() {
      setIdTokenProvider(null);
      setEnvSourceForTests(null);
      await cloud.close();
      await identity.close();
    },
  };
}
