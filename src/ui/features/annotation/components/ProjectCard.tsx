/*
 * Renders a project as a clickable card with its counts and progress, along with the menu and the
 * confirmation for deleting it. A click or Enter on the card opens the project's workspace, so the
 * nested controls keep their clicks from bubbling up to it. Deleting goes step by step: the menu
 * opens the confirmation, the confirmation starts the request, and success closes it and calls
 * `onUpdate`. The card does not remove itself; that is left to the parent.
 */
import { AlertTriangle, ArrowRight, Box, Crosshair, Hexagon, MoreVertical, Tag, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { Button } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { deleteProject } from '../api/annotationApi';
import type { AnnotationProject, AnnotationType } from '../api/records';
import { formatUtcTime, progressPercent } from '../lib/format';
import { ANNOTATION_TYPE_LABELS } from '../lib/templates';

/**
 * Typed as a full Record, so a new member of AnnotationType fails to compile until it gets an icon
 * here.
 */
export const ANNOTATION_TYPE_ICONS: Record<AnnotationType, ComponentType<{ className?: string }>> = {
  object_detection: Box,
  segmentation: Hexagon,
  keypoint: Crosshair,
  classification: Tag,
};

/** One figure of a card. */
export function Stat({ value, label, accent = false }: { value: number; label: string; accent?: boolean }) {
  return (
    <div className="rounded-lg border border-line bg-app px-3 py-2">
      <div className={cn('text-lg font-semibold tabular-nums', accent ? 'text-accent' : 'text-strong')}>
        {value}
      </div>
      <div className="text-xs text-muted">{label}</div>
    </div>
  );
}

/**
 * Gives '' for anything that is not an Error, so the caller can supply its own text with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/** A project on the projects page: counts, progress, last update; opens the workspace; deletes after a confirmation. */
export function ProjectCard({ project, onUpdate }: { project: AnnotationProject; onUpdate: () => void }) {
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Disables Cancel and puts the Delete button in its loading state while the request runs.
  const [deleting, setDeleting] = useState(false);
  // Wraps the options button as well as the menu. With the button outside, a press on it would
  // close the menu on mousedown and the click that follows would open it again.
  const menuArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listener exists only while the menu is open, so a page full of cards does not
    // carry one for each.
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      // A press inside the area is left alone; closing the menu on mousedown would remove the item
      // before its click could arrive.
      if (!menuArea.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs when the menu closes and also when the card unmounts with the menu still open, as it
    // can after a deletion.
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  // The cast checks nothing at run time. A type outside the two tables gives an undefined icon and
  // label, and the badge, left without content, is hidden by its `empty:hidden` class.
  const type = project.annotation_type as AnnotationType;
  const TypeIcon = ANNOTATION_TYPE_ICONS[type];
  const typeLabel = ANNOTATION_TYPE_LABELS[type];
  // Feeds both the text and the width of the bar, so the two agree.
  const percent = progressPercent(project.annotated_images, project.total_images);
  // The id becomes one path segment and is encoded for that: "a/b" turns into "a%2Fb" instead of
  // adding a segment.
  const open = () => navigate(`/annotation/${encodeURIComponent(project.id)}`);

  const handleDelete = async () => {
    setDeleting(true);
    try {
      // The lines below run only once the request has succeeded. After a failure the confirmation
      // stays open, so the user can try again or cancel.
      await deleteProject(project.id);
      setConfirming(false);
      setMenuOpen(false);
      // The card goes on showing the project until the parent reacts to this call.
      onUpdate();
    } catch (err) {
      console.error('Failed to delete project:', err);
      window.alert(`Failed to delete project: ${messageOf(err) || 'Please try again.'}`);
    } finally {
      // Needed after a failure too, or Cancel would stay disabled and the retry blocked.
      setDeleting(false);
    }
  };

  // The card is a div with a link role because it contains buttons, which HTML does not allow
  // inside an anchor. A div has no keyboard behaviour of its own, so `tabIndex` makes it focusable
  // and the key handler adds Enter.
  return (
    <div
      role="link"
      tabIndex={0}
      aria-label={`Open ${project.name}`}
      data-testid="project-card"
      onClick={open}
      onKeyDown={(event) => {
        // Key presses on the inner buttons bubble up to here. The target check lets through only
        // Enter pressed on the card itself, so Enter on "Project options" toggles the menu without
        // leaving the page.
        if (event.key === 'Enter' && event.target === event.currentTarget) open();
      }}
      className="group relative flex cursor-pointer flex-col gap-4 rounded-xl border border-line bg-panel p-5 text-left transition-colors outline-none hover:border-line-strong focus-visible:ring-2 focus-visible:ring-accent"
    >
      <div className="flex items-center gap-2">
        <span
          data-testid="type-badge"
          className="inline-flex items-center gap-1 rounded-full bg-accent-soft px-2 py-0.5 text-xs font-medium text-accent empty:hidden"
        >
          {TypeIcon && <TypeIcon className="size-3.5" aria-hidden="true" />}
          {typeLabel}
        </span>
        <div ref={menuArea} className="relative ml-auto" onClick={(event) => event.stopPropagation()}>
          <button
            type="button"
            title="Project options"
            aria-label="Project options"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((v) => !v)}
            className="-my-1 -mr-2 inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong"
          >
            <MoreVertical className="size-4" aria-hidden="true" />
          </button>
          {menuOpen && (
            <div
              role="menu"
              className="absolute top-8 right-0 z-20 w-44 rounded-lg border border-line bg-elevated p-1 shadow-overlay"
            >
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // Closes the menu as the confirmation takes over the card. Both sit in elements
                  // that stop click propagation, so neither this choice nor the answer that
                  // follows also opens the project.
                  setMenuOpen(false);
                  setConfirming(true);
                }}
                className="flex w-full items-center gap-2 rounded-md px-3 py-2 text-sm text-danger-text hover:bg-hover"
              >
                <Trash2 className="size-4" aria-hidden="true" />
                Delete project
              </button>
            </div>
          )}
        </div>
      </div>
      <div className="-mt-2 min-w-0">
        <h2 className="truncate text-base font-semibold text-strong" title={project.name}>
          {project.name}
        </h2>
        {project.description && <p className="mt-1 line-clamp-2 text-sm text-muted">{project.description}</p>}
      </div>

      <div className="grid grid-cols-3 gap-2">
        <Stat value={project.total_images ?? 0} label="Images" />
        <Stat value={project.annotated_images ?? 0} label="Annotated" accent />
        <Stat value={project.classes?.length ?? 0} label="Classes" />
      </div>

      <div>
        <div className="mb-1 flex items-center justify-between text-xs">
          <span className="text-muted">Progress</span>
          <span className="font-medium text-strong tabular-nums">{percent}%</span>
        </div>
        <div className="h-1.5 overflow-hidden rounded-full bg-hover">
          <div className="h-full rounded-full bg-accent" style={{ width: `${percent}%` }} />
        </div>
      </div>

      <div className="flex items-center justify-between border-t border-line pt-3 text-xs text-muted">
        <span data-testid="project-updated">Updated {formatUtcTime(project.updated_at)}</span>
        <span className="inline-flex items-center gap-1 font-medium text-strong opacity-70 group-hover:opacity-100">
          Open <ArrowRight className="size-3.5" aria-hidden="true" />
        </span>
      </div>

      {confirming && (
        <div
          role="alertdialog"
          aria-labelledby={`delete-${project.id}`}
          onClick={(event) => event.stopPropagation()}
          className="absolute inset-0 z-10 flex flex-col items-center justify-center gap-3 rounded-xl bg-panel/95 p-5 text-center backdrop-blur-sm"
        >
          <AlertTriangle className="size-7 text-danger" aria-hidden="true" />
          <p id={`delete-${project.id}`} className="text-sm font-semibold text-strong">
            Delete “{project.name}”?
          </p>
          <p className="text-xs text-muted">
            This permanently removes the project, its media and all annotations. This cannot be undone.
          </p>
          <div className="flex gap-2">
            <Button variant="secondary" size="sm" disabled={deleting} onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button variant="danger" size="sm" loading={deleting} onClick={() => void handleDelete()}>
              {deleting ? 'Deleting…' : 'Delete'}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
