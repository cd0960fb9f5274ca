/*
 * Shows the project list and keeps it in step with the server. One load function reads the list
 * and writes three pieces of state (list, loading flag, error), and the render turns those into
 * placeholders, an error panel, an empty notice or cards. Creating or changing a project does not
 * patch the list here: the dialog and the cards call back, and the whole list is read again. Tabs
 * filter the list already in memory, so switching them sends no request.
 */
import { AlertCircle, FolderOpen, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useState } from 'react';
import { Button, TabPanel, Tabs } from '../../../components/ui';
import { useRequestGuard } from '../../../core/useRequest';
import { getProjects } from '../api/annotationApi';
import type { AnnotationProject } from '../api/records';
import { PROJECT_TABS, projectsOfTab, type ProjectTab } from '../lib/templates';
import { CreateProjectModal } from './CreateProjectModal';
import { ProjectCard } from './ProjectCard';

/**
 * Six fills whole rows in both wider grids: three rows of two columns, or two rows of three.
 */
const PLACEHOLDERS = 6;

/** The user's annotation projects as cards, with tabs, project creation and deletion. */
export function AnnotationProjectsPage() {
  // Holds the last list read successfully; a failed read leaves it untouched behind the error
  // panel.
  const [projects, setProjects] = useState<AnnotationProject[]>([]);
  // Starts true so the first paint shows placeholders; with false, "No projects yet" would flash
  // before the effect has run.
  const [loading, setLoading] = useState(true);
  // A list that could not be read is said so, with a way to read it again, never shown as empty.
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const tabsId = useId();
  const [tab, setTab] = useState<ProjectTab>('all');
  const guard = useRequestGuard();

  // Only the newest read's answer shows, and none after the page is gone.
  const load = useCallback(async () => {
    const read = guard.begin();
    setLoading(true);
    try {
      const list = await getProjects();
      // Checked after the await, since a reload may have begun meanwhile. The early return still
      // passes through the finally block.
      if (!read.current()) return;
      setProjects(list);
      setError(null);
    } catch (err) {
      console.error('Failed to load projects:', err);
      if (!read.current()) return;
      // An Error with an empty message also falls back to the fixed text. The render tests this
      // string for truth, so storing '' would hide the failure.
      setError((err instanceof Error && err.message) || 'Please try again.');
    } finally {
      // Without this check, an outdated read that finishes first would remove the placeholders
      // while the newer one is still running.
      if (read.current()) setLoading(false);
    }
  }, [guard]);

  useEffect(() => {
    void load();
  }, [load]);

  const shown = projectsOfTab(projects, tab);
  // Reloading sets the loading flag, so the cards give way to placeholders until the answer
  // arrives. The create dialog sits outside the tab panel and stays mounted meanwhile.
  const reload = () => void load();

  // The order of the branches matters: loading hides an old error during a retry, and an error
  // wins over an empty list.
  return (
    <div className="mx-auto flex max-w-7xl flex-col gap-5 pb-10">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold text-strong">Annotation Projects</h1>
          <p className="mt-1 text-sm text-muted">Create and manage annotation projects for computer vision</p>
        </div>
        <Button onClick={() => setCreating(true)}>
          <Plus className="size-4" aria-hidden="true" />
          New Project
        </Button>
      </header>

      <Tabs id={tabsId} tabs={PROJECT_TABS} value={tab} onChange={setTab} label="Projects" />

      <TabPanel tabsId={tabsId} value={tab} className="flex flex-col">
        {loading ? (
          <div className="grid gap-4 sm:grid-cols-2 xl:grid-cols-3" aria-busy="true">
            {Array.from({ length: PLACEHOLDERS }, (_, i) => (
              <div
                key={i}
                data-testid="project-placeholder"
                className="h-60 animate-pulse rounded-xl border border-line bg-panel"
              />
            ))}
          </div>
        ) : error ? (
          <div
            role="alert"
            data-testid="projects-error"
            className="flex flex-col items-center gap-3 rounded-xl border border-danger-border bg-danger-bg px-6 py-12 text-center"
          >
            <AlertCircle className="size-8 text-danger" aria-hidden="true" />
            <h2 className="text-base font-semibold text-strong">Couldn’t load your projects</h2>
            <p className="max-w-md text-sm break-words text-danger-text">{error}</p>
            <Button variant="secondary" onClick={reload}>
              <RefreshCw className="size-4" aria-hidden="true" />
              Try again
            </Button>
          </div>
        ) : shown.length === 0 ? (
          <div
            data-testid="projects-empty"
            className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-line-strong bg-panel px-6 py-14 text-center"
          >
            <FolderOpen className="size-8 text-muted" aria-hidden="true" />
            <h2 className="text-base font-semibold text-strong">
              {tab === 'all' ? 'No projects yet' : `No ${tab} projects`}
            </h2>
            <p className="text-sm text-muted">Create a project to start labeling images and videos.</p>
            <Button className="mt-2" onClick={() => setCreating(true)}>
              <Plus className="size-4" aria-hidden="true" />
              Create Project
            </Button>
          </div>
        ) : (
          <div className="grid gap-4 sm:grid-cols-2 xl:grid-cols-3">
            {shown.map((project) => (
              <ProjectCard key={project.id} project={project} onUpdate={reload} />
            ))}
          </div>
        )}
      </TabPanel>

      {creating && <CreateProjectModal onClose={() => setCreating(false)} onCreate={reload} />}
    </div>
  );
}
