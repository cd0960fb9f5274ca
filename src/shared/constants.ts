/** Constants shared by the host and the pages. */

/** The loopback address on which both local daemons listen. */
export const ENGINE_HOST = '127.0.0.1';
export const ENGINE_DEFAULT_PORT = 8765;
export const ENGINE_HOME_DIRNAME = '.sorvek';
export const AUTH_PROTOCOL_SCHEME = 'sorvek';
export const AUTH_REDIRECT_URI = 'sorvek://auth/callback';
export const AUTH_SIGN_OUT_URI = 'sorvek://auth/signout';
export const AUTH_REAUTH_URI = 'sorvek://auth/reauth';
export const AUTH_LOOPBACK_PORT = 43117;
export const AUTH_LOOPBACK_REDIRECT_URI = 'http://localhost:43117/auth/callback';
export const AUTH_LOOPBACK_REAUTH_URI = 'http://localhost:43117/auth/reauth';
export const QUARN_DEFAULT_PORT = 8790;
/**
 * The robot mesh store's folder of robot assets, when the build names no other
 * (`SORVEK_ROBOT_ASSETS_BASE_URL`): the pages fetch meshes under it, and the host's
 * content-security rules admit its origin.
 */
export const DEFAULT_ROBOT_ASSETS_BASE_URL = 'https://cdn.sorvek.cloud/assets/robots';
export const SHUTDOWN_TIMEOUT_MS = 8_000;

/**
 * The host's answer to a preview read of an output file above its size limit; the pages tell it
 * from other failures by this text and then offer to show the file in its folder instead.
 */
export const OUTPUT_TOO_LARGE_MESSAGE = 'This output file is too large to preview.';

/** The window's fixed look. */
export const APP_TITLE = 'Tenquil';
export const WINDOW_BACKGROUND = '#1a1915';

/**
 * The remedy codes an engine failure's `suggestions` may name; the pages have a sentence for
 * each. Others are dropped on the way to the page.
 */
export const ENGINE_SUGGESTION_CODES = [
  'use_cpu',
  'use_hybrid',
  'use_smaller_quantization',
  'unload_model',
  'free_memory',
  'download_model',
  'install_runtime',
  'install_python',
  'install_git',
  'free_disk_space',
  'delete_unused_models',
  'retry',
  'retry_setup',
  'retry_download',
  'check_connection',
  'sync_registry',
  'restart_engine',
  'start_engine',
  'view_logs',
  'select_a_file',
  'select_another_file',
  'use_auto',
  'load_model',
  'reinstall_app',
] as const;

export type EngineSuggestionCode = (typeof ENGINE_SUGGESTION_CODES)[number];
