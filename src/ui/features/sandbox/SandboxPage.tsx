/*
 * Renders the page where a model is run and decides which of three panels fills it. The starting
 * mode is computed once from the desktop check and the "model" query parameter; after that the
 * toggle changes it and an effect stores each new value. Mode and workflow are both held in the
 * page component, while the toggle and the workflow chooser just show a value and report clicks.
 * One panel is mounted at a time, so state held inside a panel is lost when the mode changes.
 */
import { History } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Routes } from '../../core/paths';
import { AppLink, sizeClass, variantClass } from '../../components/ui';
import { cn } from '../../core/cn';
import { UNAVAILABLE, isDesktop } from '../local';
import { CloudSandboxPanel } from './cloud/CloudSandboxPanel';
import { LocalSandboxPanel } from './LocalSandboxPanel';
import { LocalWorkflowPanel } from './workflows';
import {
  LOCAL_WORKFLOWS,
  startMode,
  storeMode,
  type LocalWorkflowId,
  type SandboxMode,
} from './sandbox-mode';
import { SandboxModeToggle } from './SandboxModeToggle';

/**
 * Holds no choice of its own: the checked button is derived from the value passed in, and a click
 * hands the workflow's id back. Clicking the checked button reports it again, which is harmless
 * because the page merely sets the same state.
 */
function WorkflowChooser({
  value,
  onChange,
}: {
  value: LocalWorkflowId;
  onChange: (value: LocalWorkflowId) => void;
}) {
  return (
    <div
      role="radiogroup"
      aria-label="Which local workflow to run"
      className="inline-flex flex-wrap gap-1 rounded-lg border border-line bg-app p-1"
    >
      {LOCAL_WORKFLOWS.map((workflow) => {
        const checked = workflow.value === value;
        return (
          <button
            key={workflow.value}
            type="button"
            role="radio"
            aria-checked={checked}
            onClick={() => onChange(workflow.value)}
            className={cn(
              'h-8 rounded-md px-3 text-sm font-medium transition-colors',
              checked ? 'bg-accent-soft text-accent' : 'text-muted hover:text-strong',
            )}
          >
            {workflow.label}
          </button>
        );
      })}
    </div>
  );
}

/** The local panel needs the desktop host; outside it the page says so in its place. */
function LocalPanelOrNotice() {
  // Tested when the panel renders rather than when the mode is chosen, so local mode stays
  // selectable outside the desktop host and leads to the notice below.
  if (isDesktop()) return <LocalSandboxPanel />;
  // The check on ok narrows the result type, so that error.message can be read in the other
  // branch.
  return (
    <div
      data-testid="local-unavailable"
      className="rounded-xl border border-line bg-panel p-6 text-sm text-muted"
    >
      {UNAVAILABLE.ok ? null : UNAVAILABLE.error.message}
    </div>
  );
}

/** "Run a model": choose where it runs (this computer, a local workflow, the cloud) and use that panel. */
export function SandboxPage() {
  const [searchParams] = useSearchParams();
  // Passed as a function so that it runs on the first render alone; a later change of the query
  // does not move the user to another mode.
  const [mode, setMode] = useState<SandboxMode>(() =>
    startMode({ desktop: isDesktop(), queryModel: searchParams.get('model') }),
  );
  // Kept here rather than in the chooser, which unmounts with its mode, so the choice survives a
  // switch to the cloud and back. It is not stored, so a new visit starts from this workflow
  // again.
  const [workflow, setWorkflow] = useState<LocalWorkflowId>('pallet-zone-counter');

  // Written at mount and after every change, so the next visit opens where this one was.
  useEffect(() => storeMode(mode), [mode]);

  // The workflow panel is keyed by workflow id, so choosing another one mounts a fresh panel
  // instead of passing new props to the old one.
  return (
    <div className="mx-auto flex max-w-7xl flex-col gap-6 pb-10">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold text-strong">Run a model</h1>
          <p className="mt-1 text-sm text-muted">
            Choose where to run it, provide an input, and see the results.
          </p>
        </div>
        <AppLink
          to={Routes.HISTORY}
          className={cn(
            'inline-flex items-center justify-center gap-2 rounded-lg font-medium transition-[background-color,opacity] select-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
            variantClass.secondary,
            sizeClass.md,
          )}
        >
          <History className="size-4" aria-hidden="true" />
          History
        </AppLink>
      </header>

      <SandboxModeToggle value={mode} onChange={setMode} />

      {mode === 'workflow' && <WorkflowChooser value={workflow} onChange={setWorkflow} />}

      {mode === 'local' && <LocalPanelOrNotice />}
      {mode === 'workflow' && <LocalWorkflowPanel key={workflow} workflow={workflow} />}
      {mode === 'cloud' && <CloudSandboxPanel />}
    </div>
  );
}

export default SandboxPage;
