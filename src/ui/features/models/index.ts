/** The cloud model catalog: its loader and shared helpers, and the Models page (loaded on first use). */
import { lazy } from 'react';

export {
  CATALOG_TTL_MS,
  displayName,
  encodeModelCode,
  fetchInferenceModels,
  fetchModelCatalog,
  filterCatalog,
  getModelKeywords,
  groupByCategory,
  keywordSlug,
  loadCatalog,
  useModelCatalog,
  type CatalogModel,
  type InferenceModel,
  type ModelCatalogState,
  type ModelCategory,
} from './catalog';

const loadModelsPage = () => import('./ModelsPage');

export const ModelsPage = lazy(loadModelsPage);

// The Models page is where a signed-in user lands and comes back to: its code is fetched once the
// window has nothing else to do, so that the page shows without waiting for it.
if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
  window.requestIdleCallback(() => void loadModelsPage().catch(() => undefined));
}
