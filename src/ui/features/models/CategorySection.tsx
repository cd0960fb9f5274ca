import { Badge } from '../../components/ui';
import type { DeployedModel } from '../annotation';
import type { CatalogModel, ModelCategory } from './catalog';
import { ModelCard } from './ModelCard';
import { ModelDetailPanel } from './ModelDetailPanel';
import { countOf, splitAtSelection } from './page-model';

export interface CategorySectionProps {
  category: ModelCategory;
  selectedModel: CatalogModel | null;
  deployments: readonly DeployedModel[];
  onSelect: (model: CatalogModel) => void;
  onClose: () => void;
  onSelectKeyword: (slug: string) => void;
}

const GRID = 'grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3';

/** One category: its heading and tiles, with the detail panel after the selected tile's row. */
export function CategorySection({ category, selectedModel, deployments, onSelect, onClose, onSelectKeyword }: CategorySectionProps) {
  const { before, after, index } = splitAtSelection(category.models, selectedModel);
  const selectedCode = index >= 0 ? selectedModel?.model_code : undefined;
  const tile = (model: CatalogModel, selectable: boolean) => (
    <ModelCard
      // Deployments the catalog lacks may share the id -1, so the code joins it.
      key={`${model.model_type_id}:${model.model_code}`}
      model={model}
      selected={selectable && model.model_code === selectedCode}
      onClick={() => onSelect(model)}
    />
  );
  return (
    <section data-testid="category-section" data-category={category.category_name} className="flex flex-col gap-4">
      <div>
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="text-lg font-semibold text-strong">{category.category_name}</h2>
          {typeof category.output_type === 'string' && category.output_type !== '' && <Badge>{category.output_type}</Badge>}
          <Badge>{countOf(category.models.length, 'model', 'models')}</Badge>
        </div>
        {typeof category.description === 'string' && category.description !== '' && (
          <p className="mt-1 text-sm text-muted">{category.description}</p>
        )}
      </div>
      <div data-testid="tile-grid" className={GRID}>
        {before.map((model) => tile(model, true))}
      </div>
      {index >= 0 && selectedModel && (
        <ModelDetailPanel
          model={selectedModel}
          deployment={deployments.find((d) => d.model_code === selectedModel.model_code) ?? null}
          onClose={onClose}
          onSelectKeyword={onSelectKeyword}
        />
      )}
      {after.length > 0 && (
        <div data-testid="tile-grid" className={GRID}>
          {after.map((model) => tile(model, false))}
        </div>
      )}
    </section>
  );
}
