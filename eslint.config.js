import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

// The layers stay apart: pages never reach host code, the host never reaches page code,
// and the shared tables depend on neither.
const layer = (from, forbidden, message) => ({
  files: [`${from}/**/*.{ts,tsx}`],
  rules: {
    'import-x/no-restricted-paths': [
      'error',
      { zones: forbidden.map((target) => ({ target: `./${from}`, from: `./${target}`, message })) },
    ],
  },
});

export default tseslint.config(
  { ignores: ['node_modules', 'out', 'dist', 'coverage', 'src/ui/vendor', '.tmp', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', Buffer: 'readonly', fetch: 'readonly', AbortController: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  layer('src/ui', ['src/main', 'src/bridge'], 'Pages reach the host only through the sorvek bridge.'),
  layer('src/main', ['src/ui'], 'The host never imports page code.'),
  layer('src/shared', ['src/main', 'src/ui', 'src/bridge'], 'Shared tables depend on no layer.'),
  layer('src/bridge', ['src/main', 'src/ui'], 'The bridge is built from the shared tables alone.'),
);
