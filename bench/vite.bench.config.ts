/**
 * The raw pages (blank Ionic page, page push, benchmark page), built with the app's
 * setup (React plugin, target, Ionic tree-shaking) under /bench/ of the
 * app's build, so they share its origin and its documents directory.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('./raw/', import.meta.url));
// The app's modules that the benchmark page drives; BENCH_APP_ROOT points at another checkout.
const app = process.env.BENCH_APP_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  root,
  base: '/bench/',
  logLevel: 'warn',
  plugins: [react()],
  resolve: { alias: { '@app': `${app.replace(/\/$/, '')}/src` } },
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: fileURLToPath(new URL('./tmp/dist/bench/', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: { blank: `${root}blank.html`, harness: `${root}harness.html`, push: `${root}push.html` },
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
});
