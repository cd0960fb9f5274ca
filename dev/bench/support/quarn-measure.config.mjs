// Runs only the Quarn pose measurement (tests/e2e/quarn-poses.measure.ts) with the settings of the
// browser tests; `npm test` never picks that file up.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { global: 'globalThis' },
  test: {
    include: ['tests/e2e/quarn-poses.measure.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 240_000,
  },
});
