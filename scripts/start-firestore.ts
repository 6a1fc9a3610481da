/**
 * npm run start:firestore: the app on the live catalogue path, in one command.
 * Starts Google's Firestore emulator on free loopback ports, imports the demo
 * catalogue with the maker's tool and publishes it (the bundle goes to
 * public/catalogue/, which the dev server serves), and serves the app through the dev server
 * (documents from its /samples/, as with npm start) with a Firebase
 * configuration pointed at the emulator. Ctrl-C stops both.
 */
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { adminEnv, appEnv, DEMO_PROJECT, importCatalogue } from './firestore-app';
import { runCli } from './catalogue/cli';
import { findEmulatorJar, missingEmulatorLine, startEmulator } from './firestore-emulator';
import type { Emulator } from './firestore-emulator';

const HOST = '127.0.0.1';
const PORT = 5173;
/** Served by the dev server at /catalogue/, where the publication says its bundle is. */
const PUBLISH_DIR = 'public/catalogue';

async function main(): Promise<void> {
  if (!findEmulatorJar()) {
    console.error(missingEmulatorLine().replace(/: the tests that need it are skipped\./, '.'));
    process.exit(1);
  }
  let emulator: Emulator | undefined;
  let server: ViteDevServer | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server?.close().catch(() => {});
    await emulator?.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    emulator = await startEmulator();
    console.log(`Firestore emulator on ${emulator.url} (project ${DEMO_PROJECT}, rules from firestore.rules)`);
    const lines = await importCatalogue(emulator);
    console.log(`demo catalogue imported: ${lines.at(-1)}`);
    const published: string[] = [];
    const code = await runCli(['publish', PUBLISH_DIR, '--no-validators'], { out: (l) => published.push(l), err: (l) => published.push(l) });
    if (code !== 0) throw new Error(`publish failed: ${published.join('\n')}`);
    console.log(`demo catalogue ${published.at(-1)}`);

    // The app's settings, over any catalogue file set in the environment or .env.local.
    Object.assign(process.env, {
      VITE_CATALOGUE_URL: '',
      ...appEnv(emulator, { probeHost: process.env.VITE_PROBE_HOST || `http://${HOST}:${PORT}/samples/` }),
    });
    server = await createServer({ server: { host: HOST, port: PORT, strictPort: true } });
    await server.listen();
    server.printUrls();
    const env = Object.entries(adminEnv(emulator))
      .filter(([k]) => k !== 'METADATA_SERVER_DETECTION')
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    console.log(`  Edit the live catalogue: ${env} npm run catalogue -- import FILE`);
    console.log(`  then publish it to the open app: ${env} npm run catalogue -- publish ${PUBLISH_DIR}`);
    console.log('  Ctrl-C stops the app and the emulator.');
  } catch (e) {
    console.error((e as Error).message);
    await stop(1);
  }
}

void main();
