// Types of the update feed stand-in's programmatic entry point, for TypeScript callers (tests).
export interface UpdateFeedSwitches {
  /** The release folder: feed files and packages, as `npm run package` writes them. */
  dir: string;
  /** Every feed (true) or these channels' feeds answer 404. */
  noFeed: boolean | string[];
  /** Packages are sent at most this many bytes a second (0: as fast as possible). */
  rateBytesPerSec: number;
  /** Packages stop after this many bytes and the connection stays open. */
  stallAfterBytes: number | null;
  /** Packages arrive with one byte changed, so their digest no longer matches the feed. */
  wrongDigest: boolean;
  /** `beta.yml` offers this version (with the packages of the folder's beta or latest feed). */
  betaVersion: string | null;
}

export interface UpdateFeedServer {
  url: string;
  port: number;
  setSwitches(patch: Partial<UpdateFeedSwitches>): void;
  requests(): Array<{ method: string; path: string; at: number }>;
  close(): Promise<void>;
}

export declare function startUpdateFeedServer(
  options?: Partial<UpdateFeedSwitches> & { port?: number; host?: string; log?: (line: string) => void },
): Promise<UpdateFeedServer>;
