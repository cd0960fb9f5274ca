/**
 * A project's record, media and classes for the workspace, read on open and again after each
 * change. Only the newest read's answer shows, and none after the page is gone; the first read's
 * failure is told once in an alert, never for a read that a newer one replaced (in a development
 * build the first read of a double mount is replaced by the second).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';
import { getClasses, getMedia, getProject, type AnnotationApiError } from '../../api/annotationApi';
import type { AnnotationClass, AnnotationProject, MediaItem } from '../../api/records';

/** What the first load's alert says, by how the read failed. */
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
  const guard = useRequestGuard();
  const alerted = useRef(false);

  const load = useCallback(
    async (initial: boolean) => {
      const read = guard.begin();
      if (initial) setLoading(true);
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
        if (initial && read.current() && !alerted.current) {
          alerted.current = true;
          window.alert(loadFailureMessage(err));
        }
      } finally {
        // A read that replaced the first one ends its loading state as well.
        if (read.current()) setLoading(false);
      }
    },
    [guard, projectId],
  );
  const refresh = useCallback(() => void load(false), [load]);

  useEffect(() => {
    void load(true);
  }, [load]);

  return { project, media, setMedia, classes, selectedId, setSelectedId, loading, refresh };
}
