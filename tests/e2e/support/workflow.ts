/**
 * The workflow pages' seeds in the cloud emulator and the way into the builder: a workflow stored
 * for an account, the builder's starting graph as the platform stores it, and a builder opened
 * afresh by way of the gallery.
 */
import type { Page } from 'playwright-core';
import { initialGraph } from '../../../src/ui/features/workflow/builder/graph';
import { graphToDefinition } from '../../../src/ui/features/workflow/builder/serialize';
import type { Stack } from '../auth-stack';
import { goTo } from '../sandbox-support';

/** Stores a workflow for `owner` with `fields` (name, definition, graph_ui, …); answers its id. */
export async function seedWorkflow(
  stack: Stack,
  owner: string,
  fields: Record<string, unknown>,
): Promise<string> {
  const doc = (await stack.cloudControl('workflows', { owner, ...fields })) as { workflow_id: string };
  return doc.workflow_id;
}

/** The builder's starting graph (inputs, an unchosen model, outputs) as stored. */
export function startingGraph() {
  const { nodes, edges } = initialGraph();
  const { definition, graphUI } = graphToDefinition(nodes, edges, {}, null);
  return { definition, graph_ui: graphUI };
}

/** Opens a workflow in the builder afresh (the gallery in between, so the builder mounts anew). */
export async function openBuilder(page: Page, id: string): Promise<void> {
  await goTo(page, '#/workflow');
  await page.getByRole('heading', { name: 'Workflows' }).first().waitFor();
  await goTo(page, `#/workflow/${id}`);
  await page.getByTestId('workflow-builder').waitFor();
}
