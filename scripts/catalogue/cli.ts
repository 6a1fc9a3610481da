/**
 * The maker's catalogue tool.
 *   npm run catalogue -- validate FILE
 *   npm run catalogue -- check-links FILE
 *   npm run catalogue -- import FILE
 *   npm run catalogue -- export FILE
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { checkLinks } from './links';
import type { AdminDb } from './firestoreio';
import { exportCatalogue, importCatalogue } from './firestoreio';
import { documentUrls, orderWarnings, validateCatalogue } from './validate';

const HELP = `Usage: npm run catalogue -- <command> FILE

Commands:
  validate FILE      check a catalogue file (fields, kinds, refused names, icons); exit 1 on any problem;
                     warn where the app's order differs from the order of the file's keys
  check-links FILE   request every document address and list the broken ones; exit 1 when any
  import FILE        write the file into Cloud Firestore (only documents that differ)
  export FILE        read the Cloud Firestore catalogue back into FILE, by identifier

Options:
  --assets DIR       folder of the class icons (default: public/assets)
  --concurrency N    requests at a time for check-links (default: 4)
  --help             this text

import and export use the standard Google application credentials
(GOOGLE_APPLICATION_CREDENTIALS, or the environment's default account) and
the project of those credentials or GOOGLE_CLOUD_PROJECT. With
FIRESTORE_EMULATOR_HOST=host:port they use that Firestore emulator instead
(no credentials needed; GOOGLE_CLOUD_PROJECT names the emulator's project).`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  progress?: (text: string) => void;
  /** The admin database for import/export. */
  adminDb?: () => Promise<AdminDb>;
}

async function realAdminDb(): Promise<AdminDb> {
  // The emulator needs no credentials: do not look for the cloud's metadata server.
  if (process.env.FIRESTORE_EMULATOR_HOST) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const { initializeApp, applicationDefault, getApps } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  // One app per project, so that several commands can run in one process.
  const projectId = process.env.GOOGLE_CLOUD_PROJECT;
  const name = `catalogue:${projectId ?? ''}`;
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ credential: applicationDefault(), projectId }, name);
  return getFirestore(app) as unknown as AdminDb;
}

async function readJson(file: string): Promise<unknown> {
  const text = await readFile(file, 'utf8');
  return JSON.parse(text) as unknown;
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  args.splice(i, 2);
  return v;
}

function bar(done: number, total: number): string {
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
}

export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const args = [...argv];
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    io.out(HELP);
    return args.length === 0 ? 1 : 0;
  }
  const assets = option(args, '--assets') ?? 'public/assets';
  const concurrency = Number(option(args, '--concurrency') ?? 4);
  const [command, file] = args;
  if (!file) {
    io.err(`${command}: a FILE is needed (see --help)`);
    return 1;
  }
  try {
    switch (command) {
      case 'validate': {
        const raw = await readJson(file).catch((e) => ({ __invalid: String(e) }));
        const problems = validateCatalogue(raw, { assetsDir: assets });
        const warnings = orderWarnings(raw);
        for (const p of problems) io.out(`${p.path || file}: ${p.message}`);
        for (const w of warnings) io.out(`${w.path}: warning: ${w.message}`);
        const summary = problems.length ? `${problems.length} problem(s)` : 'no problems';
        io.out(warnings.length ? `${summary}, ${warnings.length} warning(s)` : summary);
        return problems.length ? 1 : 0;
      }
      case 'check-links': {
        const raw = await readJson(file);
        const problems = validateCatalogue(raw).filter((p) => p.path === '');
        if (problems.length) {
          io.err(problems[0].message);
          return 1;
        }
        const refs = documentUrls(raw as Record<string, Record<string, unknown>>);
        const unique = [...new Set(refs.map((r) => r.url))];
        const results = await checkLinks(unique, {
          concurrency,
          onProgress: (d, t) => io.progress?.(bar(d, t)),
        });
        const broken = results.filter((r) => !r.ok);
        for (const r of broken) {
          for (const ref of refs.filter((x) => x.url === r.url)) io.out(`${ref.path} "${ref.field}": ${r.reason} (${r.url})`);
        }
        io.out(`${unique.length} address(es) checked, ${broken.length} broken`);
        return broken.length ? 1 : 0;
      }
      case 'import': {
        const db = await (io.adminDb ?? realAdminDb)();
        const report = await importCatalogue(db, await readJson(file), io.out);
        io.out(`${report.written} written, ${report.unchanged} unchanged`);
        return 0;
      }
      case 'export': {
        const db = await (io.adminDb ?? realAdminDb)();
        const catalogue = await exportCatalogue(db);
        await writeFile(file, `${JSON.stringify(catalogue, null, 2)}\n`);
        io.out(`${Object.keys(catalogue).length} documents written to ${file}`);
        return 0;
      }
      default:
        io.err(`unknown command "${command}" (see --help)`);
        return 1;
    }
  } catch (e) {
    io.err(`${command}: ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    progress: (t) => process.stderr.isTTY && process.stderr.write(`\r${t}`),
  }).then((code) => {
    if (process.stderr.isTTY) process.stderr.write('\n');
    process.exit(code);
  });
}
