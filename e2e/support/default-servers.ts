/**
 * The app as a newcomer runs it, with none of the browser tests' settings:
 * the dev server that `npm start` runs, and the default build served by
 * `vite preview` as `npm run preview` serves it. Each runs in a process of its
 * own whose environment carries no VITE_* variable, so the bundled demo
 * catalogue, its relative document addresses and the default probe apply.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { OUT_DIR } from './config';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const VITE = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));

/** The parent's environment without the test build's settings. */
function defaultEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('VITE_') || k === 'NODE_ENV' || k.startsWith('VITEST')) continue;
    env[k] = v;
  }
  return env;
}

export interface Served {
  url: string;
  /** Everything the server process printed. */
  output: () => string;
  stop(): Promise<void>;
}

function run(args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [VITE, ...args], { cwd: ROOT, env: defaultEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return { child, output: () => out };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

async function waitForHttp(url: string, child: ChildProcess, output: () => string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > end) throw new Error(`server did not answer at ${url}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function serve(args: string[], port: number): Promise<Served> {
  const { child, output } = run([...args, '--host', '127.0.0.1', '--port', String(port), '--strictPort']);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
  };
  return waitForHttp(`${url}/`, child, output).then(
    () => ({ url, output, stop }),
    async (e: unknown) => {
      await stop();
      throw e;
    },
  );
}

/** `npm start`: the dev server on the project's own configuration. */
export function startDevServer(port: number): Promise<Served> {
  return serve([], port);
}

/** `npm run build` with no settings, then `npm run preview` of it. */
export async function buildAndPreview(port: number): Promise<Served> {
  const outDir = `${OUT_DIR}default-dist`;
  if (!process.env.E2E_SKIP_BUILD) {
    const { child, output } = run(['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
    const code = await exited(child);
    if (code !== 0) throw new Error(`default build failed (${code}):\n${output()}`);
  }
  return serve(['preview', '--outDir', outDir], port);
}
