/**
 * Case 1, cold start: navigation start to the first class card visible,
 * against a blank Ionic page of the same build setup, each in a fresh
 * context (empty cache and storage); then the installed build started
 * offline from its service worker against the blank page served the same
 * way. Also what the first start transfers (JavaScript and CSS, gzip),
 * which parts wait in lazy chunks, and every byte a first visit costs on the
 * wire until its service worker has installed the precache (the build reads
 * the catalogue from a file).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ChunkInfo } from '../build';
import { demoCatalogue } from '../catalogues';
import type { BrowserContext, Page } from 'playwright-core';
import { freshContext } from '../lib/browser';
import { boundRow, comparedRow, decided, KB, measure, median, paired, round } from '../lib/stats';
import type { Env, Row } from '../lib/types';

/**
 * Installed before any page script: resolves `window.__visible` with the
 * time of the first animation frame in which the selector's element is
 * laid out and neither hidden nor transparent (Ionic keeps a page at
 * opacity 0 until its router outlet has shown it).
 */
function visibleProbe(selector: string): string {
  return `window.__visible = new Promise((resolve) => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().height > 0 &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) resolve(performance.now());
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });`;
}

interface Start {
  ms: number;
  /** Transferred (encoded) bytes of JavaScript and CSS requested before the element showed. */
  jsCss: number;
  files: string[];
}

/** A cache of the service worker and how many entries it holds once the copy is complete. */
interface Installed {
  cache: string;
  entries: number;
}

/**
 * Visits the page once online until its service worker controls it and
 * `installed` holds (its copy is complete), then leaves it for a blank page
 * (a tab opened later would not be served by the worker offline).
 */
async function install(env: Env, context: BrowserContext, path: string, installed: Installed): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.site + path);
  const until = Date.now() + 30000;
  for (;;) {
    const done = await page.evaluate(
      async ({ cache, entries }) =>
        navigator.serviceWorker.controller !== null && (await (await caches.open(cache)).keys()).length >= entries,
      installed,
    );
    if (done) break;
    if (Date.now() > until) throw new Error(`${path}: the service worker kept no copy within 30 s`);
    await page.waitForTimeout(100);
  }
  await page.goto('about:blank');
  return page;
}

async function coldStart(env: Env, path: string, selector: string, offline?: Installed): Promise<Start> {
  const context = await freshContext(env.browser, offline !== undefined);
  try {
    let page: Page;
    if (offline !== undefined) {
      page = await install(env, context, path, offline);
      await context.setOffline(true);
    } else {
      page = await context.newPage();
    }
    await page.addInitScript({ content: visibleProbe(selector) });
    await page.goto(env.site + path, { waitUntil: 'commit' });
    const ms = await Promise.race([
      page.evaluate(() => (window as unknown as { __visible: Promise<number> }).__visible),
      page.waitForTimeout(20000).then(async () => {
        const shown = (await page.locator('body').innerText().catch(() => '')).slice(0, 120).replace(/\s+/g, ' ');
        throw new Error(`${path}${offline ? ' offline' : ''}: ${selector} did not show within 20 s (page: "${shown}")`);
      }),
    ]);
    const res = await page.evaluate((until) => {
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && /\.(m?js|css)(\?|$)/.test(e.name))
        .map((e) => ({ name: new URL(e.name).pathname, size: (e as PerformanceResourceTiming).encodedBodySize }));
    }, ms);
    return { ms, jsCss: res.reduce((n, r) => n + r.size, 0), files: res.map((r) => r.name) };
  } finally {
    await context.close();
  }
}

const gz = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/**
 * The entry chunk and everything it imports statically, with their
 * stylesheets, and the chunks the page names to download with it
 * (`modulepreload` links, and what those import statically).
 */
function initialFiles(graph: ChunkInfo[], page: string): Set<string> {
  const byName = new Map(graph.map((c) => [c.fileName, c]));
  const out = new Set<string>();
  const visit = (name: string) => {
    if (out.has(name)) return;
    out.add(name);
    const c = byName.get(name);
    if (!c) return;
    c.css.forEach((css) => out.add(css));
    c.imports.forEach(visit);
  };
  graph.filter((c) => c.isEntry).forEach((c) => visit(c.fileName));
  for (const m of page.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)) visit(m[1]);
  return out;
}

