// The settings that point the client and its pages at the local stand-ins. The development launch
// (`npm start`) and the browser tests' stack both take them from here, so a client under test runs
// the way a developer's does.

/** The identity stand-in's user pool and app client (its defaults). */
export const POOL_ID = 'us-east-1_TENQUILDEV';
export const CLIENT_ID = 'tenquildevclient0000000000';
/** The hosted-UI domain of the development build: a bare name the host maps to the identity stand-in. */
export const HOSTED_UI_DOMAIN = 'auth.tenquil.test';

/** The settings for the identity stand-in at `url`. */
export function identitySettings(url) {
  return { SORVEK_COGNITO_ENDPOINT: `${url}/`, SORVEK_HOSTED_UI_ORIGIN: url };
}

/** The settings for the cloud emulator at `url`. */
export function cloudSettings(url) {
  return {
    SORVEK_BACKEND_API_URL: `${url}/api/v1`,
    SORVEK_CLOUD_API_URL: `${url}/api/v1`,
    SORVEK_COLAB_START_URL: `${url}/colab/`,
  };
}

/** The settings for the robot mesh folder at `url`. */
export function meshSettings(url) {
  return { SORVEK_ROBOT_ASSETS_BASE_URL: `${url}/assets/robots` };
}

/**
 * The host's own settings for a run against the stand-ins. The emulator serves its media (the
 * images AI label assist fetches through the host) from this machine, which the host's fetch
 * proxy refuses unless told otherwise; a development build honours this, an installed one never.
 */
export const HOST_SETTINGS = Object.freeze({ SORVEK_TEST_ALLOW_LOOPBACK_FETCH: '1' });

/** What a client started against the cloud emulator at `cloudUrl` is given. */
export function clientSettings(cloudUrl) {
  return { SORVEK_CLOUD_API_URL: cloudSettings(cloudUrl).SORVEK_CLOUD_API_URL, ...HOST_SETTINGS };
}
