// Types of the media fixtures script, for TypeScript callers (test set-up).
export declare const DEFAULT_MEDIA_DIR: string;
export declare const VIDEO_FIXTURE: string;
/** How many frame records frames.json holds. */
export declare const FRAME_COUNT: number;
export declare function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer;
export declare function ensureNodeFixtures(dir?: string): void;
export declare function makeFixtures(options?: { dir?: string; video?: boolean }): Promise<string>;