const DEFERRED: { what: string; module: RegExp }[] = [
  { what: 'pdf.js', module: /node_modules\/pdfjs-dist\// },
  { what: 'Firebase SDK', module: /node_modules\/(@firebase|firebase)\// },
  { what: 'offline copy page', module: /^src\/offline-copy\/OfflineCopyScreen\.tsx$/ },
];

/** The app's copy is complete once the catalogue file is kept too (fetched again through the worker). */
const APP_INSTALLED: Installed = { cache: 'catalogue', entries: 1 };
const BLANK_INSTALLED: Installed = { cache: 'blank', entries: 2 };

/**
 * A first visit in a fresh context with its service worker allowed: every
 * byte both servers write (headers included, bodies as sent: gzip where the
 * site compresses) from the navigation until the worker controls the page
 * and nothing more has been sent for a second.
 */
async function firstVisit(env: Env): Promise<number> {
  const context = await freshContext(env.browser, true);
  const sent = () => env.siteBytes() + env.docs.bytesWritten();
  try {
    const page = await context.newPage();
    const before = sent();
    await page.goto(`${env.site}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    let last = sent();
    for (let quiet = 0; quiet < 10; ) {
      await page.waitForTimeout(100);
      const now = sent();
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
    return last - before;
  } finally {
    await context.close();
  }
}

/** The files the built service worker precaches, by the gzip size the site would send. */
function precached(dist: string): { files: string[]; gzip: number } {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const files = [...sw.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]);
  const compressible = /\.(html|js|mjs|css|json|webmanifest|svg)$/;
  const size = (f: string) => (compressible.test(f) ? gz(dist, f) : readFileSync(join(dist, f)).length);
  return { files, gzip: files.reduce((n, f) => n + size(f), 0) };
}

export async function run(env: Env): Promise<Row[]> {
  env.docs.setCatalogue(demoCatalogue());
  const app: Start[] = [];
  const raw: Start[] = [];
  const onlineRows = () => [
    comparedRow(
      '1 cold start: first class card visible',
      app.map((s) => s.ms),
      raw.map((s) => s.ms),
      'ms',
      { text: '≤ 1.3 × blank Ionic page', max: 1.3 },
    ),
    // Every script and style sheet the page asked for before the first class
    // card showed (the page's own, Ionic's, the catalogue's worker), as
    // transferred (gzip); what loads after it (the later screens, the service
    // worker's registration) is not counted.
    boundRow(
      '1 cold start: JS + CSS transferred before the first card shows',
      app.map((s) => s.jsCss / KB),
      'KB gzip',
      '≤ 150 KB gzip',
      (v) => v <= 150,
      raw.map((s) => s.jsCss / KB),
    ),
  ];
  await measure(
    async (i) => {
      const [a, b] = await paired(
        i,
        () => coldStart(env, '/', '[data-testid="class-card"]'),
        () => coldStart(env, '/bench/blank.html', '[data-bench="card"]'),
      );
      if (i >= 0) {
        app.push(a);
        raw.push(b);
      }
    },
    { warmup: 2, clear: () => decided(onlineRows()) },
  );
  const appOff: number[] = [];
  const rawOff: number[] = [];
  const offlineRow = () =>
    comparedRow('1 cold start offline, installed build from its service worker', appOff, rawOff, 'ms', {
      text: '≤ 1.3 × blank Ionic page, same way',
      max: 1.3,
    });
  await measure(
    async (i) => {
      const [a, b] = await paired(
        i,
        () => coldStart(env, '/', '[data-testid="class-card"]', APP_INSTALLED),
        () => coldStart(env, '/bench/blank.html', '[data-bench="card"]', BLANK_INSTALLED),
      );
      if (i >= 0) {
        appOff.push(a.ms);
        rawOff.push(b.ms);
      }
    },
    { clear: () => decided([offlineRow()]) },
  );

  const visits: number[] = [];
  const visitRow = () =>
    boundRow(
      '1 first visit on the wire, until the service worker has installed (catalogue file)',
      visits.map((b) => b / KB),
      'KB',
      '≤ 400 KB',
      (v) => v <= 400,
    );
  await measure(
    async (i) => {
      const bytes = await firstVisit(env);
      if (i >= 0) visits.push(bytes);
    },
    { warmup: 0, clear: () => decided([visitRow()]) },
  );
  const pre = precached(env.dist);
  const firebase = env.graph.filter((c) => c.modules.some((m) => /node_modules\/(@firebase|firebase)\//.test(m))).map((c) => c.fileName);
  const firebasePrecached = firebase.filter((f) => pre.files.includes(f));
  env.notes.push(
    `First visit: the service worker precaches ${pre.files.length} files, ${round(pre.gzip / KB)} KB as sent; ` +
      `Firebase chunks precached: ${firebasePrecached.length ? firebasePrecached.join(', ') : 'none'} (of ${firebase.length}).`,
  );

  const appBytes = median(app.map((s) => s.jsCss));
  const fetched = new Set(app.flatMap((s) => s.files.map((f) => f.replace(/^\//, ''))));

  const initial = initialFiles(env.graph, readFileSync(join(env.dist, 'index.html'), 'utf8'));
  const initialGz = [...initial].reduce((n, f) => n + gz(env.dist, f), 0);
  env.notes.push(
    `Cold start: the build's initial set (the entry, its imports and the chunks the page preloads) is ${initial.size} files, ${round(initialGz / KB)} KB gzip; ` +
      `the first start fetched ${fetched.size} JS/CSS files (${[...fetched].map((f) => f.replace(/^assets\//, '')).join(', ')}), ` +
      `${round(appBytes / KB)} KB on the wire.`,
  );

  const rows: Row[] = [...onlineRows(), offlineRow(), visitRow()];
  for (const d of DEFERRED) {
    const chunks = env.graph.filter((c) => c.modules.some((m) => d.module.test(m)));
    const size = chunks.reduce((n, c) => n + gz(env.dist, c.fileName), 0);
    const eager = chunks.filter((c) => initial.has(c.fileName) || fetched.has(c.fileName));
    // The size of a lazy chunk; an eager part has none of its own (0).
    const row = boundRow(`1 cold start: ${d.what} in a lazy chunk`, [chunks.length && !eager.length ? size / KB : 0], 'KB gzip', 'not loaded at start', () => eager.length === 0);
    rows.push(row);
    if (eager.length) env.notes.push(`Cold start: ${d.what} is loaded at start (in ${eager.map((c) => c.fileName).join(', ')}).`);
    if (!chunks.length) env.notes.push(`Cold start: no chunk of the build holds ${d.what}.`);
  }
  return rows;
}
