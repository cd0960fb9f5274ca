/*
 * Shows one model in detail, with an Experience tab that stays mounted and three other tabs that
 * mount only while chosen. The model code ties the state together: when it changes, the tab is
 * reset during render and the timer that scrolls the panel into view starts again. The height
 * measured on the Experience tab is kept in state and handed to the other tabs as their least
 * height. Closing and keyword picks go up to the owner through callbacks. Other code gets the view
 * wrapped by withPanelBoundary.
 */
import { ArrowLeft, ArrowUpRight } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Routes } from '../../core/paths';
import { AppLink, TabPanel, Tabs } from '../../components/ui';
import { cn } from '../../core/cn';
import type { DeployedModel } from '../annotation';
import { displayName, getModelKeywords, keywordSlug, type CatalogModel } from './catalog';
import { ModelCardTab, SystemCardTab } from './CardTabs';
import { CodeSnippetTab } from './CodeSnippetTab';
import { ExperienceTab } from './ExperienceTab';
import { ModelImage } from './ModelImage';
import { withPanelBoundary } from '../../components/PageErrorBoundary';

/**
 * Because of "as const" the ids stay literal types, from which TabId is derived. A tab added here
 * also needs its own branch inside TabPanel, or it opens empty.
 */
export const TABS = [
  { id: 'experience', label: 'Experience' },
  { id: 'model-card', label: 'Model Card' },
  { id: 'system-card', label: 'System Card' },
  { id: 'code', label: 'Code' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

/** How long after the panel opens (or shows another model) it scrolls to the middle of the view. */
export const SCROLL_DELAY_MS = 350;

export interface ModelDetailPanelProps {
  model: CatalogModel;
  /**
   * Null when the model has no deployment to show; only its name is read here, for the title.
   */
  deployment: DeployedModel | null;
  onClose: () => void;
  /**
   * Receives the result of keywordSlug, not the keyword as displayed.
   */
  onSelectKeyword: (slug: string) => void;
}

/** The sandbox address that opens a model in the cloud mode. */
export const sandboxPathFor = (modelCode: string): string =>
  `${Routes.SANDBOX}?model=${encodeURIComponent(modelCode)}`;

/** The panel under the selected tile's row: the model's title, keywords and four tabs. */
function ModelDetailPanelView({ model, deployment, onClose, onSelectKeyword }: ModelDetailPanelProps) {
  const code = model.model_code;
  const [activeTab, setActiveTab] = useState<TabId>('experience');
  const [minHeight, setMinHeight] = useState<number | undefined>(undefined);
  // The model code that activeTab currently belongs to, compared with the incoming code on each
  // render.
  const [tabFor, setTabFor] = useState(code);
  const rootRef = useRef<HTMLElement>(null);
  const experienceRef = useRef<HTMLDivElement>(null);

  // Another model of the same section opens on its Experience tab.
  if (tabFor !== code) {
    // Setting state during render makes React drop this output and render again at once, so the
    // new model is not painted on the old model's tab. Recording the code first-hand here is what
    // makes the condition false on the next pass; without it the render would loop.
    setTabFor(code);
    setActiveTab('experience');
  }

  useEffect(() => {
    // Each change of code starts a fresh wait, and the cleanup cancels the old one. If a second
    // model replaces the first after 200 ms, the first scroll is dropped and the only one comes
    // 350 ms after the change, 550 ms after the panel opened. Closing the panel cancels it too.
    const timer = setTimeout(
      () => rootRef.current?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
      SCROLL_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [code]);

  // The other tabs take the Experience tab's last visible height as their least height, so a
  // tab switch does not make the panel jump.
  useLayoutEffect(() => {
    // The element comes from ExperienceTab, which is given this ref as contentRef; while it is
    // null there is nothing to measure.
    const element = experienceRef.current;
    if (!element) return;
    const read = () => {
      const height = element.getBoundingClientRect().height;
      // A hidden element measures 0, and that reading must not replace the real one. With 480 read
      // on Experience, switching to Code gives 0, which is skipped, so the Code tab gets 480.
      if (height > 0) setMinHeight(height);
    };
    // Read once directly, so that a height is set before the browser paints.
    read();
    // Where the observer does not exist, the height is read only when this effect runs, so later
    // growth of the content goes unnoticed until the next tab switch.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [activeTab]);

  // A non-empty deployment name wins over the catalog's name. The result is the heading, the
  // section's label and the picture's alternative text.
  const title =
    deployment && typeof deployment.name === 'string' && deployment.name !== ''
      ? deployment.name
      : displayName(model);
  const keywords = getModelKeywords(model);

  return (
    <section
      ref={rootRef}
      data-testid="model-detail-panel"
      data-code={code}
      aria-label={title}
      className="col-span-full flex flex-col gap-5 rounded-2xl border border-line bg-panel p-5 shadow-overlay"
    >
      <div className="flex items-center justify-between gap-3">
        <button
          type="button"
          onClick={onClose}
          className="inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-sm text-muted transition-colors hover:bg-hover hover:text-strong"
        >
          <ArrowLeft className="size-4" aria-hidden="true" />
          Close details
        </button>
        <AppLink
          to={sandboxPathFor(code)}
          className="inline-flex items-center gap-1.5 rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-on-accent transition-opacity hover:opacity-90"
        >
          Open in sandbox
          <ArrowUpRight className="size-4" aria-hidden="true" />
        </AppLink>
      </div>

      <div className="flex min-w-0 items-start gap-3">
        <ModelImage src={model.image_url} alt={title} className="size-10 shrink-0 rounded-lg" />
        <div className="min-w-0">
          <h2 data-testid="panel-title" className="truncate text-xl font-semibold text-strong">
            {title}
          </h2>
          {typeof model.description === 'string' && model.description !== '' && (
            <p className="mt-1 text-sm text-muted">{model.description}</p>
          )}
        </div>
      </div>

      {keywords.length > 0 && (
        <div data-testid="panel-keywords" className="flex flex-wrap gap-1.5">
          {keywords.map((keyword) => (
            <button
              key={keyword}
              type="button"
              onClick={() => onSelectKeyword(keywordSlug(keyword))}
              className="rounded-full border border-line px-2.5 py-1 text-xs text-muted transition-colors hover:border-accent hover:text-accent"
            >
              {keyword}
            </button>
          ))}
        </div>
      )}

      <Tabs
        id="model"
        tabs={TABS}
        value={activeTab}
        onChange={setActiveTab}
        label="Model details"
        variant="underline"
        className="gap-5"
        tabClassName={(selected) =>
          cn(
            'px-0 pt-0 pb-2 font-medium transition-colors',
            selected ? 'border-strong text-strong' : 'border-transparent text-muted hover:text-strong',
          )
        }
      />

      <TabPanel tabsId="model" value={activeTab}>
        {/* Always mounted, only hidden, so that its playback survives a look at another tab. */}
        <div hidden={activeTab !== 'experience'} aria-hidden={activeTab !== 'experience'}>
          <ExperienceTab model={model} contentRef={experienceRef} />
        </div>
        {activeTab === 'model-card' && <ModelCardTab modelCode={code} minHeight={minHeight} />}
        {activeTab === 'system-card' && <SystemCardTab modelCode={code} minHeight={minHeight} />}
        {activeTab === 'code' && <CodeSnippetTab modelCode={code} minHeight={minHeight} />}
      </TabPanel>
    </section>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const ModelDetailPanel = withPanelBoundary('Model detail panel', ModelDetailPanelView);
