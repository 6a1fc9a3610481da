/**
 * Case 1, cold start: navigation start to the first class card visible,
 * against a blank Ionic page of the same build setup, each in a fresh
 * context (empty cache and storage). Also what the first start transfers
 * (JavaScript and CSS, gzip) and which parts wait in lazy chunks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ChunkInfo } from '../build';
import { demoCatalogue } from '../catalogues';
import { freshContext } from '../lib/browser';
import { KB, measure, median, round } from '../lib/stats';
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

async function coldStart(env: Env, path: string, selector: string): Promise<Start> {
  const context = await freshContext(env.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: visibleProbe(selector) });
    await page.goto(env.site + path, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => (window as unknown as { __visible: Promise<number> }).__visible);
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

/** The entry chunk and everything it imports statically, with their stylesheets. */
function initialFiles(graph: ChunkInfo[]): Set<string> {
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
  return out;
}

const DEFERRED: { what: string; module: RegExp }[] = [
  { what: 'pdf.js', module: /node_modules\/pdfjs-dist\// },
  { what: 'Firebase SDK', module: /node_modules\/(@firebase|firebase)\// },
  { what: 'offline copy page', module: /^src\/function\/Download\.tsx$/ },
];

export async function run(env: Env): Promise<Row[]> {
  env.docs.setCatalogue(demoCatalogue());
  const app: Start[] = [];
  const raw: Start[] = [];
  await measure(async (i) => {
    const a = await coldStart(env, '/', '[data-testid="class-card"]');
    const b = await coldStart(env, '/bench/blank.html', '[data-bench="card"]');
    if (i >= 0) {
      app.push(a);
      raw.push(b);
    }
  }, undefined, 2);

  const appMs = median(app.map((s) => s.ms));
  const rawMs = median(raw.map((s) => s.ms));
  const appBytes = median(app.map((s) => s.jsCss));
  const rawBytes = median(raw.map((s) => s.jsCss));
  const fetched = new Set(app.flatMap((s) => s.files.map((f) => f.replace(/^\//, ''))));

  const initial = initialFiles(env.graph);
  const initialGz = [...initial].reduce((n, f) => n + gz(env.dist, f), 0);
  env.notes.push(
    `Cold start: the build's initial set is ${initial.size} files, ${round(initialGz / KB)} KB gzip; ` +
      `the first start fetched ${fetched.size} JS/CSS files (${[...fetched].map((f) => f.replace(/^assets\//, '')).join(', ')}), ` +
      `${round(appBytes / KB)} KB on the wire.`,
  );

  const rows: Row[] = [
    {
      case: '1 cold start: first class card visible',
      app: round(appMs),
      raw: round(rawMs),
      unit: 'ms',
      ratio: round(appMs / rawMs, 2),
      budget: '≤ 1.5 × blank Ionic page',
      pass: appMs <= 1.5 * rawMs,
    },
    {
      case: '1 cold start: initial JS + CSS transferred',
      app: round(appBytes / KB),
      raw: round(rawBytes / KB),
      unit: 'KB gzip',
      ratio: round(appBytes / rawBytes, 2),
      budget: '≤ 200 KB',
      pass: appBytes <= 200 * KB,
    },
  ];
  for (const d of DEFERRED) {
    const chunks = env.graph.filter((c) => c.modules.some((m) => d.module.test(m)));
    const size = chunks.reduce((n, c) => n + gz(env.dist, c.fileName), 0);
    const eager = chunks.filter((c) => initial.has(c.fileName) || fetched.has(c.fileName));
    rows.push({
      case: `1 cold start: ${d.what} in a lazy chunk`,
      // The size of a lazy chunk; an eager part has none of its own.
      app: chunks.length && !eager.length ? round(size / KB) : null,
      raw: null,
      unit: 'KB gzip',
      ratio: null,
      budget: 'not loaded at start',
      pass: eager.length === 0,
    });
    if (eager.length) env.notes.push(`Cold start: ${d.what} is loaded at start (in ${eager.map((c) => c.fileName).join(', ')}).`);
    if (!chunks.length) env.notes.push(`Cold start: no chunk of the build holds ${d.what}.`);
  }
  return rows;
}
