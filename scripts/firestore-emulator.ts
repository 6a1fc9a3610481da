/**
 * Google's Cloud Firestore emulator (Debian's google-cloud-cli-firestore-emulator
 * package, a Java program) on free loopback ports: found, started, cleared and
 * stopped here for the tests and `npm run start:firestore`. Nothing is
 * downloaded: without the package (or FIRESTORE_EMULATOR_JAR) there is no emulator.
 */
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';
const JAR_NAME = 'cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** The one line printed where the emulator-backed tests are skipped. */
export function missingEmulatorLine(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.FIRESTORE_EMULATOR_JAR?.trim();
  const why = explicit ? `FIRESTORE_EMULATOR_JAR names ${explicit}, which does not exist` : 'Firestore emulator not found';
  return (
    `${why}: the tests that need it are skipped. Install Debian's ${EMULATOR_PACKAGE} ` +
    '(it brings a Java runtime), or set FIRESTORE_EMULATOR_JAR to its cloud-firestore-emulator.jar.'
  );
}

/** The rules the app is deployed with. */
export const RULES_FILE = fileURLToPath(new URL('../firestore.rules', import.meta.url));

let found: string | null | undefined;

/** The emulator's jar: FIRESTORE_EMULATOR_JAR, else the installed package's; null when neither is there. */
export function findEmulatorJar(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.FIRESTORE_EMULATOR_JAR?.trim();
  if (explicit) return existsSync(explicit) ? explicit : null;
  if (found !== undefined) return found;
  found = null;
  try {
    const files = execFileSync('dpkg', ['-L', EMULATOR_PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    found = files.split('\n').find((f) => f.endsWith(`/${JAR_NAME}`) && existsSync(f)) ?? null;
  } catch {
    // No dpkg, or the package is not installed.
  }
  return found;
}

/** A port nothing listens on right now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Emulator {
  /** "127.0.0.1:port", as FIRESTORE_EMULATOR_HOST and VITE_FIRESTORE_EMULATOR_HOST take it. */
  readonly hostPort: string;
  readonly host: string;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly url: string;
  /** Deletes every document of one project. */
  clear(projectId: string): Promise<void>;
  /** Stops the Java process and waits for it to end. */
  stop(): Promise<void>;
  /** The last of what the emulator printed, for failure messages. */
  output(): string;
}

export interface StartOptions {
  jar?: string;
  /** Rules file enforced on client requests (the admin SDK is not bound by it); firestore.rules by default. */
  rules?: string;
  /** How long to wait for it to answer. */
  timeoutMs?: number;
}

const HOST = '127.0.0.1';

async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startOnce(jar: string, rules: string, timeoutMs: number): Promise<Emulator> {
  const [port, webchannel, websocket] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      MAIN_CLASS,
      '--host',
      HOST,
      '--port',
      String(port),
      '--webchannel_port',
      String(webchannel),
      '--websocket_port',
      String(websocket),
      '--rules',
      rules,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The last of its output, for failure messages (it runs for hours under start:firestore).
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-20000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let spawnError: Error | undefined;
  child.once('error', (e) => (spawnError = e));
  // Should this process end without stopping it, the emulator goes with it.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);

  const url = `http://${HOST}:${port}`;
  const stop = async () => {
    process.removeListener('exit', onExit);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = ended(child);
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };

  const deadline = Date.now() + timeoutMs;
  while (!(await answers(url))) {
    if (spawnError || child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`Firestore emulator did not start on ${url}${spawnError ? `: ${spawnError.message}` : ''}\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    hostPort: `${HOST}:${port}`,
    host: HOST,
    port,
    url,
    clear: async (projectId) => {
      const r = await fetch(`${url}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      await r.arrayBuffer();
      if (!r.ok) throw new Error(`clearing the emulator's project ${projectId}: HTTP ${r.status}`);
    },
    stop,
    output: () => out,
  };
}

/** Starts the emulator on three free loopback ports; tries again once should a port have been taken meanwhile. */
export async function startEmulator(options: StartOptions = {}): Promise<Emulator> {
  const jar = options.jar ?? findEmulatorJar();
  if (!jar) throw new Error(missingEmulatorLine());
  const rules = options.rules ?? RULES_FILE;
  const timeoutMs = options.timeoutMs ?? 60000;
  try {
    return await startOnce(jar, rules, timeoutMs);
  } catch {
    return await startOnce(jar, rules, timeoutMs);
  }
}
