/*
 * Edits the user's names and username on top of the profile that `useProfile` loads and saves.
 * Each new profile object is copied into local field state, and the form counts as dirty while a
 * field differs from it. Submitting turns the fields into a patch; the saved profile then comes
 * back through the hook and refills the fields.
 */
import { Check } from 'lucide-react';
import { useState } from 'react';
import { Button, ErrorBanner, Label, Spinner, TextInput } from '../../components/ui';
import type { ProfilePatch, UserProfile } from './api';
import { useProfile } from './useProfile';

/** The profile patch of the three fields: names trimmed, an emptied username left out. */
export function profilePatch(firstName: string, lastName: string, username: string): ProfilePatch {
  // The two names are sent even when empty, so clearing one reaches the cloud; only the username
  // is optional. For example, '  Ana ', '' and '   ' give first_name 'Ana', last_name '' and no
  // username.
  const patch: ProfilePatch = { first_name: firstName.trim(), last_name: lastName.trim() };
  const name = username.trim();
  if (name) patch.username = name;
  return patch;
}

export function ProfileForm() {
  const { profile, loading, saving, error, saved, save } = useProfile();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [username, setUsername] = useState('');

  // The fields take the values of every profile that arrives, in the same render, so the form
  // never shows itself dirty against a profile its fields have not taken yet.
  const [shown, setShown] = useState<UserProfile | null>(null);
  // Setting state while rendering makes React render again at once, before children see the old
  // values. The comparison with `shown` is what ends this: on the second pass both are the same
  // object. It compares identity, so a new object refills the fields even with equal contents.
  if (profile !== shown) {
    setShown(profile);
    if (profile) {
      setFirstName(profile.first_name ?? '');
      setLastName(profile.last_name ?? '');
      setUsername(profile.username ?? '');
    }
  }

  if (loading) {
    return (
      <div className="flex justify-center py-6">
        <Spinner className="size-6" />
      </div>
    );
  }

  // The fields are compared untrimmed, with null read as an empty field: 'Ana ' against a stored
  // 'Ana' is dirty although the patch sends 'Ana'. After a failed load the profile is null, so
  // nothing can be submitted.
  const dirty =
    profile !== null &&
    (firstName !== (profile.first_name ?? '') ||
      lastName !== (profile.last_name ?? '') ||
      username !== (profile.username ?? ''));

  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(event) => {
        event.preventDefault();
        // Checked here as well as on the button, so a submit during a running save starts no
        // second request.
        if (dirty && !saving) void save(profilePatch(firstName, lastName, username));
      }}
    >
      {error && <ErrorBanner message={error} />}
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <div>
          <Label htmlFor="first_name">First name</Label>
          <TextInput id="first_name" value={firstName} onChange={(e) => setFirstName(e.target.value)} />
        </div>
        <div>
          <Label htmlFor="last_name">Last name</Label>
          <TextInput id="last_name" value={lastName} onChange={(e) => setLastName(e.target.value)} />
        </div>
      </div>
      <div>
        <Label htmlFor="username">Username</Label>
        <TextInput id="username" value={username} onChange={(e) => setUsername(e.target.value)} />
      </div>
      <div>
        <Label htmlFor="email">Email</Label>
        <TextInput id="email" value={profile?.email ?? ''} disabled readOnly />
        <p className="mt-1 text-xs text-muted">Email is managed by your sign-in provider.</p>
      </div>
      <div className="flex items-center gap-3">
        <Button type="submit" size="sm" disabled={!dirty} loading={saving}>
          Save changes
        </Button>
        {saved && !dirty && (
          <span className="inline-flex items-center gap-1 text-sm text-success">
            <Check className="size-4" aria-hidden="true" />
            Saved
          </span>
        )}
      </div>
    </form>
  );
}
