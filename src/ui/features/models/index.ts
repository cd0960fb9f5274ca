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

export const ModelsPage = lazy(() => import('./ModelsPage'));
