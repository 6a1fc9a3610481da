/**
 * The app built with a Firebase configuration (a demo project, no real keys)
 * and the emulator's address, served on a free loopback port, for one test
 * file. The emulator picks its ports at run time, so this build is made again
 * on every run (E2E_SKIP_BUILD does not apply to it).
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { preview } from 'vite';
import type { PreviewServer } from 'vite';
import { appEnv, DEMO_PROJECT, withoutViteSettings } from '../../scripts/firestore-app';
import { freePort } from '../../scripts/firestore-emulator';
import type { Emulator } from '../../scripts/firestore-emulator';
import { useEmulator } from '../../tests/emulator';
import { DOC_URL, OUT_DIR } from './config';

const ROOT = new URL('../../', import.meta.url).pathname;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

export interface FirestoreApp {
  emulator: Emulator;
  /** http://127.0.0.1:port of the Firestore build. */
  url: string;
}

/** Call inside a `describeWithEmulator` block. */
export function useFirestoreApp(): { get: () => FirestoreApp } {
  const emulator = useEmulator(DEMO_PROJECT);
  let server: PreviewServer | undefined;
  let url: string | undefined;
  beforeAll(async () => {
    const outDir = `${OUT_DIR}dist-firestore`;
    const env = {
      ...withoutViteSettings(process.env),
      ...appEnv(emulator.get(), { probeHost: `${DOC_URL}/probe` }),
      VITE_ADS: 'placeholder',
      VITE_TEST_BUILD: '1',
      NODE_ENV: 'production',
    };
    // The demo catalogue's documents are the build's own /samples/ files.
    await run(process.execPath, ['scripts/make-samples.mjs'], process.env);
    await run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], env);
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
      return { emulator: emulator.get(), url };
    },
  };
}
