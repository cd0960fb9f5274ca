/** Account replies read through their checked readers: profile, plan and usage, API keys, the backend user, the app version. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unwrapUser } from '../../../../src/ui/features/auth/auth-api';
import { readApiKeys, readProfile, readUsage } from '../../../../src/ui/features/settings/api';
import { readAppVersionAnswer } from '../../../../src/ui/features/updates/app-version';
import { policyFromAnswer, readUpdaterState } from '../../../../src/ui/features/updates/update-store';

/**
 * Stands in for any field that should hold a text or a number. An object is a telling choice: a
 * reader that merely turned it into text would let "[object Object]" through.
 */
const OBJ = { text: 'not text' };
/**
 * Kept in a variable because one test counts the warnings; for the others the spy just keeps the
 * output quiet.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Spied anew before each test and restored after it, so the count in the last test starts from
  // zero.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

// The fallback depends on the field. A name that may be missing becomes null, while a field that
// must hold a text, such as the profile's email or the plan type, becomes ''. Counts become 0, and
// flags are true for a real true alone: 'yes' and 'true' both read as false.
describe('account readers', () => {
  // The updater cases show how far a bad state is repaired. An unknown phase falls back to 'idle'
  // and an unreadable channel to 'stable', while progress '50' becomes 0 because text is not
  // converted. A known failedStep and its installCommand are carried over, but an unknown step
  // such as 'reboot' becomes null while the phase 'error' stays. A state that is no record at all
  // gives undefined, so a caller must be ready for that. The backend user differs from the rest in
  // keeping members the reader does not check, such as id.
  it.each<[string, () => unknown, unknown]>([
    [
      'a profile whose names are not texts',
      () => readProfile({ first_name: OBJ, last_name: 'Lee', username: 5, email: ['a@b'] }),
      { first_name: null, last_name: 'Lee', username: null, email: '' },
    ],
    [
      'usage with a text count and an object limit',
      () => readUsage({ plan_type: OBJ, daily_used: '4', daily_limit: OBJ, is_unlimited: 'no' }),
      { plan_type: '', daily_used: 0, daily_limit: null, is_unlimited: false },
    ],
    [
      'API keys: one without an id dropped, flags that are not booleans false',
      () =>
        readApiKeys({
          keys: [
            { api_key_id: 'k1', key_name: OBJ, masked_key: 'sk-…1', is_active: 'yes', last_used_at: 3 },
            { key_name: 'no id' },
          ],
        }),
      {
        keys: [
          {
            api_key_id: 'k1',
            key_name: null,
            masked_key: 'sk-…1',
            is_active: false,
            is_revoked: false,
            last_used_at: null,
            expires_at: null,
          },
        ],
      },
    ],
    ['API keys that are not a list', () => readApiKeys({ keys: { k1: {} } }), { keys: [] }],
    [
      'a backend user: its other members kept, the ones read checked',
      () =>
        unwrapUser({
          user: { cognito_user_id: OBJ, email: 'a@b', first_name: 7, is_platform_admin: 'yes', id: 'u1' },
        }),
      { cognito_user_id: '', email: 'a@b', first_name: '', last_name: '', id: 'u1' },
    ],
    [
      'an app version answer',
      () =>
        policyFromAnswer(
          readAppVersionAnswer({
            is_update_available: 'true',
            is_force_update: true,
            latest_version: OBJ,
            update_url: 'u',
          }),
        ),
      { available: false, forced: true, latest: null, notes: null, url: 'u' },
    ],
    [
      "the host's updater state with the feed's notes as a list and an unknown phase",
      () =>
        readUpdaterState({
          phase: 'exploded',
          channel: OBJ,
          currentVersion: '1.2.0',
          latestVersion: 13,
          releaseNotes: [{ note: 'x' }],
          progress: '50',
          error: OBJ,
        }),
      {
        phase: 'idle',
        channel: 'stable',
        currentVersion: '1.2.0',
        latestVersion: null,
        releaseNotes: null,
        progress: 0,
        error: null,
      },
    ],
    [
      "the host's updater state keeps the failed step and the install command it names",
      () =>
        readUpdaterState({
          phase: 'downloaded',
          channel: 'beta',
          currentVersion: '1.2.0',
          latestVersion: '1.3.0',
          releaseNotes: null,
          progress: 100,
          error: null,
          failedStep: 'install',
          installCommand: 'sudo dpkg -i /tmp/tenquil_1.3.0_amd64.deb',
        }),
      {
        phase: 'downloaded',
        channel: 'beta',
        currentVersion: '1.2.0',
        latestVersion: '1.3.0',
        releaseNotes: null,
        progress: 100,
        error: null,
        failedStep: 'install',
        installCommand: 'sudo dpkg -i /tmp/tenquil_1.3.0_amd64.deb',
      },
    ],
    [
      'a failed step it does not know, and an install command that is not text',
      () =>
        readUpdaterState({
          phase: 'error',
          currentVersion: '1.2.0',
          failedStep: 'reboot',
          installCommand: OBJ,
        }),
      expect.objectContaining({ phase: 'error', failedStep: null, installCommand: null }),
    ],
    ['an updater state that is not a record', () => readUpdaterState('ready'), undefined],
  ])('%s', (_name, read, expected) => {
    // Each reader runs here, inside the test, and not while the table is built, so one that throws
    // fails its own case. toEqual ignores keys that hold undefined, which is why the user's
    // is_platform_admin 'yes' may be missing from the expected value.
    expect(read()).toEqual(expected);
  });

  it('logs the dropped API key once', () => {
    // The first entry has no api_key_id and is dropped with a warning. The second has one but
    // lacks its other fields; those are filled in without a word, so the count is 1 and not 2.
    readApiKeys({ keys: [{}, { api_key_id: 'k' }] });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
