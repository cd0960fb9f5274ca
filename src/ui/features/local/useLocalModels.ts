/**
 * The engine's model list for a view, kept current by the download and model-state events, with
 * the model actions (download and its controls, delete, unload). Failures end as text in `error`
 * (listing) or `actionError` (actions); nothing here throws.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IpcResult } from '../../../shared/types';
import { logger } from '../../core/logger';
import { isDesktop, localEngineEvents, localModelsApi, type ModelRequest } from './engine-client';
import type {
  DownloadProgress,
  ExecutionSettings,
  LocalModelEntry,
  LocalModelStatus,
  ModelTask,
} from './records';
import { useRequestGuard, type RequestTicket } from '../../core/useRequest';

export interface LocalModelsOptions {
  /** Limits the list to one task. */
  task?: ModelTask;
  /** False keeps the hook idle (default true). */
  enabled?: boolean;
}

export interface LocalModelsState {
  models: LocalModelEntry[];
  loading: boolean;
  error: string | null;
  actionError: string | null;
  supported: boolean;
  refresh: () => Promise<void>;
  sync: () => Promise<void>;
  download: (modelKey: string, execution?: ExecutionSettings) => Promise<string | null>;
  pause: (downloadId: string) => Promise<boolean>;
  resume: (downloadId: string) => Promise<boolean>;
  cancel: (downloadId: string) => Promise<boolean>;
  remove: (modelKey: string) => Promise<boolean>;
  unload: (modelKey: string) => Promise<boolean>;
}

/** A new list with the entry of `modelKey` replaced; the same list when no entry matches. */
function patchEntry(
  list: LocalModelEntry[],
  modelKey: string,
  patch: (status: LocalModelStatus) => LocalModelStatus,
): LocalModelEntry[] {
  let changed = false;
  const next = list.map((entry) => {
    if (entry.manifest?.model_key !== modelKey) return entry;
    changed = true;
    return { ...entry, status: patch(entry.status) };
  });
  return changed ? next : list;
}

const installedNow = (status: LocalModelStatus): LocalModelStatus => ({
  ...status,
  download: null,
  state: 'installed',
});

export function useLocalModels(options: LocalModelsOptions = {}): LocalModelsState {
  const { task, enabled = true } = options;
  const supported = isDesktop();
  const [models, setModels] = useState<LocalModelEntry[]>([]);
  const [loading, setLoading] = useState(supported && enabled);
  const [error, setError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // Only the newest list read's answer is taken, so an answer for a task filter the view has since
  // left, or one overtaken by a newer read, is dropped; nothing is set once the view is gone.
  const guard = useRequestGuard();
  const listed = useRef(false);
  // Downloads whose end this view has seen: a start answer that arrives after it changes nothing.
  const finished = useRef(new Set<string>());

  const takeList = useCallback((read: RequestTicket, res: IpcResult<LocalModelEntry[]>) => {
    if (!read.current()) return false;
    if (res.ok) {
      setModels(Array.isArray(res.data) ? res.data : []);
      setError(null);
    } else {
      setError(res.error.message);
    }
    return true;
  }, []);

  const refresh = useCallback(async () => {
    if (!isDesktop() || !enabled) {
      setLoading(false);
      return;
    }
    const read = guard.begin();
    // Only the first list shows as loading; later ones refresh quietly.
    if (!listed.current) setLoading(true);
    const res = await localModelsApi.list(task ? { task } : undefined);
    if (takeList(read, res)) {
      listed.current = true;
      setLoading(false);
    }
  }, [enabled, guard, task, takeList]);

  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  const sync = useCallback(async () => {
    setLoading(true);
    const read = guard.begin();
    const res = await localModelsApi.sync();
    takeList(read, res);
    if (guard.mounted) setLoading(false);
  }, [guard, takeList]);

  const completed = useCallback((progress: DownloadProgress) => {
    finished.current.add(progress.download_id);
    setModels((list) => patchEntry(list, progress.model_key, installedNow));
    void refreshRef.current();
  }, []);

  const download = useCallback(
    async (modelKey: string, execution?: ExecutionSettings) => {
      setActionError(null);
      const req: ModelRequest = { model_key: modelKey };
      if (execution !== undefined) req.execution = execution;
      const res = await localModelsApi.download(req);
      if (!res.ok) {
        logger.error('Download failed to start', res.error);
        if (guard.mounted) setActionError(res.error.message);
        return null;
      }
      const progress = res.data;
      if (!guard.mounted) return progress.download_id;
      if (progress.state === 'completed') {
        // Already on disk (or done before the answer came): no event will follow.
        completed(progress);
      } else if (!finished.current.has(progress.download_id)) {
        setModels((list) =>
          patchEntry(list, modelKey, (status) =>
            // An event of this download that came before its answer is newer than the answer.
            status.download?.download_id === progress.download_id
              ? status
              : { ...status, download: progress, state: 'downloading' },
          ),
        );
      }
      return progress.download_id;
    },
    [completed, guard],
  );

  const modelAction = useCallback(
    async (label: string, send: () => Promise<IpcResult<unknown>>, relist: boolean) => {
      setActionError(null);
      const res = await send();
      if (!res.ok) {
        logger.error(`${label} failed`, res.error);
        if (guard.mounted) setActionError(res.error.message || `${label} failed.`);
        return false;
      }
      if (relist && guard.mounted) void refreshRef.current();
      return true;
    },
    [guard],
  );

  const pause = useCallback(
    (id: string) => modelAction('Pause download', () => localModelsApi.pauseDownload(id), false),
    [modelAction],
  );
  const resume = useCallback(
    (id: string) => modelAction('Resume download', () => localModelsApi.resumeDownload(id), false),
    [modelAction],
  );
  const cancel = useCallback(
    (id: string) => modelAction('Cancel download', () => localModelsApi.cancelDownload(id), true),
    [modelAction],
  );
  const remove = useCallback(
    (key: string) => modelAction('Delete model', () => localModelsApi.remove(key), true),
    [modelAction],
  );
  const unload = useCallback(
    (key: string) => modelAction('Unload model', () => localModelsApi.unload(key), true),
    [modelAction],
  );

  // Lists on mount and again whenever the filter, `enabled` or the bridge's presence changes.
  useEffect(() => {
    void refresh();
  }, [refresh, supported]);

  useEffect(() => {
    if (!supported) return;
    const offDownload = localEngineEvents.onDownloadProgress((progress) => {
      if (progress.state === 'completed') {
        completed(progress);
        return;
      }
      setModels((list) =>
        patchEntry(list, progress.model_key, (status) => ({ ...status, download: progress })),
      );
    });
    const offState = localEngineEvents.onModelStateChanged((event) => {
      setModels((list) => patchEntry(list, event.model_key, (status) => ({ ...status, state: event.state })));
    });
    return () => {
      offDownload();
      offState();
    };
  }, [supported, completed]);

  const state: LocalModelsState = {
    models,
    loading,
    error,
    actionError,
    supported,
    refresh,
    sync,
    download,
    pause,
    resume,
    cancel,
    remove,
    unload,
  };
  // The same object until one of its fields changes; the fields are the memo's inputs, in the
  // fixed order written above.
  return useMemo(() => state, Object.values(state));
}
