/**
 * The workflow gallery: the user's workflows, or the published templates, as cards with a drawn
 * thumbnail; search, create, open, rename, copy, delete, and a quick run from a card.
 */
import { Plus, RefreshCw, Search, Workflow } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { Button, ErrorBanner, Segmented, Spinner, cn } from '../../../components/ui';
import { selectRunningCount, useRunTrackerStore } from '../../runs';
import { createWorkflow, type WorkflowDoc } from '../api';
import { INITIAL_EDGES, INITIAL_NODES } from '../builder/graph';
import { graphToDefinition } from '../builder/serialize';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { RenameDialog } from '../components/gallery/RenameDialog';
import { RunPanel } from '../components/gallery/RunPanel';
import { WorkflowCard } from '../components/gallery/WorkflowCard';
import { useWorkflowPreviews } from '../hooks/useWorkflowPreviews';
import { useWorkflows } from '../hooks/useWorkflows';

export type GalleryMode = 'mine' | 'templates';

export const NEW_WORKFLOW_NAME = 'Untitled workflow';

const MODES = [
  { value: 'mine', label: 'My workflows' },
  { value: 'templates', label: 'Templates' },
] as const;

/** The line under the title. */
export function countLine(loading: boolean, total: number, mode: GalleryMode): string {
  if (loading) return 'Loading…';
  const noun = mode === 'templates' ? 'template' : 'workflow';
  if (total > 0) return `${total} ${noun}${total === 1 ? '' : 's'}`;
  return mode === 'templates' ? 'No templates available yet' : 'Create your first workflow';
}

/** The empty list's title and line. */
export function emptyState(
  query: string,
  mode: GalleryMode,
): { title: string; line: string; create: boolean } {
  if (query.trim()) {
    return {
      title: mode === 'templates' ? 'No templates match your search' : 'No workflows match your search',
      line: 'Try a different name.',
      create: false,
    };
  }
  if (mode === 'templates')
    return { title: 'No templates yet', line: 'Published templates will show up here.', create: false };
  return { title: 'No workflows yet', line: 'Create your first workflow to get started.', create: true };
}

export const deleteQuestion = (name: string) => `Delete “${name}”? This cannot be undone.`;

const builderPath = (id: string) => `/workflow/${encodeURIComponent(id)}`;

export function WorkflowPage() {
  const navigate = useNavigate();
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<GalleryMode>('mine');
  const [quickRun, setQuickRun] = useState<WorkflowDoc | null>(null);
  const [renaming, setRenaming] = useState<WorkflowDoc | null>(null);
  const [deleting, setDeleting] = useState<WorkflowDoc | null>(null);
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  const list = useWorkflows(query, mode === 'templates' ? 'public' : 'mine');
  const previews = useWorkflowPreviews(list.workflows);
  const running = useRunTrackerStore(selectRunningCount);

  const create = async () => {
    setCreating(true);
    setCreateError(null);
    try {
      const { definition, graphUI } = graphToDefinition([...INITIAL_NODES], [...INITIAL_EDGES], {});
      const doc = await createWorkflow(NEW_WORKFLOW_NAME, definition, graphUI);
      navigate(builderPath(doc.workflow_id));
    } catch (err) {
      setCreateError(err instanceof Error && err.message ? err.message : 'Could not create workflow');
      setCreating(false);
    }
  };

  const copyTemplate = async (id: string) => {
    const copy = await list.duplicate(id);
    if (copy) navigate(builderPath(copy.workflow_id));
  };

  const empty = emptyState(query, mode);
  const failed = Boolean(list.error) && list.workflows.length === 0;
  const newButton = (
    <Button size="sm" loading={creating} onClick={() => void create()}>
      {!creating && <Plus className="size-4" aria-hidden="true" />}
      New Workflow
    </Button>
  );

  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-5 pb-10">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold text-strong">
            {mode === 'templates' ? 'Templates' : 'Workflows'}
          </h1>
          <p data-testid="gallery-subtitle" className="mt-1 flex items-center gap-2 text-sm text-muted">
            <span data-testid="gallery-count">
              {/* A list that failed to load is not an empty one: the error says what happened. */}
              {failed ? '' : countLine(list.loading, list.total, mode)}
            </span>
            {!list.loading && mode === 'mine' && running > 0 && (
              <span
                data-testid="gallery-running"
                className="inline-flex items-center gap-1.5 rounded-full bg-accent-soft px-2 py-0.5 text-xs font-medium text-accent"
              >
                <Spinner className="size-3" />
                {running} running
              </span>
            )}
          </p>
        </div>
        <div className="flex items-center gap-2">
          <Segmented value={mode} options={MODES} onChange={setMode} />
          <Button
            variant="secondary"
            size="sm"
            aria-label="Refresh"
            disabled={list.loading}
            onClick={list.refetch}
          >
            <RefreshCw className={cn('size-4', list.loading && 'animate-spin')} aria-hidden="true" />
          </Button>
          {mode === 'mine' && newButton}
        </div>
      </header>

      {createError && <ErrorBanner message={createError} />}

      <label className="relative w-full max-w-sm">
        <span className="sr-only">Search workflows</span>
        <Search
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
          aria-hidden="true"
        />
        <input
          type="search"
          value={query}
          placeholder="Search workflows…"
          onChange={(event) => setQuery(event.target.value)}
          className="h-10 w-full rounded-lg border border-line-strong bg-panel pr-3 pl-9 text-sm text-strong outline-none placeholder:text-muted focus:border-accent focus:ring-2 focus:ring-accent-soft"
        />
      </label>

      {list.error && <ErrorBanner message={list.error} />}

      {list.loading && list.workflows.length === 0 ? (
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      ) : failed ? null : list.workflows.length === 0 ? (
        <div
          data-testid="gallery-empty"
          className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-line py-16 text-center"
        >
          <Workflow className="size-8 text-muted" aria-hidden="true" />
          <h2 className="text-base font-semibold text-strong">{empty.title}</h2>
          <p className="text-sm text-muted">{empty.line}</p>
          {empty.create && mode === 'mine' && <div className="mt-2">{newButton}</div>}
        </div>
      ) : (
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
          {list.workflows.map((workflow) => {
            const id = workflow.workflow_id;
            return (
              <WorkflowCard
                key={id}
                workflow={workflow}
                graph={previews[id]}
                loadingGraph={!(id in previews)}
                isTemplate={mode === 'templates'}
                deleting={list.deletingId === id}
                busy={list.busyId === id}
                onOpen={() => navigate(builderPath(id))}
                onRun={() => setQuickRun(workflow)}
                onRename={() => setRenaming(workflow)}
                onDuplicate={() => (mode === 'templates' ? void copyTemplate(id) : void list.duplicate(id))}
                onDelete={() => setDeleting(workflow)}
              />
            );
          })}
        </div>
      )}

      {renaming && (
        <RenameDialog
          name={renaming.name}
          busy={list.busyId === renaming.workflow_id}
          onRename={(name) => void list.rename(renaming.workflow_id, name)}
          onClose={() => setRenaming(null)}
        />
      )}
      <ConfirmDialog
        open={deleting !== null}
        title="Delete workflow"
        message={deleteQuestion(deleting?.name ?? '')}
        confirmLabel="Delete"
        tone="danger"
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          const target = deleting;
          setDeleting(null);
          if (target) void list.remove(target.workflow_id);
        }}
      />
      {quickRun && <RunPanel workflow={quickRun} onClose={() => setQuickRun(null)} />}
    </div>
  );
}

export default WorkflowPage;
