// The layer rules live in eslint.config.js. They once never fired because the import resolver could
// not follow extensionless TypeScript imports, and a rule that cannot fire looks the same as a tree
// that keeps it. So this plants real files, one forbidden import each, and checks that lint fails
// on each of them and passes on the legal ones. It plants them in a copy of the tree made for the
// run, so a run stopped midway leaves nothing behind in the real one.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// The copy: the page, host and shared sources and the lint and TypeScript settings; the packages
// are the repository's own, linked in.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-lint-'));
const copied = [
  'src',
  'eslint.config.js',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.json',
  'tsconfig.node.json',
];
const id = `${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
const probeDir = `lint-probe-${id}`;
const featureA = `lint-probe-a-${id}`;
const featureB = `lint-probe-b-${id}`;

// Where the planted modules sit; each is one small module the importers below name.
const modules: Record<string, string> = {
  platform: `src/main/platform/${probeDir}/mod.ts`,
  services: `src/main/services/${probeDir}/mod.ts`,
  ipc: `src/main/ipc/${probeDir}/mod.ts`,
  app: `src/main/app/${probeDir}/mod.ts`,
  bridge: `src/bridge/${probeDir}/mod.ts`,
  shared: `src/shared/${probeDir}/mod.ts`,
  uiCore: `src/ui/core/${probeDir}/mod.ts`,
  uiApp: `src/ui/app/${probeDir}/mod.ts`,
  dev: `dev/${probeDir}/mod.ts`,
  tests: `tests/${probeDir}/mod.ts`,
  featureIndex: `src/ui/features/${featureA}/index.ts`,
  featureInternal: `src/ui/features/${featureA}/internal.ts`,
};

// The host's entry is a real file that must exist; the layers may never import it.
const entry = 'src/main/index.ts';

type Form = 'static' | 'type' | 'dynamic' | 'reexport';

// [what is planted, the importing file, the module it imports, how it imports it]
const forbidden: Array<[string, string, string, Form?]> = [
  ['pages import host code', `src/ui/app/${probeDir}/to-main.ts`, modules.services],
  ['pages import the bridge', `src/ui/core/${probeDir}/to-bridge.ts`, modules.bridge],
  ['the host imports page code', `src/main/services/${probeDir}/to-ui.ts`, modules.uiCore],
  ['shared tables import the host', `src/shared/${probeDir}/to-main.ts`, modules.platform],
  ['shared tables import page code', `src/shared/${probeDir}/to-ui.ts`, modules.uiCore],
  ['shared tables import the bridge', `src/shared/${probeDir}/to-bridge.ts`, modules.bridge],
  ['the bridge imports the host', `src/bridge/${probeDir}/to-main.ts`, modules.app],
  ['host code imports a stand-in or dev tool', `src/main/services/${probeDir}/to-dev.ts`, modules.dev],
  ['page code imports test code', `src/ui/core/${probeDir}/to-tests.ts`, modules.tests],
  ['platform imports services', `src/main/platform/${probeDir}/to-services.ts`, modules.services],
  ['platform imports ipc', `src/main/platform/${probeDir}/to-ipc.ts`, modules.ipc],
  ['platform imports app', `src/main/platform/${probeDir}/to-app.ts`, modules.app],
  ['services import ipc', `src/main/services/${probeDir}/to-ipc.ts`, modules.ipc],
  ['services import app', `src/main/services/${probeDir}/to-app.ts`, modules.app],
  ['ipc imports app', `src/main/ipc/${probeDir}/to-app.ts`, modules.app],
  ['a layer imports the host entry', `src/main/app/${probeDir}/to-entry.ts`, entry],
  ['ui core imports a feature', `src/ui/core/${probeDir}/to-feature.ts`, modules.featureIndex],
  [
    'a shared component imports a feature',
    `src/ui/components/${probeDir}/to-feature.ts`,
    modules.featureIndex,
  ],
  ['a shared store imports a feature', `src/ui/stores/${probeDir}/to-feature.ts`, modules.featureIndex],
  ['a feature imports the app shell', `src/ui/features/${featureB}/to-app.ts`, modules.uiApp],
  [
    'a feature imports only types from the app shell',
    `src/ui/features/${featureB}/type-to-app.ts`,
    modules.uiApp,
    'type',
  ],
  [
    'a feature reaches into another feature',
    `src/ui/features/${featureB}/to-internal.ts`,
    modules.featureInternal,
  ],
  ['the app shell reaches into a feature', `src/ui/app/${probeDir}/to-internal.ts`, modules.featureInternal],
  // The other ways of naming a module are bound the same way.
  ['pages import only types from the host', `src/ui/app/${probeDir}/type-to-main.ts`, modules.ipc, 'type'],
  [
    'platform loads app code on demand',
    `src/main/platform/${probeDir}/dynamic-to-app.ts`,
    modules.app,
    'dynamic',
  ],
  ['shared tables pass page code on', `src/shared/${probeDir}/reexport-ui.ts`, modules.uiCore, 'reexport'],
];

const allowed: Array<[string, string, string]> = [
  ['app imports ipc', `src/main/app/${probeDir}/to-ipc.ts`, modules.ipc],
  ['app imports platform', `src/main/app/${probeDir}/to-platform.ts`, modules.platform],
  ['ipc imports services', `src/main/ipc/${probeDir}/to-services.ts`, modules.services],
  ['ipc imports platform', `src/main/ipc/${probeDir}/to-platform.ts`, modules.platform],
  ['services import platform', `src/main/services/${probeDir}/to-platform.ts`, modules.platform],
  ['the host imports the shared tables', `src/main/platform/${probeDir}/to-shared.ts`, modules.shared],
  ['the bridge imports the shared tables', `src/bridge/${probeDir}/to-shared.ts`, modules.shared],
  ['pages import the shared tables', `src/ui/core/${probeDir}/to-shared.ts`, modules.shared],
  [
    'a feature imports another through its index',
    `src/ui/features/${featureB}/to-index.ts`,
    modules.featureIndex,
  ],
  [
    'the app shell imports a feature through its index',
    `src/ui/app/${probeDir}/to-index.ts`,
    modules.featureIndex,
  ],
  ['a feature imports its own files', `src/ui/features/${featureA}/own.ts`, modules.featureInternal],
  ['a feature imports shared ui code', `src/ui/features/${featureB}/to-core.ts`, modules.uiCore],
];

// [what is planted, one file, the other, how the first imports the second]; the second always
// imports the first plainly, so each pair closes a cycle.
const cycles: Array<[string, string, string, Form?]> = [
  [
    'two modules import each other',
    `src/ui/core/${probeDir}/cycle-a.ts`,
    `src/ui/core/${probeDir}/cycle-b.ts`,
  ],
  [
    'one side of a cycle imports only types',
    `src/main/services/${probeDir}/cycle-type-a.ts`,
    `src/main/services/${probeDir}/cycle-type-b.ts`,
    'type',
  ],
  [
    'a feature loads a page that imports the feature back',
    `src/ui/features/${featureA}/cycle-lazy.ts`,
    `src/ui/features/${featureA}/cycle-page.ts`,
    'dynamic',
  ],
];

// An extensionless relative specifier, as the tree writes them.
const specifier = (from: string, to: string) => {
  const rel = path
    .relative(path.dirname(from), to)
    .replace(/\.tsx?$/, '')
    .replace(/\/index$/, '');
  return rel.startsWith('.') ? rel : `./${rel}`;
};
const importer = (from: string, to: string, form: Form = 'static') => {
  const spec = specifier(from, to);
  switch (form) {
    case 'type':
      return `import type { probe } from '${spec}';\nexport type Used = typeof probe;\n`;
    case 'dynamic':
      return `export const used = () => import('${spec}');\n`;
    case 'reexport':
      return `export { probe } from '${spec}';\n`;
    default:
      return `import { probe } from '${spec}';\nexport const used = probe;\n`;
  }
};

// One side of a planted cycle: a module of its own that imports the other side.
const cycleSide = (from: string, to: string, form: Form = 'static') => {
  const spec = specifier(from, to);
  switch (form) {
    case 'type':
      return `import type { probe as other } from '${spec}';\nexport const probe = 1;\nexport type Used = typeof other;\n`;
    case 'dynamic':
      return `export const probe = 1;\nexport const used = () => import('${spec}');\n`;
    default:
      return `import { probe as other } from '${spec}';\nexport const probe = 1;\nexport const used = () => other;\n`;
  }
};

const plant = (file: string, text: string) => {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
};

const ruleMessages = (messages: { ruleId: string | null }[], rule: string) =>
  messages.filter((m) => m.ruleId === `import-x/${rule}`);

// Run as `npm run lint` runs it, in a process of its own, on the real tree.
describe('the tree as it stands', () => {
  it('keeps every layer rule and has no import cycle', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(repo, 'node_modules/eslint/bin/eslint.js'), '--format', 'json', 'src', 'dev'],
      {
        cwd: repo,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    expect(run.stdout, run.stderr).not.toBe('');
    const results = JSON.parse(run.stdout) as ESLint.LintResult[];
    const broken = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId?.startsWith('import-x/'))
        .map((m) => `${path.relative(repo, r.filePath)}:${m.line} ${m.message}`),
    );
    expect(broken).toEqual([]);
  }, 60_000);
});

describe('layer rules in lint', () => {
  let eslint: ESLint;
  const results = new Map<string, ESLint.LintResult>();

  beforeAll(async () => {
    for (const name of copied) fs.cpSync(path.join(repo, name), path.join(root, name), { recursive: true });
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    for (const file of Object.values(modules)) plant(file, 'export const probe = 1;\n');
    for (const [, from, to, form] of [...forbidden, ...allowed]) plant(from, importer(from, to, form));
    for (const [, a, b, form] of cycles) {
      plant(a, cycleSide(a, b, form));
      plant(b, cycleSide(b, a));
    }
    // The config reads the feature folders when it loads, so it is loaded after the planting.
    eslint = new ESLint({ cwd: root });
    const files = [...forbidden, ...allowed, ...cycles].map(([, from]) => path.join(root, from));
    for (const result of await eslint.lintFiles(files))
      results.set(path.relative(root, result.filePath), result);
  }, 60_000);

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(forbidden)('fails when %s', (_name, from) => {
    const result = results.get(from);
    expect(result, `no lint result for ${from}`).toBeDefined();
    expect(
      ruleMessages(result!.messages, 'no-restricted-paths').length,
      JSON.stringify(result!.messages),
    ).toBeGreaterThan(0);
    expect(result!.errorCount).toBeGreaterThan(0);
  });

  it.each(allowed)('passes when %s', (_name, from) => {
    const result = results.get(from);
    expect(result, `no lint result for ${from}`).toBeDefined();
    expect(result!.messages).toEqual([]);
  });

  it.each(cycles)('fails when %s', (_name, a) => {
    const result = results.get(a);
    expect(result, `no lint result for ${a}`).toBeDefined();
    expect(
      ruleMessages(result!.messages, 'no-cycle').length,
      JSON.stringify(result!.messages),
    ).toBeGreaterThan(0);
  });

  it('lets the host entry import every layer', async () => {
    const text = ['platform', 'services', 'ipc', 'app']
      .map((layer, i) => `import { probe as p${i} } from '${specifier(entry, modules[layer])}';`)
      .concat('export const used = [p0, p1, p2, p3];\n')
      .join('\n');
    const [result] = await eslint.lintText(text, { filePath: path.join(root, entry) });
    expect(result.messages).toEqual([]);
  });

  it('fails on an import it cannot resolve, so no import slips past the rules unseen', async () => {
    const [result] = await eslint.lintText(
      "import { probe } from '../platform/no-such-module';\nexport const used = probe;\n",
      {
        filePath: path.join(root, modules.services),
      },
    );
    expect(result.messages.map((m) => m.ruleId)).toContain('import-x/no-unresolved');
  });
});
