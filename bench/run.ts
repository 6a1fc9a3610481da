/**
 * `npm run bench`: builds the app and the raw pages, serves them and a
 * documents server on loopback, drives Chromium at a phone viewport through
 * every case (app and raw counterpart paired in each round, in alternating
 * order, the warm-up included), prints one table of medians with their
 * distribution-free 95 % intervals and writes it, with every pair's figures,
 * to bench/results.json. A budget passes when the whole interval is within
 * it, FAILs when the whole interval is beyond it, and is inconclusive
 * otherwise. A compared case runs 7 pairs, then on to 20 when one of its
 * budgets is still inconclusive.
 *
 *   npm run bench                   all cases
 *   npm run bench -- cold bulk      only some (cold, open, download, bulk, scale, list, large, resume, viewer, lighthouse)
 *   BENCH_RUNS=20 npm run bench     exactly this many pairs per case after the warm-up (default: 7, then 20 when undecided)
 *   BENCH_SKIP_BUILD=1              reuse bench/tmp/dist
 *   BENCH_APP_ROOT=/path            measure another checkout of the app (same raw pages)
 *   BENCH_SITE_PORT, BENCH_DOCS_PORT loopback ports of the site and the documents (4401, 4402)
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { buildAll, DIST } from './build';
import type { ChunkInfo } from './build';
import { appCatalogue, scaleCatalogue, screensCatalogue } from './catalogues';
import { loadFixtures } from './fixtures';
import { chromiumVersion, launchBrowser, launchProfile, openTab } from './lib/browser';
import type { Tab } from './lib/browser';
import { startDocuments, startSite } from './lib/servers';
import { runPlan } from './lib/stats';
import { table } from './lib/table';
import type { Env, Row } from './lib/types';
import * as bulk from './cases/bulkRun';
import * as cold from './cases/coldStart';
import * as download from './cases/singleDownload';
import * as open from './cases/openDocument';
import * as scale from './cases/catalogueScale';
import * as list from './cases/courseList';
import * as large from './cases/largeCatalogue';
import * as resume from './cases/resume';
import * as viewer from './cases/viewer';
import * as lighthouse from './cases/lighthouse';

const SITE_PORT = Number(process.env.BENCH_SITE_PORT ?? 4401);
const DOCS_PORT = Number(process.env.BENCH_DOCS_PORT ?? 4402);
const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));
const TMP = fileURLToPath(new URL('./tmp/', import.meta.url));

const CASES: { key: string; title: string; run: (env: Env) => Promise<Row[]> }[] = [
  { key: 'cold', title: '1 cold start', run: cold.run },
  { key: 'open', title: '2 open a present document', run: open.run },
  { key: 'download', title: '3 single download', run: download.run },
  { key: 'bulk', title: '4 bulk run', run: bulk.run },
  { key: 'scale', title: '5 catalogue scale', run: scale.run },
  { key: 'list', title: '5 class and 300-course list screens', run: list.run },
  { key: 'large', title: '6 large catalogue', run: large.run },
  { key: 'resume', title: '7 cut download resumed', run: resume.run },
  { key: 'viewer', title: '9 viewer: ranged opening, heap while scrolling, jump', run: viewer.run },
  { key: 'lighthouse', title: '8 Lighthouse', run: lighthouse.run },
];

function machine(): string {
  const mem = Math.round(totalmem() / 2 ** 30);
  return `${cpus().length} cores (${cpus()[0]?.model ?? 'cpu'}), ${mem} GiB, ${chromiumVersion()}, Node ${process.version}`;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const started = Date.now();
  mkdirSync(TMP, { recursive: true });

  const docs = await startDocuments(DOCS_PORT);
  let graph: ChunkInfo[];
  if (process.env.BENCH_SKIP_BUILD) {
    graph = JSON.parse(readFileSync(`${TMP}chunks.json`, 'utf8')) as ChunkInfo[];
  } else {
    console.log('building the app and the raw pages…');
    graph = await buildAll(docs.url);
  }
  const site = await startSite(DIST, SITE_PORT);
  const browser = await launchBrowser();

  console.log('making the fixtures…');
  const fixtures = await loadFixtures(browser);
  docs.putFile('text.pdf', fixtures.text);
  docs.putFile('scan.pdf', fixtures.scan);
  docs.putFile('scan50.pdf', fixtures.scan50);
  docs.putFile('download.pdf', fixtures.scan);
  for (const prefix of ['bulk', 'big', 'scale']) docs.putFallback(prefix, fixtures.small);
  docs.putCatalogue('screens', screensCatalogue(docs.url));
  docs.putCatalogue('scale', scaleCatalogue(docs.url));
  docs.putCatalogue('app', appCatalogue(docs.url));

  // One on-disk profile for every case after the cold starts; the app tab and the benchmark page share it.
  let profile: BrowserContext | undefined;
  let appTab: Tab | undefined;
  let harnessTab: Tab | undefined;
  const profileDir = `${TMP}profile`;
  const getProfile = async () => {
    if (!profile) {
      rmSync(profileDir, { recursive: true, force: true });
      profile = await launchProfile(profileDir);
    }
    return profile;
  };
  const notes: string[] = [];
  const env: Env = {
    site: site.url,
    siteBytes: site.bytesWritten,
    docs,
    fixtures,
    graph,
    dist: DIST,
    browser,
    notes,
    profile: getProfile,
    appTab: async () => {
      if (!appTab) {
        docs.setCatalogue(appCatalogue(docs.url));
        appTab = await openTab(await getProfile(), `${site.url}/`);
      }
      return appTab;
    },
    harnessTab: async () => {
      if (!harnessTab) {
        harnessTab = await openTab(await getProfile(), `${site.url}/bench/harness.html`);
        await harnessTab.page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
      }
      return harnessTab;
    },
  };

  const rows: Row[] = [];
  for (const c of CASES) {
    if (wanted.length && !wanted.includes(c.key)) continue;
    const t = Date.now();
    process.stdout.write(`${c.title}… `);
    try {
      const got = await c.run(env);
      rows.push(...got);
      console.log(`${((Date.now() - t) / 1000).toFixed(1)} s`);
    } catch (e) {
      console.log('failed');
      console.error(e);
      rows.push({
        case: `${c.title}: did not complete`,
        app: null,
        raw: null,
        unit: '',
        ratio: null,
        paired: null,
        budget: '',
        verdict: 'FAIL',
        pass: false,
        samples: { app: [], raw: null },
      });
      notes.push(`${c.title}: ${(e as Error).message.split('\n')[0]}`);
    }
  }

  await profile?.close();
  await browser.close();
  await site.close();
  await docs.close();

  writeFileSync(RESULTS, JSON.stringify(rows, null, 2) + '\n');
  console.log('');
  console.log(`Machine: ${machine()}`);
  const plan = runPlan();
  console.log(
    `Pairs per compared case: ${
      plan.first === plan.full ? plan.full : `${plan.first}, then ${plan.full} when a budget is undecided${plan.most ? `, then ${plan.most} when one still is` : ''}`
    } after a warm-up, ` +
      'app and raw side first in turn (the warm-up included); figures are median (95 % interval of the median: for 20 pairs the 6th to the 15th value, ' +
      'for 7 the smallest to the largest, for 40 the 14th to the 27th); phone viewport 390×844.',
  );
  console.log(
    `Fixtures: text ${(fixtures.text.length / 2 ** 20).toFixed(2)} MiB, scan ${(fixtures.scan.length / 2 ** 20).toFixed(2)} MiB, ` +
      `large scan ${(fixtures.scan50.length / 2 ** 20).toFixed(2)} MiB, bulk file ${(fixtures.small.length / 1024).toFixed(0)} KiB.`,
  );
  console.log('');
  console.log(table(rows));
  if (notes.length) {
    console.log('');
    for (const n of notes) console.log(`- ${n}`);
  }
  console.log('');
  console.log(`wrote ${RESULTS} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const judged = rows.filter((r) => r.verdict !== 'report');
  const count = (v: string) => judged.filter((r) => r.verdict === v).length;
  console.log(
    `${count('pass')} of ${judged.length} budgets pass (the whole interval within), ${count('FAIL')} FAIL (the whole interval beyond), ` +
      `${count('inconclusive')} are inconclusive.`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(2);
});
