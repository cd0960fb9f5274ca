// Types of the cloud emulator's programmatic entry point, for TypeScript callers (tests).
export declare const API_BASE: string;
export declare const DEFAULT_POOL_ID: string;
export declare const DEFAULT_CLIENT_ID: string;

export interface CloudServerOptions {
  port?: number;
  host?: string;
  /** Base URL of the identity stand-in; its JWKS and issuer follow from it and the pool id. */
  identityUrl?: string;
  poolId?: string;
  clientId?: string;
  /** The key set itself, instead of fetching it (then `issuer` or `identityUrl` is needed). */
  jwks?: { keys: Array<Record<string, unknown>> };
  issuer?: string;
  log?: (line: string) => void;
  /** The folder of the media fixtures served under /cdn (default .tmp/cloud-media). */
  mediaDir?: string;
}

export interface CloudServer {
  url: string;
  /** `url` followed by /api/v1: the client's backendApiUrl. */
  apiUrl: string;
  port: number;
  state: Record<string, any>;
  close(): Promise<void>;
}

export declare function startCloudServer(options?: CloudServerOptions): Promise<CloudServer>;
