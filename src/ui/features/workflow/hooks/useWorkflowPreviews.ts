/**
 * The thumbnails of the gallery's cards: each listed workflow's stored layout, fetched once per
 * visit of the page (a failed fetch is asked again at the next change of the list).
 */
import { useEffect, useRef, useState } from 'react';
import { getWorkflow, type WorkflowDoc } from '../api';
import type { GraphUI } from '../builder/types';
import { readLayoutPreview } from '../readers';
import { useRequestGuard } from '../../../core/useRequest';

/** Workflow id to its layout, or null when it has none or it could not be fetched; absent while loading. */
export type PreviewMap = Record<string, GraphUI | null>;

export function useWorkflowPreviews(workflows: readonly Pick<WorkflowDoc, 'workflow_id'>[]): PreviewMap {
  const [previews, setPreviews] = useState<PreviewMap>({});
  const asked = useRef(new Set<string>());
  const guard = useRequestGuard();

  useEffect(() => {
    const ticket = guard.track();
    for (const { workflow_id: id } of workflows) {
      if (!id || asked.current.has(id)) continue;
      asked.current.add(id);
      void getWorkflow(id).then((result) => {
        if (!result.ok) asked.current.delete(id);
        if (!ticket.current()) return;
        const graph = result.ok ? readLayoutPreview(result.data?.graph_ui) : null;
        setPreviews((map) => ({ ...map, [id]: graph }));
      });
    }
  }, [guard, workflows]);

  return previews;
}
