// Types of the stand-in settings, for TypeScript callers (test set-up).
export declare const POOL_ID: string;
export declare const CLIENT_ID: string;
export declare const HOSTED_UI_DOMAIN: string;
export declare function identitySettings(url: string): Record<string, string>;
/**
 * Pass `url` without a trailing slash: `/api/v1` and `/colab/` are appended to it as it stands.
 */
export declare function cloudSettings(url: string): Record<string, string>;
export declare function meshSettings(url: string): Record<string, string>;
export declare const HOST_SETTINGS: Readonly<Record<string, string>>;
/**
 * Takes only the API address from `cloudSettings` and merges `HOST_SETTINGS` into a new, unfrozen
 * object.
 */
export declare function clientSettings(cloudUrl: string): Record<string, string>;
