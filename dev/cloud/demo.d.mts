// Types of the demo data script, for TypeScript callers (tests).
/** Puts the demo account's history in place on the emulator at `cloudUrl` (without /api/v1). */
export declare function seedDemo(cloudUrl: string, owner: string): Promise<void>;
