/*
 * Loads the profile when the component mounts and saves patches to it, taking the cloud's reply as
 * the new profile. A successful save also copies the names into the auth store, so the session
 * matches what was saved.
 */
import { useCallback, useEffect, useState } from 'react';
import { logger } from '../../core/logger';
import { useAuthStore } from '../../stores/auth-store';
import { fetchProfile, updateProfile, type ProfilePatch, type UserProfile } from './api';

/** The signed-in user's profile, loaded once per visit, and its save. */
export function useProfile() {
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    void fetchProfile(controller.signal).then((result) => {
      // After unmount the result is dropped, whether it succeeded or failed.
      if (controller.signal.aborted) return;
      if (result.ok) {
        setProfile(result.data);
        setError(null);
      } else {
        logger.error('Failed to load profile', result.error);
        setError(result.error.message);
      }
      setLoading(false);
    });
    return () => controller.abort();
  }, []);

  const save = useCallback(async (patch: ProfilePatch) => {
    setSaving(true);
    setError(null);
    setSaved(false);
    // Read before the request, because another user may be signed in when it returns. If A saves
    // and B is signed in by then, the ids differ and B's names stay untouched.
    const savedFor = useAuthStore.getState().user?.cognito_user_id;
    const result = await updateProfile(patch);
    setSaving(false);
    // On failure the old profile stays, so a form comparing against it keeps its edits.
    if (!result.ok) {
      logger.error('Failed to save profile', result.error);
      setError(result.error.message);
      return;
    }
    setProfile(result.data);
    setSaved(true);
    // The names go into the session, for the user the save was made for only.
    const { user, setUser } = useAuthStore.getState();
    if (user && user.cognito_user_id === savedFor) {
      setUser({ ...user, first_name: result.data.first_name ?? '', last_name: result.data.last_name ?? '' });
    }
  }, []);

  return { profile, loading, saving, error, saved, save };
}
