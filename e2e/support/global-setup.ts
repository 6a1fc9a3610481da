/**
 * Builds the app once for the browser tests (catalogue and probe on the test
 * document server, placeholder ads) and serves the build on loopback.
 */
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { findEmulatorJar, missingEmulatorLine } from '../../scripts/firestore-emulator';
import { APP_PORT, DOC_URL, OUT_DIR } from './config';

let server: PreviewServer | undefined;

export async function setup(): Promise<void> {
  if (!findEmulatorJar()) console.warn(missingEmulatorLine());
  const env = {
    VITE_CATALOGUE_URL: `${DOC_URL}/catalogue.json`,
    VITE_PROBE_HOST: `${DOC_URL}/probe`,
    VITE_ADS: 'placeholder',
    VITE_TEST_BUILD: '1',
  };
  Object.assign(process.env, env);
  // Vitest runs with NODE_ENV=test; the app under test is a production build.
  process.env.NODE_ENV = 'production';
  const outDir = `${OUT_DIR}dist`;
  if (!process.env.E2E_SKIP_BUILD) {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  server = await preview({ build: { outDir }, preview: { port: APP_PORT, strictPort: true, host: '127.0.0.1' }, logLevel: 'warn' });
}

export async function teardown(): Promise<void> {
  await server?.close();
}
