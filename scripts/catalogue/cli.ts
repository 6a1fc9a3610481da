/**
 * The maker's catalogue tool.
 *   npm run catalogue -- validate FILE
 *   npm run catalogue -- check-links FILE
 *   npm run catalogue -- import FILE [--dry-run] [--prune]
 *   npm run catalogue -- export FILE
 *   npm run catalogue -- publish DIR [--served-at PATH] [--origin URL]
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIMEOUT_MS, checkLinks } from './links';
import type { JsonPath, ReadJson } from './jsonfile';
import { JsonFileError, readJsonFile } from './jsonfile';
import type { AdminDb } from './firestoreio';
import { DeleteError, deleteDocuments, documentsToPrune, exportCatalogue, importCatalogue, previewImport } from './firestoreio';
import type { Problem } from './validate';
import { documentUrls, orderWarnings, validateCatalogue } from './validate';
import { askValidators, publishCatalogue } from './publish';
import type { Firestore } from 'firebase-admin/firestore';

const HELP = `Usage: npm run catalogue -- <command> FILE [options]

Commands:
  validate FILE      check a catalogue file (JSON, keys written twice, fields, kinds, refused names,
                     icons); exit 1 on any problem; warn where the app's order differs from the
                     order of the file's keys
  check-links FILE   fetch the first bytes of every document address as the app fetches it (a GET
                     with a Range header; the answer must be 200 or 206 and start with %PDF-, within
                     --timeout) and list the broken ones; exit 1 when any. The rest of each file is
                     not read: a PDF cut short or damaged after its first bytes is not seen here
  import FILE        write the file into Cloud Firestore (only documents that differ); it deletes
                     nothing unless given --prune
  export FILE        read the Cloud Firestore catalogue back into FILE, by identifier
  publish DIR        build the catalogue as Cloud Firestore holds it into one data bundle file in DIR
                     (catalogue-<version>.bundle, with what each document's server says of it: ETag,
                     Last-Modified, length), then bump the version document the app listens to.
                     Deploy DIR with the web build (Firebase Hosting); phones load the new bundle
                     at their next start or at once when open. DIR is usually public/catalogue

Options:
  --assets DIR       folder of the class icons (default: public/assets)
  --concurrency N    requests at a time for check-links, 1 or more (default: 4)
  --timeout S        seconds check-links gives each address, answer and first bytes (default: 15)
  --origin URL       where the app is served, for addresses of its own origin such as /samples/a.pdf;
                     without it check-links skips them and says so
  --dry-run          import: list what it would add and change (and delete, with --prune), one line
                     a document, then the counts; write nothing
  --served-at PATH   publish: where DIR is served, a path of the web build's origin or an http(s)
                     address (default: /catalogue/). Native builds read it from VITE_CATALOGUE_BUNDLE_BASE
  --no-validators    publish: do not ask the document servers (no update marks for files corrected
                     at the same address)
  --prune            import: after writing, delete the documents of the catalogue's collections that
                     the file does not hold (the classes, the subjects of their paths, the subjects'
                     cours and exams), so that Cloud Firestore equals the file; others stay
  --help             this text

Exit status: 0 done, 1 problems found or the command failed, 2 a usage error.

import and export use the standard Google application credentials
(GOOGLE_APPLICATION_CREDENTIALS, or the environment's default account) and
the project of those credentials or GOOGLE_CLOUD_PROJECT; so does publish. With
FIRESTORE_EMULATOR_HOST=host:port they use that Firestore emulator instead
(no credentials needed; GOOGLE_CLOUD_PROJECT names the emulator's project).`;

const COMMANDS = new Set(['validate', 'check-links', 'import', 'export', 'publish']);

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

/** The file's value; a file that cannot be read or parsed throws a JsonFileError. */
async function readCatalogue(file: string): Promise<ReadJson> {
  return readJsonFile(file);
}

/** Keys written twice in the file's text: JSON readers keep the later one without a word. */
function duplicateProblems(duplicates: JsonPath[]): Problem[] {
  return duplicates.map(([doc, field, ...rest]) => {
    if (field === undefined) return { path: doc, message: 'is written twice in the file: only the later one counts' };
    if (!rest.length) return { path: doc, message: `field ${JSON.stringify(field)} is written twice: only the later one counts` };
    return { path: doc, message: `key ${JSON.stringify(rest.at(-1))} is written twice in field ${JSON.stringify(field)}: only the later one counts` };
  });
}

function bar(done: number, total: number): string {
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
}

class UsageError extends Error {}

interface Options {
  assets: string;
  concurrency: number;
  timeoutMs: number;
  origin?: string;
  dryRun: boolean;
  prune: boolean;
  servedAt: string;
  validators: boolean;
}

