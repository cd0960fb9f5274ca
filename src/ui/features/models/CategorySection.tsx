import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { Badge } from '../../components/ui';
import type { DeployedModel } from '../annotation';
import type { CatalogModel, ModelCategory } from './catalog';
import { ModelCard } from './ModelCard';
import { ModelDetailPanel } from './ModelDetailPanel';
import { countOf, splitAtSelection } from './page-model';

export interface CategorySectionProps {
  category: ModelCategory;
  /** Draw the tiles at once; otherwise they are drawn when the section comes near the view. */
  eager?: boolean;
  selectedModel: CatalogModel | null;
  deployments: readonly DeployedModel[];
  onSelect: (model: CatalogModel) => void;
  onClose: () => void;
  onSelectKeyword: (slug: string) => void;
}

const GRID = 'grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3';

/**
 * A tile that re-renders only when its model or its selection changes: a search or a new
 * selection redraws a large catalog's sections, and the tiles that stay as they were cost nothing.
 */
const Tile = memo(function Tile({
  model,
  selected,
  onSelect,
}: {
  model: CatalogModel;
  selected: boolean;
  onSelect: (model: CatalogModel) => void;
}) {
  return <ModelCard model={model} selected={selected} onClick={() => onSelect(model)} />;
});

/** How far ahead of the view a section's tiles are drawn. */
const NEAR_MARGIN = '1500px 0px';
/** The height a tile row is given until its tiles are drawn. */
const ROW_ESTIMATE_PX = 346;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * Whether the element has come near the view (and stays so once it has): a catalog of thousands
 * of models draws the sections in view first and the rest as the user scrolls to them.
 */
function useNearView(ref: RefObject<HTMLElement | null>, eager: boolean): boolean {
  const [near, setNear] = useState(eager || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root: scrollParent(element), rootMargin: NEAR_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, ref]);
  return near || eager;
}

/** One category: its heading and tiles, with the detail panel after the selected tile's row. */
export function CategorySection({
  category,
  eager = true,
  selectedModel,
  deployments,
  onSelect,
  onClose,
  onSelectKeyword,
}: CategorySectionProps) {
  const sectionRef = useRef<HTMLElement>(null);
  const near = useNearView(sectionRef, eager);
  const { before, after, index } = splitAtSelection(category.models, selectedModel);
  const selectedCode = index >= 0 ? selectedModel?.model_code : undefined;
  const tile = (model: CatalogModel, selectable: boolean) => (
    <Tile
      // Deployments the catalog lacks may share the id -1, so the code joins it.
      key={`${model.model_type_id}:${model.model_code}`}
      model={model}
      selected={selectable && model.model_code === selectedCode}
      onSelect={onSelect}
    />
  );
  return (
    // Sections out of view are neither laid out nor painted until they come near it.
    <section
      ref={sectionRef}
      data-testid="category-section"
      data-category={category.category_name}
      className="flex flex-col gap-4 [contain-intrinsic-size:auto_900px] [content-visibility:auto]"
    >
      <div>
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="text-lg font-semibold text-strong">{category.category_name}</h2>
          {typeof category.output_type === 'string' && category.output_type !== '' && (
            <Badge>{category.output_type}</Badge>
          )}
          <Badge>{countOf(category.models.length, 'model', 'models')}</Badge>
        </div>
        {typeof category.description === 'string' && category.description !== '' && (
          <p className="mt-1 text-sm text-muted">{category.description}</p>
        )}
      </div>
      {!near ? (
        <div
          data-testid="tiles-pending"
          style={{ minHeight: Math.ceil(category.models.length / 3) * ROW_ESTIMATE_PX }}
        />
      ) : (
        <div data-testid="tile-grid" className={GRID}>
          {before.map((model) => tile(model, true))}
        </div>
      )}
      {near && index >= 0 && selectedModel && (
        <ModelDetailPanel
          model={selectedModel}
          deployment={deployments.find((d) => d.model_code === selectedModel.model_code) ?? null}
          onClose={onClose}
          onSelectKeyword={onSelectKeyword}
        />
      )}
      {near && after.length > 0 && (
        <div data-testid="tile-grid" className={GRID}>
          {after.map((model) => tile(model, false))}
        </div>
      )}
    </section>
  );
}
