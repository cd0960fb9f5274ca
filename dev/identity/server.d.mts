// Types of the identity stand-in's programmatic entry point, for TypeScript callers (tests).
export declare const DEFAULT_POOL_ID: string;
export declare const DEFAULT_CLIENT_ID: string;

export interface IdentityServerOptions {
  port?: number;
  host?: string;
  poolId?: string;
  clientId?: string;
  region?: string;
  /** JSON file that keeps users, sessions and the signing key across restarts. */
  statePath?: string;
  /** Confirmed accounts created (or given this password and these attributes) at start. */
  seed?: Array<{ email: string; password: string; attributes?: Record<string, string> }>;
  /** Log every code sent as "code for <email> (<purpose>): <code>". */
  printCodes?: boolean;
  /** Sign-ups are confirmed at once (no code is sent). */
  autoConfirm?: boolean;
  idTokenTtlSeconds?: number;
  accessTokenTtlSeconds?: number;
  /** The app client's sign-in redirects for the hosted UI. */
  callbackUrls?: string[];
  /** The app client's sign-out redirects for the hosted UI. */
  logoutUrls?: string[];
  log?: (line: string) => void;
}

export interface IdentityServer {
  url: string;
  port: number;
  poolId: string;
  clientId: string;
  region: string;
  issuer: string;
  jwksUrl: string;
  jwks: { keys: Array<Record<string, unknown>> };
  codes(email: string): { signup: string | null; reset: string | null };
  putUser(spec: {
    email: string;
    password: string;
    attributes?: Record<string, string>;
    confirmed?: boolean;
  }): Promise<{ sub: string; username: string; email: string; confirmed: boolean }>;
  close(): Promise<void>;
}

export declare function startIdentityServer(options?: IdentityServerOptions): Promise<IdentityServer>;
