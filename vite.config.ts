import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic marks no module as side-effect free, which drags every component into
// the first chunk. Its component modules only define custom elements when
// imported through @ionic/react, so they can be dropped when unused.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
});
