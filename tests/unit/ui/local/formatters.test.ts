/*
 * Pins the exact texts that the local pages' formatters produce, with one table of inputs and
 * outputs per formatter. The tables put most weight on the borders: missing and impossible
 * numbers, values just below the next unit, and halves that round up. The formatters share no
 * state and no order of calls, so each row stands alone. A change of wording, rounding or unit
 * limits shows up here as a failed row.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatDuration,
  formatMilliseconds,
  formatSpeed,
  formatSuggestion,
} from '../../../../src/ui/features/local/formatters';

/**
 * Units step by 1024, although the texts say KB, MB, GB and TB.
 */
const KiB = 1024;
const MiB = KiB ** 2;
const GiB = KiB ** 3;
const TiB = KiB ** 4;

describe('formatBytes', () => {
  // Each row holds the bytes, the expected text and optionally the number of decimals. Missing,
  // negative and NaN sizes read as zero. By default B and KB show no decimals, larger units one.
  it.each<[number | undefined, string, number?]>([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1.5 * KiB, '2 KB'], // the half rounds up
    [MiB - 1, '1024 KB'], // just under a MB stays in KB
    [MiB, '1.0 MB'],
    [1.5 * GiB, '1.5 GB'],
    [1.25 * GiB, '1.3 GB'], // an exact half of the last decimal rounds up
    [1.25 * GiB, '1.25 GB', 2],
    [6 * GiB, '6 GB', 0],
    [2000 * TiB, '2000.0 TB'], // beyond TB stays in TB
  ])('%s bytes → %s', (bytes, text, decimals) => {
    // Rows without a third value call with one argument, so they test the formatter's own default;
    // 1.25 * GiB gives "1.3 GB" that way and "1.25 GB" with 2.
    expect(decimals === undefined ? formatBytes(bytes) : formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // A speed of 0.5 is blank like zero, so a stalled download shows no "0 B/s" or "1 B/s".
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [0.5, ''],
    [1, '1 B/s'],
    [3.2 * MiB, '3.2 MB/s'],
  ])('%s → "%s"', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});

describe('formatDuration', () => {
  // Seconds are rounded before they are split: 59.5 becomes 60 and reads "1m", 3599.6 becomes 3600
  // and reads "1h". A zero second part is dropped, and from an hour on the seconds are too: 3661
  // is 1h 1m 1s but reads "1h 1m". Negative and infinite values are blank, while 0 is a real
  // duration.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [-1, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '0s'],
    [45, '45s'],
    [59.5, '1m'],
    [125, '2m 5s'],
    [180, '3m'],
    [3599, '59m 59s'],
    [3599.6, '1h'],
    [3661, '1h 1m'],
    [4320, '1h 12m'],
    [7200, '2h'],
  ])('%s s → "%s"', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('formatMilliseconds', () => {
  // Zero is a measured time and reads "0 ms"; only a missing one is blank.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, '0 ms'],
    [840, '840 ms'],
    [999.5, '1000 ms'], // rounding comes after the test against 1000
    [1000, '1.0 s'],
    [12_345, '12.3 s'],
  ])('%s ms → "%s"', (ms, text) => expect(formatMilliseconds(ms)).toBe(text));
});

describe('formatSuggestion', () => {
  // Codes without an entry fall back to the code itself with spaces for underscores, so a
  // suggestion the table doesn't know is still readable.
  it.each([
    ['use_cpu', 'Try running on the CPU instead'],
    ['use_hybrid', 'Split the model across GPU and CPU'],
    ['use_smaller_quantization', 'Choose a smaller, more compressed version'],
    ['unload_model', 'Unload another running model to free memory'],
    ['free_memory', 'Quit some other apps to free memory, then try again'],
    ['download_model', 'Download this model first'],
    ['install_runtime', 'Install the required inference engine'],
    ['install_python', "Install Python 3.10\u20133.12 (newer versions aren't supported yet)"],
    ['install_git', 'Install git (required to fetch one of the local AI dependencies)'],
    ['free_disk_space', 'Free up disk space'],
    ['delete_unused_models', 'Delete models you no longer use'],
    ['retry', 'Try again'],
    ['retry_setup', 'Retry setup'],
    ['retry_download', 'Retry the download'],
    ['check_connection', 'Check your internet connection'],
    ['sync_registry', 'Refresh the model catalog'],
    ['restart_engine', 'Restart the local engine'],
    ['start_engine', 'Start the local engine'],
    ['view_logs', 'Check the engine logs for details'],
    ['select_a_file', 'Choose an input file'],
    ['select_another_file', 'Choose a different file'],
    ['use_auto', 'Switch back to automatic device selection'],
    ['load_model', 'Load the model first'],
    ['reinstall_app', 'Reinstall the app'],
    ['', ''],
    ['unload_other_models', 'unload other models'],
    ['constructor', 'constructor'], // not a table entry, whatever objects inherit
  ])('%s → "%s"', (code, text) => expect(formatSuggestion(code)).toBe(text));
});
