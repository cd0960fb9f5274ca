import { useRef, type ComponentType, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { cn } from '../../core/cn';

export interface TabItem<T extends string = string> {
  id: T;
  label: ReactNode;
  /** An icon before the label. */
  icon?: ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;
  disabled?: boolean;
  title?: string;
  testId?: string;
}

export type TabsVariant = 'pill' | 'underline';

export interface TabsProps<T extends string = string> {
  /** Shared with the `TabPanel`s, whose ids it makes: a `useId()` of the owner. */
  id: string;
  tabs: readonly TabItem<T>[];
  value: T;
  onChange: (id: T) => void;
  /** The tab list's accessible name. */
  label?: string;
  /** `pill`: a row of pills in a framed track; `underline`: labels over a rule, the chosen one underlined. */
  variant?: TabsVariant;
  /** `vertical` lists move with the up and down arrows. */
  orientation?: 'horizontal' | 'vertical';
  /** Added to the tab list. */
  className?: string;
  /** Added to each tab, or worked out from whether it is the chosen one. */
  tabClassName?: string | ((selected: boolean) => string);
  /** The icon's size and spacing. */
  iconClassName?: string;
  /** Replaces a tab's content (its label and icon by default). */
  renderTab?: (tab: TabItem<T>, selected: boolean) => ReactNode;
  testId?: string;
}

const LIST: Record<TabsVariant, string> = {
  pill: 'inline-flex w-fit gap-0.5 rounded-lg border border-line bg-app p-0.5',
  underline: 'flex gap-1 border-b border-line',
};

function tabLook(variant: TabsVariant, selected: boolean) {
  return variant === 'pill'
    ? cn(
        'inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm font-medium transition-colors',
        selected ? 'bg-accent-soft text-accent' : 'text-muted hover:text-strong',
      )
    : cn(
        '-mb-px inline-flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm',
        selected ? 'border-accent text-accent' : 'border-transparent text-muted hover:text-strong',
      );
}

export const tabId = (id: string, tab: string) => `${id}-tab-${tab}`;
export const tabPanelId = (id: string, tab: string) => `${id}-panel-${tab}`;

/**
 * A tab list: the chosen tab is the one Tab reaches (the others have tabindex -1), the arrow keys
 * move to and choose the next or previous tab, Home and End the first and last, skipping disabled
 * tabs. Each tab names the `TabPanel` it shows.
 */
export function Tabs<T extends string>({
  id,
  tabs,
  value,
  onChange,
  label,
  variant = 'pill',
  orientation = 'horizontal',
  className,
  tabClassName,
  iconClassName = 'size-3.5',
  renderTab,
  testId,
}: TabsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const enabled = tabs.filter((tab) => !tab.disabled);
  const focusable = tabs.some((tab) => tab.id === value && !tab.disabled) ? value : enabled[0]?.id;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = orientation === 'vertical' ? 'ArrowDown' : 'ArrowRight';
    const previous = orientation === 'vertical' ? 'ArrowUp' : 'ArrowLeft';
    if (![next, previous, 'Home', 'End'].includes(event.key) || enabled.length === 0) return;
    const at = enabled.findIndex((tab) => tab.id === (event.target as HTMLElement).dataset.tab);
    let to: number;
    if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = enabled.length - 1;
    else if (event.key === next) to = at < 0 ? 0 : (at + 1) % enabled.length;
    else to = at < 0 ? enabled.length - 1 : (at - 1 + enabled.length) % enabled.length;
    event.preventDefault();
    const target = enabled[to];
    const buttons = list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [];
    Array.from(buttons)
      .find((button) => button.dataset.tab === target.id)
      ?.focus();
    if (target.id !== value) onChange(target.id);
  };

  return (
    <div
      ref={list}
      role="tablist"
      aria-label={label}
      aria-orientation={orientation === 'vertical' ? 'vertical' : undefined}
      data-testid={testId}
      onKeyDown={onKeyDown}
      className={cn(LIST[variant], className)}
    >
      {tabs.map((tab) => {
        const selected = tab.id === value;
        const Icon = tab.icon;
        const extra = typeof tabClassName === 'function' ? tabClassName(selected) : tabClassName;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={tabId(id, tab.id)}
            data-tab={tab.id}
            data-testid={tab.testId}
            aria-selected={selected}
            aria-controls={tabPanelId(id, tab.id)}
            tabIndex={tab.id === focusable ? 0 : -1}
            disabled={tab.disabled}
            title={tab.title}
            // A click on the chosen tab is passed on too: some lists go back to their first page.
            onClick={() => onChange(tab.id)}
            className={cn(
              tabLook(variant, selected),
              'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:cursor-not-allowed disabled:text-on-disabled',
              extra,
            )}
          >
            {renderTab ? (
              renderTab(tab, selected)
            ) : (
              <>
                {Icon && <Icon className={iconClassName} aria-hidden="true" />}
                {tab.label}
              </>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** The panel a tab shows, named by that tab. */
export function TabPanel({
  tabsId,
  value,
  className,
  children,
  ...rest
}: { tabsId: string; value: string; children?: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      {...rest}
      role="tabpanel"
      id={tabPanelId(tabsId, value)}
      aria-labelledby={tabId(tabsId, value)}
      tabIndex={0}
      className={cn('focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none', className)}
    >
      {children}
    </div>
  );
}
