/**
 * `npm run bench:reads`: how many catalogue documents one typical session
 * reads from the server with the Firestore source, against a catalogue file.
 *
 * The app is built for Cloud Firestore and pointed at a counting relay in
 * front of Google's Firestore emulator: every document the server sends in a
 * listen stream (a "documentChange") is one billed read. A session is: start,
 * a class tap, the course list and the exam list of one subject, the offline
 * copy page. It runs once on an empty cache, then again after a restart on
 * the warm persistent cache (same browser profile). The same session on a
 * build that reads the catalogue as a file counts the file's requests and
 * bytes instead. Two catalogues: the demo one, and a full-size one.
 *
 *   npm run bench:reads
 *
 * The Firestore build runs the session twice per catalogue: before any
 * publication (every screen listens to the server) and after the maker's
 * publish (the bundle from the web host, then the cache: the version
 * document is the one read). Bytes are the bundle's or the file's, gzip.
 *
 *   npm run bench:reads -- --json   one JSON object per line:
 *     {"catalogue", "source": "live"|"bundle"|"file", "visit": "first"|"return"|<phase>,
 *      "session": "first"|"return", "reads", "bytes"}
 *
 * Both builds are made on every run: they carry the relay's and the
 * catalogue server's ports, picked free at run time.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { adminEnv, appEnv, buildApp, DEMO_CATALOGUE_FILE, importCatalogue } from '../scripts/firestore-app';
import { runCli } from '../scripts/catalogue/cli';
import { findEmulatorJar, freePort, missingEmulatorLine, startEmulator } from '../scripts/firestore-emulator';
import type { Emulator } from '../scripts/firestore-emulator';
import { launchProfile } from './lib/browser';
import { startSite } from './lib/servers';
import type { CatalogueFile } from './catalogues';

const TMP = fileURLToPath(new URL('./tmp/reads/', import.meta.url));
const FIRESTORE_DIST = `${TMP}dist-firestore`;
const FILE_DIST = `${TMP}dist-file`;

/** A catalogue of the size the maker aims at: 6 classes of 8 subjects, each with 15 courses and 12 exams. */
function fullSizeCatalogue(): CatalogueFile {
  const out: CatalogueFile = {};
  for (let c = 1; c <= 6; c++) {
    const C = `class-${c}`;
    out[`matiers/${C}`] = { id: c, name: `CLASS ${c}`, name_ar: `القسم ${c}`, path: C, icon: 'class_pc.png', visible: true };
    for (let m = 1; m <= 8; m++) {
      out[`${C}/subject-${m}`] = { name: `المادة ${m}` };
      for (let i = 1; i <= 15; i++) {
        out[`${C}/subject-${m}/cours/الدرس ${i}`] = {
          id: i,
          cours_url: `https://docs.example.org/${C}/${m}/lesson-${i}.pdf`,
          exercice_url: `https://docs.example.org/${C}/${m}/exercise-${i}.pdf`,
        };
      }
      for (let i = 1; i <= 12; i++) {
        out[`${C}/subject-${m}/exams/الدورة ${2010 + i}`] = {
          url_exam: `https://docs.example.org/${C}/${m}/exam-${i}.pdf`,
          url_correction: `https://docs.example.org/${C}/${m}/solution-${i}.pdf`,
        };
      }
    }
  }
  return out;
}

