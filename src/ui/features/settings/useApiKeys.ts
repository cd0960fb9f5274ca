/*
 * Holds the API key list for a view, together with the operations that change it. Create and
 * rotate keep the returned secret for display and load the list again, while revoke and delete
 * edit the local list after the cloud agrees. Loading and the operations share one error, which
 * each operation clears as it starts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiError } from '../../core/api-types';
import { logger } from '../../core/logger';
import { createApiKey, deleteApiKey, fetchApiKeys, revokeApiKey, rotateApiKey, type ApiKeyInfo } from './api';

/**
 * The user's platform API keys and their operations. A full secret from a create or a rotate lives
 * only in `revealedSecret`, in this view's memory, until it is dismissed or the page is left; the
 * failure log lines carry the cloud's error and nothing else.
 */
export function useApiKeys() {
  const [keys, setKeys] = useState<ApiKeyInfo[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [revealedSecret, setRevealedSecret] = useState<string | null>(null);
  // The controller of the newest load; starting another load or unmounting aborts it.
  const load = useRef<AbortController | null>(null);

  const refetch = useCallback(async () => {
    load.current?.abort();
    const controller = new AbortController();
    load.current = controller;
    setLoading(true);
    const result = await fetchApiKeys(controller.signal);
    // An aborted load must touch no state, not even `loading`: the newer load owns it, and its
    // result must not be overwritten by an older reply.
    if (controller.signal.aborted) return;
    if (result.ok) {
      setKeys(result.data.keys);
      setError(null);
    } else {
      // The keys from the last good load stay in place beside the error.
      logger.error('Failed to load API keys', result.error);
      setError(result.error.message);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    void refetch();
    return () => load.current?.abort();
  }, [refetch]);

  // Not memoized, yet fine to call from the memoized operations, because it uses nothing but state
  // setters, which never change.
  const begin = (id: string) => {
    setBusyId(id);
    setError(null);
  };
  const failed = (text: string, apiError: ApiError) => {
    logger.error(text, apiError);
    setError(apiError.message);
  };

  const create = useCallback(
    async (name?: string) => {
      // 'new' marks a create as busy, since there is no key id yet.
      begin('new');
      const result = await createApiKey(name ?? null);
      setBusyId(null);
      if (!result.ok) return failed('Failed to create API key', result.error);
      // A reply without a secret reads as empty and becomes null, so there is nothing to reveal.
      setRevealedSecret(result.data.key || null);
      void refetch();
    },
    [refetch],
  );

  const rotate = useCallback(
    async (id: string) => {
      begin(id);
      const result = await rotateApiKey(id);
      setBusyId(null);
      if (!result.ok) return failed('Failed to rotate API key', result.error);
      setRevealedSecret(result.data.new_key.key || null);
      // Not awaited: the secret is already set and does not depend on the list loading.
      void refetch();
    },
    [refetch],
  );

  const revoke = useCallback(async (id: string) => {
    begin(id);
    const result = await revokeApiKey(id);
    setBusyId(null);
    if (!result.ok) return failed('Failed to revoke API key', result.error);
    // The updater form works on the list as it is when applied, so a change made during the
    // request is kept. Both flags change together, as no reload follows.
    setKeys((list) =>
      list.map((k) => (k.api_key_id === id ? { ...k, is_active: false, is_revoked: true } : k)),
    );
  }, []);

  const remove = useCallback(async (id: string) => {
    begin(id);
    const result = await deleteApiKey(id);
    setBusyId(null);
    if (!result.ok) return failed('Failed to delete API key', result.error);
    setKeys((list) => list.filter((k) => k.api_key_id !== id));
  }, []);

  const clearRevealed = useCallback(() => setRevealedSecret(null), []);

  return {
    keys,
    loading,
    error,
    busyId,
    revealedSecret,
    create,
    rotate,
    revoke,
    remove,
    refetch,
    clearRevealed,
  };
}
