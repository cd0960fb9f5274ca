// Types of the S3-protocol stand-in's programmatic entry point, for TypeScript callers (tests).
export interface ChangeAfterRead {
  key: string;
  body: string;
  contentType?: string;
}

export interface S3Switches {
  /** Every GET and HEAD of an object answers 403 AccessDenied. */
  denyReads: boolean;
  /** Every PUT answers 403 AccessDenied. */
  denyWrites: boolean;
  /** Right after the next GET of `key` is answered (found or not), the object becomes `body` (a new ETag); then the switch clears. */
  changeAfterRead: ChangeAfterRead | null;
}

export interface StoredObject {
  body: Buffer;
  text: string;
  etag: string;
  contentType: string;
  cacheControl: string | null;
  lastModified: Date;
}

export interface RecordedRequest {
  method: string;
  bucket: string;
  key: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

export interface S3Server {
  url: string;
  port: number;
  setSwitches(patch: Partial<S3Switches>): void;
  createBucket(name: string): void;
  /** Stores an object as a write would; answers its ETag. */
  putObject(
    bucket: string,
    key: string,
    body: string | Buffer,
    meta?: { contentType?: string; cacheControl?: string | null },
  ): string;
  getObject(bucket: string, key: string): StoredObject | null;
  requests(): RecordedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

export declare function startS3Server(options?: {
  port?: number;
  host?: string;
  buckets?: string[];
  log?: (line: string) => void;
}): Promise<S3Server>;
