/*
 * Checks which folder holds the user's data: an installed build takes it from the operating
 * system's configuration folder, and a development build lets an environment variable replace it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDir } from '../../../../src/main/platform/build-info';

describe('the per-user data folder', () => {
  const env = {
    HOME: '/home/ann',
    XDG_CONFIG_HOME: '/home/ann/.config',
    SORVEK_USER_DATA_DIR: '/tmp/elsewhere',
  };

  it('follows the OS in an installed build, whatever the environment names', () => {
    expect(userDataDir(env, 'linux', true)).toBe(path.join('/home/ann/.config', 'Tenquil'));
  });

  it('may be named in a development build', () => {
    expect(userDataDir(env, 'linux', false)).toBe('/tmp/elsewhere');
    // A value of blanks counts as not set, so the usual folder applies.
    expect(userDataDir({ ...env, SORVEK_USER_DATA_DIR: '  ' }, 'linux', false)).toBe(
      path.join('/home/ann/.config', 'Tenquil'),
    );
  });
});
