import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The physics engine's loader (one ES module with its WebAssembly inside) from the mujoco-js
 * package, copied into the public folder's vendor/mujoco (kept out of git), so that the
 * development server and the built pages (out/renderer) both serve it under vendor/mujoco.
 */
function vendorMujoco(): Plugin {
  const from = path.resolve(import.meta.dirname, 'node_modules/mujoco-js/dist/mujoco_wasm.js');
  const to = path.resolve(import.meta.dirname, 'src/ui/public/vendor/mujoco/mujoco_wasm.js');
  return {
    name: 'tenquil-vendor-mujoco',
    configResolved() {
      const source = fs.statSync(from);
      const copied = fs.existsSync(to) ? fs.statSync(to) : null;
      if (copied && copied.size === source.size && copied.mtimeMs >= source.mtimeMs) return;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      // Builds may run side by side (each browser test file builds its pages): a copy under a
      // name of its own, renamed into place, never leaves a half-written loader to be served.
      const partial = `${to}.${process.pid}.partial`;
      fs.copyFileSync(from, partial);
      fs.renameSync(partial, to);
    },
  };
}

// The pages: served by the development server in a development launch, built into out/renderer
// beside the host's own output for the packaged start page.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/ui'),
  base: './',
  publicDir: path.resolve(import.meta.dirname, 'src/ui/public'),
  plugins: [react(), tailwindcss(), vendorMujoco()],
  define: {
    // The identity client's dependencies expect Node's `global` in the browser.
    global: 'globalThis',
  },
  // Only the page's own build settings reach the bundle, never the rest of the launcher's SORVEK_ environment.
  envPrefix: [
    'SORVEK_BACKEND_',
    'SORVEK_WEB_APP_',
    'SORVEK_COGNITO_',
    'SORVEK_FEEDBACK_',
    'SORVEK_ROBOT_ASSETS_',
    'SORVEK_COLAB_',
  ],
  // Workers are loaded as modules from the pages' own origin (no blob: addresses).
  worker: { format: 'es' },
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