const VALUED = new Set(['--assets', '--concurrency', '--timeout', '--origin', '--served-at']);
/** Options without a value, of import only. */
const IMPORT_FLAGS = new Set(['--dry-run', '--prune']);

/** Splits the arguments into options and the command with its file; throws UsageError for what it cannot take. */
function parseArgs(argv: string[]): { options: Options; rest: string[] } {
  const options: Options = { assets: 'public/assets', concurrency: 4, timeoutMs: DEFAULT_TIMEOUT_MS, dryRun: false, prune: false, servedAt: '/catalogue/', validators: true };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    if (a === '--no-validators') {
      options.validators = false;
      continue;
    }
    if (IMPORT_FLAGS.has(a)) {
      if (a === '--dry-run') options.dryRun = true;
      else options.prune = true;
      continue;
    }
    if (!VALUED.has(a)) throw new UsageError(`unknown option ${a}`);
    const v = argv[++i];
    if (v === undefined) throw new UsageError(`${a} needs a value`);
    switch (a) {
      case '--assets':
        options.assets = v;
        break;
      case '--served-at':
        if (!/^(https?:\/\/[^\s]+|\/[^\s]*)$/i.test(v)) throw new UsageError(`--served-at must be a path starting with / or an http(s) address, not ${JSON.stringify(v)}`);
        options.servedAt = v;
        break;
      case '--concurrency':
        if (!/^\d+$/.test(v) || Number(v) < 1) throw new UsageError(`--concurrency must be a whole number of at least 1, not ${JSON.stringify(v)}`);
        options.concurrency = Number(v);
        break;
      case '--timeout': {
        const seconds = /^\d+(\.\d+)?$/.test(v) ? Number(v) : NaN;
        if (!(seconds > 0)) throw new UsageError(`--timeout must be a number of seconds above 0, not ${JSON.stringify(v)}`);
        options.timeoutMs = seconds * 1000;
        break;
      }
      case '--origin': {
        let u: URL | undefined;
        try {
          u = new URL(v);
        } catch {
          u = undefined;
        }
        if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new UsageError(`--origin must be an http(s) address such as https://example.org, not ${JSON.stringify(v)}`);
        options.origin = u.href;
        break;
      }
    }
  }
  return { options, rest };
}

/** import --dry-run: what the import would add and change, and delete with --prune, read from the database; writes nothing. */
async function dryRun(db: AdminDb, raw: unknown, prune: boolean, io: CliIo): Promise<number> {
  const preview = await previewImport(db, raw);
  const extra = await documentsToPrune(db, raw);
  const deletes = prune ? extra : [];
  const list = (word: string, paths: string[]) => paths.forEach((p) => io.out(`${word.padEnd(6)} ${p}`));
  list('add', preview.add);
  list('change', preview.change);
  list('delete', deletes);
  const kept = prune || !extra.length ? '' : `; ${extra.length} not in the file would stay (--prune deletes them)`;
  io.out(`dry run: ${preview.add.length} to add, ${preview.change.length} to change, ${deletes.length} to delete, ${preview.unchanged} unchanged; nothing written${kept}`);
  return 0;
}

/**
 * import --prune: the documents to delete are found first (the database's
 * classes still name their old paths), then the file is written, then they
 * are deleted. A failure says what was done.
 */
async function importAndPrune(db: AdminDb, raw: unknown, io: CliIo): Promise<number> {
  const extra = await documentsToPrune(db, raw);
  let report;
  try {
    report = await importCatalogue(db, raw, io.out);
  } catch (e) {
    io.err(`import: ${(e as Error).message}; nothing deleted`);
    return 1;
  }
  const done = `${report.written} written, ${report.unchanged} unchanged`;
  try {
    const deleted = await deleteDocuments(db, extra, io.out);
    io.out(`${done}, ${deleted} deleted`);
    return 0;
  } catch (e) {
    if (!(e instanceof DeleteError)) throw e;
    io.err(`import: a delete batch failed: ${e.message}. Done: ${done}, ${e.deleted} deleted; ${extra.length - e.deleted} not in the file still there (import --prune again deletes them)`);
    return 1;
  }
}

