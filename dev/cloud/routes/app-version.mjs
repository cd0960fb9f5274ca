// The update policy: POST app-version/check (no token). By default nothing is newer; tests set the
// newest version, the oldest still supported one (older clients are forced to update), the notes
// and the download page through POST /_test/app-version.
import semver from 'semver';
import { HttpError, validate } from '../lib/router.mjs';

export const initialState = () => ({
  /** @type {{ latest: string | null, minimum: string | null, notes: string | null, url: string | null }} */
  appVersion: { latest: null, minimum: null, notes: null, url: null },
});

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.post(
    'app-version/check',
    ({ body, state }) => {
      const f = validate(body, { version_code: 'string', platform: 'string', channel: 'string?' });
      const version = semver.valid(String(f.version_code));
      if (!version)
        throw new HttpError(422, [
          { loc: ['body', 'version_code'], msg: 'Invalid version', type: 'value_error' },
        ]);
      const { latest, minimum, notes, url } = state.appVersion;
      const newer = latest !== null && semver.gt(latest, version);
      return {
        is_update_available: newer,
        is_force_update: minimum !== null && semver.lt(version, minimum),
        latest_version: latest ?? version,
        release_notes: newer ? notes : null,
        update_url: url,
      };
    },
    { auth: false },
  );
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  // {latest?, minimum?, notes?, url?}: each given member replaces the current one (null clears it).
  testApi.post(
    'app-version',
    ({ body, state }) => {
      const f = validate(body, {
        latest: 'string|null?',
        minimum: 'string|null?',
        notes: 'string|null?',
        url: 'string|null?',
      });
      for (const name of ['latest', 'minimum']) {
        if (typeof f[name] === 'string' && !semver.valid(f[name]))
          throw new HttpError(422, `${name} is not a version`);
      }
      const next = { ...state.appVersion };
      for (const name of /** @type {const} */ (['latest', 'minimum', 'notes', 'url'])) {
        if (f[name] !== undefined) next[name] = f[name];
      }
      state.appVersion = next;
      return next;
    },
    { auth: false },
  );
}
