/**
 * The app built with a Firebase configuration (a demo project, no real keys)
 * and the emulator's address, served on a free loopback port, for one test
 * file. The emulator picks its ports at run time, so this build is made again
 * on every run (E2E_SKIP_BUILD does not apply to it).
 */
import { afterAll, beforeAll } from 'vitest';
import { preview } from 'vite';
import type { PreviewServer } from 'vite';
import { appEnv, buildApp, DEMO_PROJECT, runInRepo } from '../../scripts/firestore-app';
import { freePort } from '../../scripts/firestore-emulator';
import type { Emulator } from '../../scripts/firestore-emulator';
import { useEmulator } from '../../tests/emulator';
import { DOC_URL, OUT_DIR } from './config';

export interface FirestoreApp {
  emulator: Emulator;
  /** http://127.0.0.1:port of the Firestore build. */
  url: string;
  /** The folder it is served from (a publication's bundle goes into its catalogue/). */
  outDir: string;
}

/** Call inside a `describeWithEmulator` block. */
export function useFirestoreApp(): { get: () => FirestoreApp } {
  const emulator = useEmulator(DEMO_PROJECT);
  let server: PreviewServer | undefined;
  let url: string | undefined;
  const outDir = `${OUT_DIR}dist-firestore`;
  beforeAll(async () => {
    // The demo catalogue's documents are the build's own /samples/ files.
    await runInRepo(process.execPath, ['scripts/make-samples.mjs']);
    await buildApp(outDir, { ...appEnv(emulator.get(), { probeHost: `${DOC_URL}/probe` }), VITE_ADS: 'placeholder', VITE_TEST_BUILD: '1' });
    const port = await freePort();
    server = await preview({ build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' }, logLevel: 'warn' });
    url = `http://127.0.0.1:${port}`;
  }, 180000);
  afterAll(async () => {
    await server?.close();
  });
  return {
    get: () => {
      if (!url) throw new Error('Firestore build not served');
      return { emulator: emulator.get(), url, outDir };
    },
  };
}