/** Relays the app's Firestore traffic to the emulator and counts the documents the server sends. */
async function startCountingRelay(emulator: Emulator): Promise<{ hostPort: string; reads: () => number; resumed: () => number; close: () => void }> {
  let reads = 0;
  let resumed = 0;
  const KEY = '"documentChange"';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      { host: emulator.host, port: emulator.port, method: req.method, path: req.url, headers: { ...req.headers, host: emulator.hostPort } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        let tail = '';
        up.on('data', (chunk: Buffer) => {
          const text = tail + chunk.toString('latin1');
          reads += text.split(KEY).length - 1;
          // Shorter than the key, so a key split across two chunks is counted once, with the second.
          tail = text.slice(-(KEY.length - 1));
          res.write(chunk);
        });
        up.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.destroy());
    // Targets the client asks to resume from its cache (a resume token in the listen request).
    req.on('data', (chunk: Buffer) => (resumed += chunk.toString('latin1').split('resumeToken').length - 1));
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    hostPort: `127.0.0.1:${port}`,
    reads: () => reads,
    resumed: () => resumed,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function settle(value: () => number, quietMs = 1500): Promise<number> {
  let last = value();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    const now = value();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
  return last;
}

type Phase = 'start' | 'class tap' | 'course list' | 'exam list' | 'offline page';

/** One session; `measure` is read once every phase has settled. */
async function session(page: Page, url: string, subjectIndex: number, measure: () => Promise<number>, bundles?: string[]): Promise<Record<Phase, number>> {
  const out = {} as Record<Phase, number>;
  page.on('requestfinished', (r) => /\/catalogue\/catalogue-\d+\.bundle$/.test(r.url()) && bundles?.push(r.url()));
  let before = await measure();
  const mark = async (phase: Phase) => {
    const now = await measure();
    out[phase] = now - before;
    before = now;
  };
  await page.goto(url);
  await page.waitForSelector('[data-testid="class-card"]');
  await mark('start');
  await page.locator('[data-testid="class-card"]').first().click();
  await page.waitForSelector('[data-testid="subject-card"]');
  await mark('class tap');
  const subject = page.locator('[data-testid="subject-card"]').nth(subjectIndex);
  for (const [kind, card, phase] of [
    ['cours', 'course-card', 'course list'],
    ['exams', 'exam-card', 'exam list'],
  ] as const) {
    await subject.locator(`[data-testid="subject-${kind}"]`).click();
    await page.waitForSelector(`[data-testid="${card}"]`);
    await mark(phase);
    await page.goBack();
    await page.waitForSelector('[data-testid="screen-ListMatiere"]:not(.ion-page-hidden)');
  }
  await page.locator('[data-testid="drawer-toggle"]').click();
  await page.locator('[data-testid="drawer-item-2"]').click();
  await page.waitForSelector('[data-testid="subject-tick"]');
  await mark('offline page');
  return out;
}

interface Result {
  catalogue: string;
  documents: number;
  firestoreCold: Record<Phase, number>;
  firestoreWarm: Record<Phase, number>;
  /** After a publication: reads, and the bundle's gzip bytes fetched per session. */
  bundleCold: Record<Phase, number>;
  bundleWarm: Record<Phase, number>;
  bundleBytesCold: number;
  bundleBytesWarm: number;
  bundleGzip: number;
  /** Listen targets the client asked to resume with a resume token. */
  resumedCold: number;
  resumedWarm: number;
  fileRequestsCold: number;
  fileRequestsWarm: number;
  fileBytesCold: number;
  fileBytesWarm: number;
  fileGzip: number;
}

async function withProfile<T>(name: string, run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const dir = `${TMP}profile-${name}`;
  rmSync(dir, { recursive: true, force: true });
  const context = await launchProfile(dir);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

/** A fresh page, as after a restart of the app (the profile keeps its storage and HTTP cache). */
async function restart(context: BrowserContext): Promise<Page> {
  for (const p of context.pages()) await p.close();
  return context.newPage();
}

interface Servers {
  emulator: Emulator;
  relay: Awaited<ReturnType<typeof startCountingRelay>>;
  /** Where the file build fetches its catalogue. */
  cataloguePort: number;
}

async function measure(name: string, file: CatalogueFile, { emulator, relay, cataloguePort }: Servers): Promise<Result> {
  const path = `${TMP}${name}.json`;
  writeFileSync(path, JSON.stringify(file));
  await emulator.clear('demo-bac');
  await importCatalogue(emulator, path);
  // The subject with courses and exams (the demo's first subject in database order).
  const subjectIndex = 0;

  const firestoreSite = await startSite(FIRESTORE_DIST, await freePort());
  const resumedBefore = relay.resumed();
  const [firestoreCold, firestoreWarm, resumedCold] = await withProfile(`firestore-${name}`, async (context) => {
    const cold = await session(await restart(context), firestoreSite.url, subjectIndex, () => settle(relay.reads));
    const afterCold = relay.resumed();
    const warm = await session(await restart(context), firestoreSite.url, subjectIndex, () => settle(relay.reads));
    return [cold, warm, afterCold - resumedBefore] as const;
  });
  const resumedWarm = relay.resumed() - resumedBefore - resumedCold;

  // Published: the bundle in the build's catalogue/ folder, served by the same site.
  Object.assign(process.env, adminEnv(emulator));
  const lines: string[] = [];
  const code = await runCli(['publish', `${FIRESTORE_DIST}/catalogue`, '--no-validators'], { out: (l) => lines.push(l), err: (l) => lines.push(l) });
  if (code !== 0) throw new Error(`publish failed: ${lines.join('\n')}`);
  const bundleGzip = Number(/(\d+) bytes gzip/.exec(lines.at(-1) ?? '')?.[1] ?? NaN);
  const fetchedCold: string[] = [];
  const fetchedWarm: string[] = [];
  const [bundleCold, bundleWarm] = await withProfile(`bundle-${name}`, async (context) => {
    const cold = await session(await restart(context), firestoreSite.url, subjectIndex, () => settle(relay.reads), fetchedCold);
    const warm = await session(await restart(context), firestoreSite.url, subjectIndex, () => settle(relay.reads), fetchedWarm);
    return [cold, warm] as const;
  });
  await firestoreSite.close();

  // The same session on the file build, the catalogue served (gzip) by the site as a CDN would.
  const fileSite = await startSite(FILE_DIST, await freePort());
  let requests = 0;
  let bytes = 0;
  const body = gzipSync(readFileSync(path));
  const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
  // As a CDN serves it: gzip, revalidated on every start (no-cache) against its ETag.
  const catalogueServer = createServer((req, res) => {
    requests++;
    const headers = { ETag: etag, 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'ETag' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    bytes += body.length;
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    res.end(body);
  });
  await new Promise<void>((r) => catalogueServer.listen(cataloguePort, '127.0.0.1', () => r()));
  const counts = await withProfile(`file-${name}`, async (context) => {
    const out: number[][] = [];
    for (let run = 0; run < 2; run++) {
      const r0 = requests;
      const b0 = bytes;
      await session(await restart(context), fileSite.url, subjectIndex, async () => requests);
      out.push([requests - r0, bytes - b0]);
    }
    return out;
  });
  catalogueServer.closeAllConnections();
  catalogueServer.close();
  await fileSite.close();

  return {
    catalogue: name,
    documents: Object.keys(file).length,
    firestoreCold,
    firestoreWarm,
    bundleCold,
    bundleWarm,
    bundleBytesCold: fetchedCold.length * bundleGzip,
    bundleBytesWarm: fetchedWarm.length * bundleGzip,
    bundleGzip,
    resumedCold,
    resumedWarm,
    fileRequestsCold: counts[0][0],
    fileRequestsWarm: counts[1][0],
    fileBytesCold: counts[0][1],
    fileBytesWarm: counts[1][1],
    fileGzip: gzipSync(readFileSync(path)).length,
  };
}

const sum = (r: Record<Phase, number>) => Object.values(r).reduce((a, b) => a + b, 0);

/** The figures as JSON lines: per source, each session's total and each of its phases. */
function jsonLines(r: Result): string[] {
  const catalogue = r.catalogue === 'full-size' ? 'full' : r.catalogue;
  const rows: object[] = [];
  const add = (source: string, session: 'first' | 'return', phases: Record<Phase, number>, bytes: number) => {
    rows.push({ catalogue, source, visit: session, session, reads: sum(phases), bytes });
    for (const [phase, reads] of Object.entries(phases)) rows.push({ catalogue, source, visit: phase, session, reads, bytes: phase === 'start' ? bytes : 0 });
  };
  add('live', 'first', r.firestoreCold, 0);
  add('live', 'return', r.firestoreWarm, 0);
  add('bundle', 'first', r.bundleCold, r.bundleBytesCold);
  add('bundle', 'return', r.bundleWarm, r.bundleBytesWarm);
  rows.push({ catalogue, source: 'file', visit: 'first', session: 'first', reads: 0, bytes: r.fileBytesCold });
  rows.push({ catalogue, source: 'file', visit: 'return', session: 'return', reads: 0, bytes: r.fileBytesWarm });
  return rows.map((row) => JSON.stringify(row));
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  // In JSON mode the lines go to stdout alone; what the tools print goes to stderr.
  const say = json ? (l: string) => console.error(l) : (l: string) => console.log(l);
  if (!findEmulatorJar()) {
    console.error(missingEmulatorLine().replace(/: the tests that need it are skipped\./, '.'));
    process.exit(1);
  }
  mkdirSync(TMP, { recursive: true });
  const emulator = await startEmulator();
  const relay = await startCountingRelay(emulator);
  try {
    const cataloguePort = await freePort();
    const common = { VITE_ADS: 'off', VITE_PROBE_HOST: 'http://127.0.0.1:9/probe' };
    await buildApp(FIRESTORE_DIST, { ...appEnv(relay, { probeHost: common.VITE_PROBE_HOST }), VITE_ADS: 'off' });
    await buildApp(FILE_DIST, { ...common, VITE_CATALOGUE_URL: `http://127.0.0.1:${cataloguePort}/catalogue.json` });
    const results: Result[] = [];
    const demo = JSON.parse(readFileSync(DEMO_CATALOGUE_FILE, 'utf8')) as CatalogueFile;
    results.push(await measure('demo', demo, { emulator, relay, cataloguePort }));
    results.push(await measure('full-size', fullSizeCatalogue(), { emulator, relay, cataloguePort }));
    for (const r of results) {
      if (json) {
        for (const line of jsonLines(r)) console.log(line);
        continue;
      }
      say(`\n${r.catalogue} catalogue, ${r.documents} documents (${r.fileGzip} bytes as gzip JSON)`);
      say(`  Firestore before publishing, empty cache: ${sum(r.firestoreCold)} reads ${JSON.stringify(r.firestoreCold)}`);
      say(`  Firestore before publishing, warm cache after a restart: ${sum(r.firestoreWarm)} reads ${JSON.stringify(r.firestoreWarm)}`);
      say(`  listen targets resumed with a resume token: ${r.resumedCold} on the empty cache, ${r.resumedWarm} after the restart`);
      say(`  Firestore published (bundle ${r.bundleGzip} bytes gzip), empty cache: ${sum(r.bundleCold)} reads ${JSON.stringify(r.bundleCold)}, ${r.bundleBytesCold} bytes`);
      say(`  Firestore published, warm cache after a restart: ${sum(r.bundleWarm)} reads ${JSON.stringify(r.bundleWarm)}, ${r.bundleBytesWarm} bytes`);
      say(`  file: ${r.fileRequestsCold} request(s), ${r.fileBytesCold} bytes; after a restart ${r.fileRequestsWarm} request(s), ${r.fileBytesWarm} bytes`);
    }
    writeFileSync(`${TMP}results.json`, `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    relay.close();
    await emulator.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
