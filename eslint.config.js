import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = path.dirname(fileURLToPath(import.meta.url));

// The layers stay apart. Every zone below names the files it binds (`target`) and what they may
// not import (`from`); they all sit in one rule setting because a later setting of the same rule
// would replace, not add to, an earlier one.
const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

// The host's layers build on one another: each imports only the ones below it, and the entry
// (src/main/index.ts) sits on top of all of them.
const hostLayers = ['platform', 'services', 'ipc', 'app'];
const hostZones = hostLayers.map((layer, i) =>
  zone(
    `./src/main/${layer}`,
    [...hostLayers.slice(i + 1).map((above) => `./src/main/${above}`), './src/main/index.ts'],
    `The host's ${layer} layer imports only the layers below it (${hostLayers.slice(0, i).join(', ') || 'none'}).`,
  ),
);

// A feature is used by the rest of the pages only through its index.ts; its own files import
// one another freely. The features are read from the tree, so a new one is bound by the same rule.
const featuresDir = path.join(root, 'src/ui/features');
const features = fs.existsSync(featuresDir)
  ? fs
      .readdirSync(featuresDir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
  : [];
const featureZones = features.map((name) =>
  zone(
    // Every page file outside this feature: the other top-level folders, the loose files, and
    // the other features.
    [
      'src/ui/!(features)/**',
      'src/ui/*.{ts,tsx}',
      `src/ui/features/!(${name})/**`,
      'src/ui/features/*.{ts,tsx}',
    ].map((glob) => path.join(root, glob)),
    `./src/ui/features/${name}`,
    `Other pages use the ${name} feature only through src/ui/features/${name}/index.ts.`,
    ['./index.ts', './index.tsx'],
  ),
);

const layerZones = [
  zone('./src/ui', ['./src/main', './src/bridge'], 'Pages reach the host only through the sorvek bridge.'),
  zone('./src/main', ['./src/ui'], 'The host never imports page code.'),
  zone('./src/shared', ['./src/main', './src/ui', './src/bridge'], 'Shared tables depend on no layer.'),
  zone('./src/bridge', ['./src/main', './src/ui'], 'The bridge is built from the shared tables alone.'),
  zone('./src', ['./dev', './tests'], 'Shipped code never imports the stand-ins, dev tools or tests.'),
  ...hostZones,
  zone(
    ['./src/ui/core', './src/ui/components', './src/ui/stores'],
    './src/ui/features',
    'Shared page code never imports a feature; move what both need into shared code or the feature.',
  ),
  // The shell sits above the features: it mounts them, they never reach back into it. What both
  // need (routes, route parameters) lives in ui/core.
  zone(
    './src/ui/features',
    './src/ui/app',
    'Features never import the app shell; move what both need into ui/core.',
  ),
  ...featureZones,
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'out',
      'dist',
      'coverage',
      'src/ui/vendor',
      'src/ui/public/vendor',
      '.tmp',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      // The files whose imports are followed when a rule walks the import graph (no-cycle below);
      // without the TypeScript ones the walk stops at the first .ts file and sees no cycle.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      // Resolves imports as TypeScript does (extensionless paths, index files), so the zones
      // below see the file an import names; without it every import is unresolved and no zone fires.
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [path.join(root, 'tsconfig.json'), path.join(root, 'tsconfig.node.json')],
          // The page and host configs share one base, so which one resolves a file makes no odds.
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // An import the resolver cannot follow would slip past every zone, so it fails here.
      'import-x/no-unresolved': 'error',
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
    },
  },
  {
    // Chromium shows the address of any hovered or focused link with an address in the window's
    // corner, and nothing turns that off: the pages link only through the kit's AppLink, which
    // renders an anchor without one.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/components/ui/AppLink.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-router',
              importNames: ['Link', 'NavLink'],
              message: 'Use AppLink from components/ui: a link with an address shows it in the window.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.name='a'] > JSXAttribute[name.name='href']",
          message: 'Use AppLink from components/ui: a link with an address shows it in the window.',
        },
      ],
    },
  },
  {
    // No module imports itself through others: a cycle makes load order decide what an import
    // sees, and ties the modules in it into one. Type-only imports count too, since they tie the
    // modules together all the same, and so do the lazy imports of pages.
    files: ['src/**/*.{ts,tsx}', 'dev/**/*.{ts,tsx,mjs,js}'],
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
);
