import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';

// The pages: served by the development server in a development launch, built into out/renderer
// beside the host's own output for the packaged start page.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/ui'),
  base: './',
  publicDir: path.resolve(import.meta.dirname, 'src/ui/public'),
  plugins: [react(), tailwindcss()],
  define: {
    // The identity client's dependencies expect Node's `global` in the browser.
    global: 'globalThis',
  },
  // Only the page's own build settings reach the bundle, never the rest of the launcher's SORVEK_ environment.
  envPrefix: ['SORVEK_BACKEND_', 'SORVEK_WEB_APP_', 'SORVEK_COGNITO_', 'SORVEK_FEEDBACK_'],
  build: {
    outDir: path.resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    sourcemap: false,
  },
  // The development server keeps one address from run to run, so the pages keep their origin and
  // with it what they store in page-local storage (the session among it). When the port is taken,
  // the next free one is used and the launcher says so.
  server: {
    host: '127.0.0.1',
    port: 47312,
    strictPort: false,
  },
});
