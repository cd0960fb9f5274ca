/**
 * Short texts for the engine's numbers and machine codes: sizes, speeds, remaining times, run
 * durations and the sentence for a suggestion code. Pure and total: input without a text gives
 * an empty text (or "0 B").
 *
 * Rounding takes the nearest decimal of the exact value with halves going up, which is what
 * `toFixed` does for positive numbers (it rounds the number's exact value, not a scaled copy).
 */

import type { EngineSuggestionCode } from '../../../shared/constants';
import { BYTE_UNITS, formatBytes } from '../../core/format';

// The byte count's text is the pages' one (B and KB whole, MB and up with `decimals` decimals).
export { BYTE_UNITS, formatBytes };

// Typed by the host's list of known codes, so a code the host lets through always has its text.
const SUGGESTIONS: Readonly<Record<EngineSuggestionCode, string>> = {
  use_cpu: 'Try running on the CPU instead',
  use_hybrid: 'Split the model across GPU and CPU',
  use_smaller_quantization: 'Choose a smaller, more compressed version',
  unload_model: 'Unload another running model to free memory',
  free_memory: 'Quit some other apps to free memory, then try again',
  download_model: 'Download this model first',
  install_runtime: 'Install the required inference engine',
  install_python: "Install Python 3.10–3.12 (newer versions aren't supported yet)",
  install_git: 'Install git (required to fetch one of the local AI dependencies)',
  free_disk_space: 'Free up disk space',
  delete_unused_models: 'Delete models you no longer use',
  retry: 'Try again',
  retry_setup: 'Retry setup',
  retry_download: 'Retry the download',
  check_connection: 'Check your internet connection',
  sync_registry: 'Refresh the model catalog',
  restart_engine: 'Restart the local engine',
  start_engine: 'Start the local engine',
  view_logs: 'Check the engine logs for details',
  select_a_file: 'Choose an input file',
  select_another_file: 'Choose a different file',
  use_auto: 'Switch back to automatic device selection',
  load_model: 'Load the model first',
  reinstall_app: 'Reinstall the app',
};

/** A download speed ("3.2 MB/s"); empty below one byte per second. */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (typeof bytesPerSecond !== 'number' || !(bytesPerSecond >= 1)) return '';
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** A remaining time: "45s", "2m 5s", "3m", "1h 12m", "2h"; seconds are dropped from an hour on. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const total = Math.round(seconds);
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) {
    const rest = total % 60;
    return rest ? `${minutes}m ${rest}s` : `${minutes}m`;
  }
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours}h ${rest}m` : `${hours}h`;
}

/** A run's duration: "840 ms" below a second, else seconds with one decimal ("12.3 s"). */
export function formatMilliseconds(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The user's sentence for a suggestion code; an unknown code reads as its words. */
export function formatSuggestion(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(SUGGESTIONS, code)
    ? SUGGESTIONS[code as EngineSuggestionCode]
    : code.replaceAll('_', ' ');
}
