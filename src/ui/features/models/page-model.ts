/**
 * What the Models page shows, computed from the catalog, the user's deployments and the page's
 * choices: the flat model list, the "My Models" tiles, the list a view starts from, the header's
 * counts and the split of a section around the detail panel.
 */
import type { DeployedModel } from '../annotation';
import { getModelKeywords, keywordSlug, type CatalogModel, type ModelCategory } from './catalog';

export const MY_MODELS = 'My Models';
export const ALL_CATEGORIES = 'All Categories';
/** Tiles per row as the panel placement counts them, whatever the window's width. */
export const COLS = 3;

/** Every model of every category, each carrying the name of the category that lists it. */
export function flattenCatalog(categories: readonly ModelCategory[]): CatalogModel[] {
  return categories.flatMap((category) =>
    category.models.map((model) => ({ ...model, category_name: category.category_name })),
  );
}

/** The distinct category names in catalog order. */
export function categoryNamesOf(categories: readonly ModelCategory[]): string[] {
  return [...new Set(categories.map((c) => c.category_name))];
}

/** "Fine-tuned <base> · <n> classes", the description of a deployment that has none of its own. */
export function deploymentDescription(deployment: DeployedModel): string {
  if (typeof deployment.description === 'string' && deployment.description !== '')
    return deployment.description;
  const base = deployment.source_metrics?.base_model;
  const classes = Array.isArray(deployment.class_names) ? deployment.class_names.length : 0;
  return `Fine-tuned ${typeof base === 'string' && base !== '' ? base : 'model'}${classes > 0 ? ` · ${classes} classes` : ''}`;
}

/** A tile for a deployment that the catalog does not list. */
export function deploymentCard(deployment: DeployedModel): CatalogModel {
  return {
    model_type_id: typeof deployment.model_type_id === 'number' ? deployment.model_type_id : -1,
    model_code: deployment.model_code,
    inference_model_name: deployment.name,
    model_name: deployment.name,
    inference_model_slug: 'sorvek-finetuned',
    image_url: null,
    description: deploymentDescription(deployment),
    category_name: MY_MODELS,
    input_type: 'video',
    service_type: deployment.service_type === 'inference_instance' ? 'inference_instance' : 'batch',
    compute_type: 'gpu',
    keywords: [],
    organization_id: null,
    created_by: null,
    is_platform: false,
    is_public: false,
    is_base_model: false,
  };
}

/** One tile per deployment: the catalog's model of that code when there is one, else one made from the deployment. */
export function myModelCards(
  deployments: readonly DeployedModel[],
  allModels: readonly CatalogModel[],
): CatalogModel[] {
  return deployments.map((d) => allModels.find((m) => m.model_code === d.model_code) ?? deploymentCard(d));
}

/** The models a view starts from, before grouping and search. */
export function baseModels(
  allModels: readonly CatalogModel[],
  myCards: readonly CatalogModel[],
  selectedCategory: string,
  keyword: string | null,
): CatalogModel[] {
  if (keyword !== null) {
    const slug = keywordSlug(keyword);
    return allModels.filter((m) => getModelKeywords(m).some((k) => keywordSlug(k) === slug));
  }
  if (selectedCategory === MY_MODELS) return [...myCards];
  if (selectedCategory === ALL_CATEGORIES) return [...allModels];
  return allModels.filter((m) => m.category_name === selectedCategory);
}

/** A slug for people: its parts split at "-", each with its first character in capitals. */
export function prettyKeyword(slug: string | null | undefined): string {
  return (slug ?? '')
    .split('-')
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/** "1 model", "2 models". */
export const countOf = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The header line: whole-catalog counts, whatever filter is on. */
export const catalogSummary = (models: number, categories: number): string =>
  `${countOf(models, 'model', 'models')} across ${countOf(categories, 'category', 'categories')}`;

/**
 * A section's tiles around the detail panel: the rows up to and including the selected tile's
 * row, then (with a selection) the panel and the rest.
 */
export function splitAtSelection(
  models: readonly CatalogModel[],
  selected: CatalogModel | null,
): { before: CatalogModel[]; after: CatalogModel[]; index: number } {
  const index = selected ? models.findIndex((m) => m.model_code === selected.model_code) : -1;
  if (index < 0) return { before: [...models], after: [], index: -1 };
  const rowEnd = Math.floor(index / COLS) * COLS + COLS;
  return { before: models.slice(0, rowEnd), after: models.slice(rowEnd), index };
}
