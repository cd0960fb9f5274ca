/** The cloud model catalog: its loader and shared helpers, and the Models page (loaded on first use). */
import { lazy } from 'react';
import { useAuthStore } from '../../stores/auth-store';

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

// The Models page is where a signed-in user lands and comes back to: once someone is signed in, its
// code is fetched when the window has nothing else to do, so that the page shows without waiting
// for it. The login page loads none of the signed-in pages' code.
if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
  const prefetch = () => window.requestIdleCallback(() => void loadModelsPage().catch(() => undefined));
  if (useAuthStore.getState().user) prefetch();
  else {
    const stop = useAuthStore.subscribe((state) => {
      if (!state.user) return;
      stop();
      prefetch();
    });
  }
}
