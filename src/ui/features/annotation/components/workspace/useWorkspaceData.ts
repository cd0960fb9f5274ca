/**
 * A project's record, media and classes for the workspace, read on open and again after each
 * change. Only the newest read's answer shows, and none after the page is gone. A first read
 * that failed is kept as `loadFailure`: a project the platform doesn't have (404) apart from a
 * read that failed, which the page can try again; a read that a newer one replaced (in a
 * development build the first read of a double mount is replaced by the second) counts for nothing.
 */
import { useCallback, useEffect, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';
import { getClasses, getMedia, getProject, type AnnotationApiError } from '../../api/annotationApi';
import type { AnnotationClass, AnnotationProject, MediaItem } from '../../api/records';

/** What the workspace says when its first load failed, by how the read failed. */
export function loadFailureMessage(err: unknown): string {
  const e = err as Partial<AnnotationApiError> | null;
  if (e?.code === 'NETWORK') return 'Cannot connect to backend. Please check your connection and try again.';
  if (e?.code === 'UNAUTHORIZED' || e?.status === 401) return 'Authentication required. Please log in again.';
  return `Error loading project: ${(err instanceof Error && err.message) || 'Unknown error'}`;
}

export function useWorkspaceData(projectId: string) {
  const [project, setProject] = useState<AnnotationProject | null>(null);
  const [media, setMedia] = useState<MediaItem[]>([]);
  const [classes, setClasses] = useState<AnnotationClass[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  /** Why the first load found no project: it is not there, or the read failed (with why). */
  const [loadFailure, setLoadFailure] = useState<{ missing: boolean; message: string } | null>(null);
  const guard = useRequestGuard();

  const load = useCallback(
    async (initial: boolean) => {
      const read = guard.begin();
      if (initial) {
        setLoading(true);
        setLoadFailure(null);
      }
      try {
        const [nextProject, nextMedia, nextClasses] = await Promise.all([
          getProject(projectId),
          getMedia(projectId),
          getClasses(projectId),
        ]);
        if (!read.current()) return;
        setProject(nextProject);
        setMedia(nextMedia);
        setClasses(nextClasses);
        setSelectedId((prev) =>
          prev !== null && nextMedia.some((m) => m.id === prev) ? prev : (nextMedia[0]?.id ?? null),
        );
      } catch (err) {
        console.error('Failed to load project data:', err);
        if (initial && read.current()) {
          const status = (err as Partial<AnnotationApiError> | null)?.status;
          setLoadFailure({ missing: status === 404, message: loadFailureMessage(err) });
        }
      } finally {
        // A read that replaced the first one ends its loading state as well.
        if (read.current()) setLoading(false);
      }
    },
    [guard, projectId],
  );
  const refresh = useCallback(() => void load(false), [load]);
  const retry = useCallback(() => void load(true), [load]);

  useEffect(() => {
    void load(true);
  }, [load]);

  return {
    project,
    media,
    setMedia,
    classes,
    selectedId,
    setSelectedId,
    loading,
    loadFailure,
    refresh,
    retry,
  };
}
