import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';

// The pages: served by the development server in a development launch, built into out/renderer
// beside the host's own output for the packaged start page.
export default defineConfig({
  root: path.resolve(__dirname, 'src/ui'),
  base: './',
  publicDir: path.resolve(__dirname, 'src/ui/public'),
  plugins: [react(), tailwindcss()],
  define: {
    // The identity client's dependencies expect Node's `global` in the browser.
    global: 'globalThis',
  },
  envPrefix: 'SORVEK_',
  build: {
    outDir: path.resolve(__dirname, 'out/renderer'),
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
  },
});