/** Exit status: 0 done, 1 problems found or the command failed, 2 a usage error. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
    io.out(HELP);
    return argv.length === 0 ? 2 : 0;
  }
  let options: Options;
  let command: string | undefined;
  let file: string | undefined;
  try {
    const parsed = parseArgs(argv);
    options = parsed.options;
    [command, file] = parsed.rest;
    if (!COMMANDS.has(command ?? '')) throw new UsageError(`unknown command "${command ?? ''}"`);
    const flag = options.dryRun ? '--dry-run' : options.prune ? '--prune' : undefined;
    if (flag && command !== 'import') throw new UsageError(`${command}: ${flag} is an option of import only`);
    if (!file) throw new UsageError(`${command}: a ${command === 'publish' ? 'DIR' : 'FILE'} is needed`);
    if (parsed.rest.length > 2) throw new UsageError(`${command}: one FILE only, not also ${JSON.stringify(parsed.rest[2])}`);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${e.message} (see --help)`);
    return 2;
  }
  try {
    switch (command) {
      case 'validate': {
        let read: ReadJson;
        try {
          read = await readCatalogue(file);
        } catch (e) {
          if (!(e instanceof JsonFileError)) throw e;
          io.out(`${e.docPath || file}: ${e.message}`);
          io.out('1 problem(s)');
          return 1;
        }
        const problems = [...duplicateProblems(read.duplicates), ...validateCatalogue(read.value, { assetsDir: options.assets })];
        const warnings = orderWarnings(read.value);
        for (const p of problems) io.out(`${p.path || file}: ${p.message}`);
        for (const w of warnings) io.out(`${w.path}: warning: ${w.message}`);
        const summary = problems.length ? `${problems.length} problem(s)` : 'no problems';
        io.out(warnings.length ? `${summary}, ${warnings.length} warning(s)` : summary);
        return problems.length ? 1 : 0;
      }
      case 'check-links': {
        const raw = (await readCatalogue(file)).value;
        const problems = validateCatalogue(raw).filter((p) => p.path === '');
        if (problems.length) {
          io.err(problems[0].message);
          return 1;
        }
        const refs = documentUrls(raw as Record<string, Record<string, unknown>>);
        const unique = [...new Set(refs.map((r) => r.url))];
        const results = await checkLinks(unique, {
          concurrency: options.concurrency,
          timeoutMs: options.timeoutMs,
          origin: options.origin,
          onProgress: (d, t) => io.progress?.(bar(d, t)),
        });
        const byUrl = new Map<string, typeof refs>();
        for (const ref of refs) byUrl.set(ref.url, [...(byUrl.get(ref.url) ?? []), ref]);
        const report = (status: 'broken' | 'skipped') => {
          const listed = results.filter((r) => r.status === status);
          for (const r of listed) {
            const shown = r.requested ? `${r.url} as ${r.requested}` : r.url;
            for (const ref of byUrl.get(r.url) ?? []) io.out(`${ref.path} "${ref.field}": ${status === 'skipped' ? 'skipped, ' : ''}${r.reason} (${shown})`);
          }
          return listed.length;
        };
        const broken = report('broken');
        const skipped = report('skipped');
        const checked = unique.length - skipped;
        io.out(`${checked} address(es) checked, ${broken} broken${skipped ? `, ${skipped} skipped (own origin: give --origin)` : ''}`);
        return broken ? 1 : 0;
      }
      case 'import': {
        const read = await readCatalogue(file);
        // Written as the app would read it, the later of two equal keys; said, not silent.
        for (const p of duplicateProblems(read.duplicates)) io.out(`${p.path}: warning: ${p.message}`);
        const db = await (io.adminDb ?? realAdminDb)();
        if (options.dryRun) return await dryRun(db, read.value, options.prune, io);
        if (!options.prune) {
          const report = await importCatalogue(db, read.value, io.out);
          io.out(`${report.written} written, ${report.unchanged} unchanged`);
          return 0;
        }
        return await importAndPrune(db, read.value, io);
      }
      case 'publish': {
        const db = await (io.adminDb ?? realAdminDb)();
        const origin = options.origin;
        const ask = (url: string) => {
          const absolute = /^https?:\/\//i.test(url) ? url : origin && url.startsWith('/') ? new URL(url, origin).href : undefined;
          return absolute ? askValidators(absolute, fetch, options.timeoutMs) : Promise.resolve(undefined);
        };
        const report = await publishCatalogue(db as unknown as Firestore, {
          outDir: file,
          servedAt: options.servedAt,
          validators: options.validators ? ask : undefined,
          log: io.out,
        });
        const unasked = !options.validators
          ? '; document servers not asked (--no-validators)'
          : report.unvalidated
            ? `; ${report.unvalidated} address(es) without validators${origin ? '' : ' (own-origin addresses need --origin)'}`
            : '';
        io.out(`published version ${report.version} as ${report.bundle}: ${report.documents} documents, ${report.gzipBytes} bytes gzip${unasked}`);
        return 0;
      }
      default: {
        const db = await (io.adminDb ?? realAdminDb)();
        const catalogue = await exportCatalogue(db);
        await writeFile(file, `${JSON.stringify(catalogue, null, 2)}\n`);
        io.out(`${Object.keys(catalogue).length} documents written to ${file}`);
        return 0;
      }
    }
  } catch (e) {
    const where = e instanceof JsonFileError && e.docPath ? `${e.docPath}: ` : '';
    io.err(`${command}: ${where}${(e as Error).message}`);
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
