/*
 * Checks what writeAppPreferences leaves in a profile's preferences file. Each test makes a
 * temporary profile, runs the writer and reads the JSON back from disk, and the folders are
 * removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeAppPreferences } from '../../../../src/main/platform/chromium/host';

const temp: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  for (const d of temp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profileWith(prefs: string | null): { profile: string; file: string } {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-prefs-'));
  temp.push(profile);
  const file = path.join(profile, 'Default', 'Preferences');
  // With null not even the Default folder exists, so the writer has to create it along with the
  // file.
  if (prefs !== null) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, prefs);
  }
  return { profile, file };
}

const ours = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  password_manager_enabled: false,
  autofill: false,
  translate: false,
};
/**
 * Flattens the nested settings into the shape of the expected values above; autofill reads as on
 * if either of its two switches is on.
 */
const read = (file: string) => {
  const p = JSON.parse(fs.readFileSync(file, 'utf8'));
  return {
    prefs: p,
    ours: {
      credentials_enable_service: p.credentials_enable_service,
      credentials_enable_autosignin: p.credentials_enable_autosignin,
      password_manager_enabled: p.profile.password_manager_enabled,
      autofill: p.autofill.profile_enabled || p.autofill.credit_card_enabled,
      translate: p.translate.enabled,
    },
  };
};

describe("the window's profile preferences", () => {
  // Broken JSON makes the parser throw, while a list parses well but is no place for named
  // settings. Both must end like a new profile.
  it.each([
    ['a new profile', null],
    ['a file that is not JSON', '{"profile": '],
    ['a file that holds a list', '[1, 2]'],
  ])('turn the password manager, autofill and translation off in %s', (_name, prefs) => {
    const { profile, file } = profileWith(prefs);
    writeAppPreferences(profile, { warn: () => undefined });
    expect(read(file).ours).toEqual(ours);
  });

  it('keep what else the profile holds, and win over values the user or Chromium set', () => {
    const { profile, file } = profileWith(
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal', content_settings: { a: 1 } },
        translate: 'on',
        partition: { per_host_zoom_levels: { x: 1.5 } },
      }),
    );
    writeAppPreferences(profile, { warn: () => undefined });
    const { prefs, ours: seen } = read(file);
    expect(seen).toEqual(ours);
    // These two sit beside the overwritten password switch, so the writer has to merge into the
    // profile object and not replace it.
    expect(prefs.profile.exit_type).toBe('Normal');
    expect(prefs.profile.content_settings).toEqual({ a: 1 });
    expect(prefs.partition).toEqual({ per_host_zoom_levels: { x: 1.5 } });
  });
});
