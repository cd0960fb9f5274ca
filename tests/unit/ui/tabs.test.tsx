/*
 * Checks how the tab strip and its panel behave under keyboard and mouse. A small host component
 * owns the chosen tab and passes it to both, so a key press or click must travel through the
 * change callback and back before an assertion can see it. Focus, selection and the panel's name
 * are then compared through their ARIA roles.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useId, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TabPanel, Tabs, type TabItem } from '../../../src/ui/components/ui';

afterEach(cleanup);

/**
 * The disabled tab sits between two enabled ones, so arrow keys have to step over it in both
 * directions.
 */
const TABS: TabItem[] = [
  { id: 'one', label: 'One' },
  { id: 'two', label: 'Two' },
  { id: 'off', label: 'Off', disabled: true },
  { id: 'three', label: 'Three' },
];

/**
 * The shared id links tabs and panel for ARIA. The button in front gives the Tab key a known
 * starting point.
 */
function Page({ start = 'one', orientation }: { start?: string; orientation?: 'vertical' }) {
  const id = useId();
  const [tab, setTab] = useState(start);
  return (
    <>
      <button>Before</button>
      <Tabs id={id} tabs={TABS} value={tab} onChange={setTab} label="Views" orientation={orientation} />
      <TabPanel tabsId={id} value={tab}>
        Panel {tab}
      </TabPanel>
    </>
  );
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Throws unless exactly one tab is selected, so each use also checks that rule.
 */
const selected = () => screen.getByRole('tab', { selected: true });

describe('Tabs', () => {
  it('makes the chosen tab the one Tab reaches, and names its panel', async () => {
    const user = userEvent.setup();
    render(<Page start="two" />);
    expect(screen.getByRole('tablist', { name: 'Views' })).toBeInTheDocument();
    // Only the selected tab is in the Tab order; the others carry -1 and are reached by arrow
    // keys.
    expect(TABS.filter((t) => !t.disabled).map((t) => tab(t.label as string).tabIndex)).toEqual([-1, 0, -1]);
    await user.click(screen.getByRole('button', { name: 'Before' }));
    await user.tab();
    expect(document.activeElement).toBe(tab('Two'));
    const panel = screen.getByRole('tabpanel', { name: 'Two' });
    expect(panel).toHaveTextContent('Panel two');
    expect(tab('Two')).toHaveAttribute('aria-controls', panel.id);
    // The panel itself takes focus, so the next Tab press lands there.
    await user.tab();
    expect(document.activeElement).toBe(panel);
  });

  it.each([
    ['{ArrowRight}', 'one', 'Two'],
    ['{ArrowRight}', 'two', 'Three'], // skips the disabled tab
    ['{ArrowRight}', 'three', 'One'], // wraps
    ['{ArrowLeft}', 'one', 'Three'],
    ['{ArrowLeft}', 'three', 'Two'],
    ['{Home}', 'three', 'One'],
    ['{End}', 'one', 'Three'],
    ['{ArrowDown}', 'one', 'One'], // not this orientation's key
  ])('%s from %s chooses and focuses %s', async (key, start, expected) => {
    const user = userEvent.setup();
    render(<Page start={start} />);
    selected().focus();
    await user.keyboard(key);
    expect(selected()).toHaveAccessibleName(expected);
    // Selection follows focus: one key press moves both.
    expect(document.activeElement).toBe(selected());
    expect(selected().tabIndex).toBe(0);
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName(expected);
  });

  it('moves with up and down when vertical, and chooses by click', async () => {
    const user = userEvent.setup();
    render(<Page orientation="vertical" />);
    selected().focus();
    await user.keyboard('{ArrowDown}');
    expect(selected()).toHaveAccessibleName('Two');
    // From Two, the first press reaches One and the second wraps round to Three.
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(selected()).toHaveAccessibleName('Three');
    await user.click(tab('Two'));
    expect(selected()).toHaveAccessibleName('Two');
    await user.click(tab('Off'));
    expect(selected()).toHaveAccessibleName('Two');
  });
});
