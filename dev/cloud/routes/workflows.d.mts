// Types of the workflow area's exports that TypeScript callers (tests) use.
export declare const INITIAL_DEFINITION: Record<string, unknown>;
export declare const DEFAULT_COMPATIBILITY: {
  normalize: Record<string, string>;
  output_feeds: Record<string, string[]>;
};
export declare const DEMO_BLOCKS: Array<Record<string, unknown>>;
export declare const DEMO_WORKFLOWS: Array<Record<string, unknown>>;
/** Puts the demo catalogue and the owner's demo workflows into a running emulator at `baseUrl`. */
export declare function seedDemoWorkflows(baseUrl: string, owner: string): Promise<void>;
