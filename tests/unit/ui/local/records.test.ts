/*
 * Checks the pure rules that turn engine records into what the local pages show, and then the
 * shape checker those records are held to. The rule tests are tables of input and expected word,
 * with nothing rendered. The shape tests first pass good fixtures to recordProblems and expect an
 * empty list, then spoil one field at a time and expect a message that names it. Spoiled fixtures
 * are spread into new objects, so a case does not alter a record that another case uses.
 */
import { describe, expect, it } from 'vitest';
import { recordProblems } from '../../../support/engine-records';
import {
  defaultVersion,
  hardwareSupport,
  installStateOf,
  isLoaded,
} from '../../../../src/ui/features/local/records';
import { compatibility, entry, hardware, progress, result, runtimes } from './fixtures';

describe('record rules', () => {
  // toBe compares identity, so the version object itself must come back, not a copy. With [a, b,
  // c] both b and c are marked and b wins by position; a version without the flag counts the same
  // as one with it set to false.
  it('the default version is the first marked default, else the first; none without versions', () => {
    const a = { artifacts: [] };
    const b = { is_default: true, artifacts: [] };
    const c = { is_default: true, params_b: 7, artifacts: [] };
    expect(defaultVersion({ versions: [a, b, c] })).toBe(b);
    expect(defaultVersion({ versions: [a, { is_default: false, artifacts: [] }] })).toBe(a);
    expect(defaultVersion({ versions: [] })).toBeNull();
  });

  // The installed list outranks the download, and the download outranks the engine's own state
  // word. With neither present, even the state 'installed' yields 'not_installed'.
  it.each([
    [
      'empty list with a download',
      { installed: [], download: progress('m', 'downloading'), state: 'not_installed' },
      'downloading',
    ],
    [
      'files on disk, state says otherwise',
      { installed: [{ install_path: '/m' }], download: null, state: 'not_installed' },
      'installed',
    ],
    [
      'installed and downloading again',
      { installed: [{ install_path: '/m' }], download: progress('m', 'queued'), state: 'downloading' },
      'installed',
    ],
    ['nothing', { installed: [], download: null, state: 'installed' }, 'not_installed'],
  ] as const)('install state: %s', (_name, status, expected) => {
    // Casting to never switches off the argument check, so a misspelt field in the table would not
    // show up as a type error.
    expect(installStateOf(status as never)).toBe(expected);
  });

  // compatible is decisive when true, even if fits_capacity is false; fits_capacity only separates
  // 'busy' from 'unsupported'. A null report counts as supported.
  it.each([
    [null, 'supported'],
    [{ compatible: true, fits_capacity: false }, 'supported'],
    [{ compatible: false, fits_capacity: true }, 'busy'],
    [{ compatible: false, fits_capacity: false }, 'unsupported'],
  ] as const)('compatibility %j is %s', (report, expected) => {
    expect(hardwareSupport(report as never)).toBe(expected);
  });

  // map also passes the index and the array, so isLoaded has to depend on its first argument
  // alone.
  it('ready and running count as loaded in memory', () => {
    expect(['ready', 'running', 'loading', 'installed', undefined].map(isLoaded)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('record shape checks', () => {
  it('accept the records as the pages read them, extra engine fields included', () => {
    expect(recordProblems('HardwareProfile', hardware)).toEqual([]);
    for (const r of runtimes) expect(recordProblems('RuntimeInfo', r)).toEqual([]);
    expect(
      recordProblems('LocalModelEntry', { ...entry('m', { download: progress('m', 'paused') }), extra: 1 }),
    ).toEqual([]);
    expect(recordProblems('DownloadProgress', progress('m', 'failed'))).toEqual([]);
    expect(recordProblems('CompatibilityReport', compatibility)).toEqual([]);
    expect(recordProblems('LocalInferenceResult', { ...result, run_id: 'x' })).toEqual([]);
    // A result needs nothing besides its outputs list, and that list may be empty.
    expect(recordProblems('LocalInferenceResult', { outputs: [] })).toEqual([]);
  });

  // Each fault a page would trip over must be named, so the real-client checks can be trusted.
  it.each<[string, Parameters<typeof recordProblems>[0], unknown, string]>([
    [
      'a result without outputs',
      'LocalInferenceResult',
      { text: 'x' },
      'LocalInferenceResult.outputs: missing',
    ],
    [
      'a null where a field may only be absent',
      'LocalInferenceResult',
      { ...result, plan: null },
      'LocalInferenceResult.plan: expected an object',
    ],
    [
      'an unknown download state',
      'DownloadProgress',
      progress('m', 'stalled' as never),
      'DownloadProgress.state: expected one of',
    ],
    [
      'a percentage as text',
      'DownloadProgress',
      { ...progress('m', 'queued'), percent: '40' },
      'DownloadProgress.percent: expected a percentage',
    ],
    [
      'a runtime outside the value set',
      'CompatibilityReport',
      { ...compatibility, available_runtimes: ['cuda'] },
      'CompatibilityReport.available_runtimes[0]',
    ],
    [
      'a model status without its installed list',
      'LocalModelEntry',
      { ...entry('m'), status: { state: 'installed', download: null } },
      'LocalModelEntry.status.installed: missing',
    ],
    [
      'a null runtime version',
      'RuntimeInfo',
      { ...runtimes[1], version: null },
      'RuntimeInfo.version: expected text',
    ],
  ])('name %s', (_name, record, value, problem) => {
    // A prefix is enough, so an expected text may stop early, as 'available_runtimes[0]' does, and
    // other problems may be listed beside it. The joined list is the assertion message, so a
    // failure prints what was really reported.
    const problems = recordProblems(record, value);
    expect(
      problems.some((p) => p.startsWith(problem)),
      problems.join('\n'),
    ).toBe(true);
  });
});
