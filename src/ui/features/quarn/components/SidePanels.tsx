/*
 * Draws the tab bar and mounts just the selected panel, which reads its own data from the Quarn
 * store; the clear action and the running flag from the parent serve the skills tab alone.
 */
import { useId, useState } from 'react';
import { TabPanel, Tabs, cn } from '../../../components/ui';
import { useQuarnStore } from '../quarn-store';
import { ActivityPanel, PipelinePanel, SkillsPanel } from './panels';

type Tab = 'pipeline' | 'skills' | 'activity';

/** The right-hand column: the pipeline, the robot's skills and the activity log, one tab each. */
export function SidePanels({ onClearSkills, running }: { onClearSkills: () => void; running: boolean }) {
  // Given to both `Tabs` and `TabPanel`, which must agree on it to be tied together.
  const tabsId = useId();
  // Switching tabs unmounts the old panel, so the boxes opened in it are closed on return.
  const [tab, setTab] = useState<Tab>('pipeline');
  // Selects the number, not the array, since the label needs nothing else.
  const skillCount = useQuarnStore((s) => s.skills.length);
  return (
    <aside className="flex w-84 shrink-0 flex-col gap-2">
      <Tabs
        id={tabsId}
        tabs={[
          { id: 'pipeline', label: 'Pipeline' },
          { id: 'skills', label: `Skills ${skillCount}` },
          { id: 'activity', label: 'Activity' },
        ]}
        value={tab}
        onChange={setTab}
        variant="underline"
        className="gap-4"
        tabClassName={(selected) =>
          cn(
            'px-1 pt-0 pb-2 font-medium',
            selected ? 'border-accent text-strong' : 'border-transparent text-muted hover:text-strong',
          )
        }
      />
      <TabPanel tabsId={tabsId} value={tab} className="min-h-0 flex-1 overflow-y-auto pr-1">
        {tab === 'pipeline' && <PipelinePanel />}
        {tab === 'skills' && <SkillsPanel onClear={onClearSkills} disabled={running} />}
        {tab === 'activity' && <ActivityPanel />}
      </TabPanel>
    </aside>
  );
}
