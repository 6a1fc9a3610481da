/**
 * The app on a Firestore emulator: the settings that point a build or the dev
 * server at it, and the demo catalogue imported with the maker's tool.
 */
import { spawn } from 'node:child_process';
import { runCli } from './catalogue/cli';
import type { Emulator } from './firestore-emulator';

/** A "demo-" project id: the emulator's convention for a project that exists nowhere else. */
export const DEMO_PROJECT = 'demo-bac';

export const DEMO_CATALOGUE_FILE = new URL('../public/demo/catalogue.json', import.meta.url).pathname;

/** The process environment firebase-admin (and so the maker's tool) needs to reach the emulator. */
export function adminEnv(emulator: Emulator, projectId = DEMO_PROJECT): Record<string, string> {
  // Without METADATA_SERVER_DETECTION firebase-admin looks for the cloud's metadata server, off this machine.
  return { FIRESTORE_EMULATOR_HOST: emulator.hostPort, GOOGLE_CLOUD_PROJECT: projectId, METADATA_SERVER_DETECTION: 'none' };
}

/** The app's settings for a Firestore catalogue on the emulator (a demo project, no real keys). */
export function appEnv(emulator: Pick<Emulator, 'hostPort'>, options: { projectId?: string; probeHost: string }): Record<string, string> {
  return {
    VITE_FIREBASE_CONFIG: JSON.stringify({ projectId: options.projectId ?? DEMO_PROJECT, apiKey: 'demo-no-key', appId: 'demo-app' }),
    VITE_FIRESTORE_EMULATOR_HOST: emulator.hostPort,
    VITE_PROBE_HOST: options.probeHost,
  };
}

/** A copy of `env` without any VITE_ setting, so that only the ones given apply. */
export function withoutViteSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('VITE_')));
}

/**
 * Imports a catalogue file into the emulator with the maker's tool, in this
 * process (whose environment it points at the emulator). Returns the tool's lines.
 */
export async function importCatalogue(emulator: Emulator, file = DEMO_CATALOGUE_FILE, projectId = DEMO_PROJECT): Promise<string[]> {
  Object.assign(process.env, adminEnv(emulator, projectId));
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['import', file], { out: (l) => out.push(l), err: (l) => err.push(l) });
  if (code !== 0) throw new Error(`catalogue import failed: ${err.join('\n')}`);
  return out;
}

const ROOT = new URL('../', import.meta.url).pathname;

/** Runs a command in the repository, its output shown; rejects unless it exits with 0. */
export function runInRepo(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** A production build into `outDir` with exactly the VITE_ settings given. */
export function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const env = { ...withoutViteSettings(process.env), ...settings, NODE_ENV: 'production' };
  return runInRepo(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], env);
}
