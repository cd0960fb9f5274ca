/*
 * Renders a table of panels, each made to fail by a broken icon, a scene viewer that throws or a
 * malformed record, and checks that the failure ends at the panel's own error boundary. The module
 * mocks and the store state set before each test supply the failures, and the table supplies the
 * props. One shared test body then checks the fallback, the content beside the panel and the
 * logged error.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every icon the panels draw fails to render: a child that throws somewhere inside each panel.
// The boundary's own icons still draw. Panels without icons get a record or a view that fails.
vi.mock('lucide-react', async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  const kept = new Set(['AlertTriangle', 'RotateCw']);
  const broken = (name: string) =>
    function BrokenIcon(): never {
      throw new Error(`The ${name} icon failed`);
    };
  // Lucide icons are forwardRef objects, so the typeof test picks them out, while exported
  // functions and null pass through unchanged. The match is by export name: AlertTriangle stays
  // real because the boundary draws it, and an icon object exported under a name outside the set
  // becomes a component that throws.
  return Object.fromEntries(
    Object.entries(actual).map(([name, value]) =>
      kept.has(name) || typeof value !== 'object' || value === null ? [name, value] : [name, broken(name)],
    ),
  );
});

// The scene viewer's drawing fails as it takes its first scene.
vi.mock('../../../../src/ui/features/quarn/viewer/sim-view', () => ({
  SimView: class {
    setScene(): never {
      throw new Error('The scene could not be drawn');
    }
    /**
     * These do nothing, so setScene is the one method of the fake that can fail.
     */
    setMarkers() {}
    resetView() {}
    dispose() {}
  },
}));

import { ModelDetailPanel } from '../../../../src/ui/features/models/ModelDetailPanel';
import { JobResult } from '../../../../src/ui/features/sandbox/cloud/JobResult';
import { LocalResultView } from '../../../../src/ui/features/local/components/LocalResultView';
import { NodeInspector } from '../../../../src/ui/features/workflow/components/NodeInspector';
import { OutputPreview } from '../../../../src/ui/features/workflow/components/OutputPreview';
import { SimViewer } from '../../../../src/ui/features/quarn/components/SimViewer';
import {
  ActivityPanel,
  PipelinePanel,
  SkillsPanel,
} from '../../../../src/ui/features/quarn/components/panels';
import { useQuarnStore } from '../../../../src/ui/features/quarn/quarn-store';
import { TrainingJobDetailModal } from '../../../../src/ui/features/annotation/components/TrainingJobDetailModal';

beforeEach(() => {
  // A usage record whose cost is not a number.
  useQuarnStore.setState({ usage: { calls: 1, cost: 'a lot' } as never });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so anything React logs on the way out still goes to the silent console
// spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const noop = () => {};
// Records the panels would get from outside, as wrong as they come.
const hostile = <T,>(value: unknown) => value as T;
/**
 * The name is both the test title and the start of the expected log line, so it must equal the
 * name the panel's boundary logs. It also goes into a regular expression unescaped, so keep it to
 * letters and spaces.
 */
const panels: Array<[string, () => ReactNode]> = [
  [
    'Model detail panel',
    () => <ModelDetailPanel model={hostile(null)} deployment={null} onClose={noop} onSelectKeyword={noop} />,
  ],
  ['Sandbox result card', () => <JobResult jobId="j1" job={null} polling error={null} inputUrl={null} />],
  ['Local result card', () => <LocalResultView running streamedText="" result={null} />],
  ['Node inspector', () => <NodeInspector onClose={noop} />],
  ['Output preview', () => <OutputPreview outputUrl="https://x.test/a.png" outputType="image" />],
  ['Scene viewer', () => <SimViewer scene={hostile({})} markers={null} viewNonce={0} />],
  ['Pipeline panel', () => <PipelinePanel />],
  ['Activity panel', () => <ActivityPanel />],
  ['Skills panel', () => <SkillsPanel onClear={noop} disabled={false} />],
  [
    'Training job detail',
    () => <TrainingJobDetailModal job={hostile(null)} onClose={noop} onJobUpdated={noop} />,
  ],
];

describe('each independently loaded panel keeps its failure to itself', () => {
  it.each(panels)('%s', async (name, panel) => {
    render(
      <div>
        <p>Working content</p>
        {panel()}
      </div>,
    );
    // The query retries until the fallback appears, and it rejects if more than one boundary
    // shows.
    const boundary = await screen.findByTestId('error-boundary');
    expect(boundary).toHaveTextContent('Something went wrong on this page.');
    expect(screen.getByRole('button', { name: 'Reload page' })).toBeInTheDocument();
    // This paragraph is a sibling of the panel. An error that no boundary caught would make React
    // unmount the whole root, and the paragraph with it.
    expect(screen.getByText('Working content')).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith(
      '[sorvek:error]',
      expect.stringMatching(new RegExp(`^${name} failed to render: `)),
      expect.objectContaining({ componentStack: expect.any(String) }),
    );
  });
});
