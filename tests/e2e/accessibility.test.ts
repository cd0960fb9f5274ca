import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { goTo } from './sandbox-support';
import type { LaunchedClient } from './support/client';
import { devClient, startSession, LOCALE_ENV, WIDE } from './support/session';
import { seedTrainingJob, seedTrainingProject, PROJECT_ID } from './support/training';
import { seedWorkflow, startingGraph } from './support/workflow';

let stack: Stack;
let client: LaunchedClient;
let page: Page;

beforeAll(async () => {
  ({ stack, client, page } = await startSession('a11y', {
    seed: async (s, owner) => {
      await seedTrainingProject(s, owner, { count: 4, annotated: 3 });
      await seedTrainingJob(s, owner, { name: 'Run one', status: 'complete', config: { model_size: 'yolov8n', epochs: 10, image_size: 640, batch_size: 'auto', pretrained: true, export_formats: 'pt_onnx', export_format: 'yolo', train_ratio: 0.7, val_ratio: 0.2, test_ratio: 0.1 } });
      await seedWorkflow(s, owner, { name: 'Dock counter', ...startingGraph() });
    },
    launch: devClient(LOCALE_ENV),
    viewport: WIDE,
  }));
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

const PAGES = [
  '#/models',
  '#/quarn-inference',
  '#/workflow',
  '#/workflow/new',
  '#/annotation',
  `#/annotation/${PROJECT_ID}`,
  `#/annotation/${PROJECT_ID}/train`,
  '#/sandbox',
  '#/history',
  '#/robot-control',
  '#/settings',
];

async function scan(label: string) {
  const result = await new AxeBuilder({ page } as never).setLegacyMode(true).analyze();
  return result.violations.map((v) => ({
    label,
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => ({ t: n.target.join(' '), s: n.failureSummary?.slice(0, 300), h: n.html.slice(0, 200) })),
  }));
}

describe('discovery', () => {
  it('scans', async () => {
    const all: unknown[] = [];
    for (const theme of ['dark', 'light']) {
      if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
      for (const p of PAGES) {
        await goTo(page, p);
        await page.waitForTimeout(1500);
        all.push(...(await scan(`${theme} ${p}`)));
      }
    }
    fs.writeFileSync('/tmp/k-a11y/violations.json', JSON.stringify(all, null, 1));
    expect(all).toBeDefined();
  }, 300_000);
});
