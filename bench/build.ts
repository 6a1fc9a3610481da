/**
 * Builds the app (as the browser tests do: catalogue and probe on the
 * documents server, test hooks on, ads off so no stand-in covers the screens)
 * into bench/tmp/dist, records its chunk graph, then builds the raw pages
 * into bench/tmp/dist/bench/.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Plugin } from 'vite';

export const DIST = fileURLToPath(new URL('./tmp/dist/', import.meta.url));
const GRAPH = fileURLToPath(new URL('./tmp/chunks.json', import.meta.url));

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  /** Stylesheets the chunk brings in. */
  css: string[];
  modules: string[];
}

/** Writes every output chunk with its imports and modules. */
function chunkGraph(out: ChunkInfo[]): Plugin {
  return {
    name: 'bench-chunk-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
        out.push({
          fileName: item.fileName,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          css: [...(meta?.importedCss ?? [])],
          modules: item.moduleIds.map((id) => id.replace(`${process.env.BENCH_APP_ROOT ?? process.cwd()}/`, '')),
        });
      }
    },
  };
}

export async function buildAll(docsUrl: string): Promise<ChunkInfo[]> {
  Object.assign(process.env, {
    VITE_CATALOGUE_URL: `${docsUrl}/catalogue.json`,
    VITE_PROBE_HOST: `${docsUrl}/probe`,
    VITE_ADS: 'off',
    VITE_TEST_BUILD: '1',
  });
  const graph: ChunkInfo[] = [];
  // BENCH_APP_ROOT builds another checkout of the app (to weigh a change before making it).
  const root = process.env.BENCH_APP_ROOT;
  await build({
    ...(root ? { root, configFile: `${root}/vite.config.ts` } : {}),
    logLevel: 'warn',
    plugins: [chunkGraph(graph)],
    build: { outDir: DIST, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  writeFileSync(GRAPH, JSON.stringify(graph, null, 1));
  await build({ configFile: fileURLToPath(new URL('./vite.bench.config.ts', import.meta.url)) });
  writeBlankWorker();
  return graph;
}

/**
 * The blank page's service worker, served the way the app's is: it keeps the
 * page and the scripts and styles it names, and answers from that copy first.
 */
function writeBlankWorker(): void {
  const page = readFileSync(`${DIST}bench/blank.html`, 'utf8');
  const files = ['/bench/blank.html', ...[...page.matchAll(/(?:src|href)="(\/bench\/[^"]+)"/g)].map((m) => m[1])];
  const source = `const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (e) => e.waitUntil(caches.open('blank').then((c) => c.addAll(FILES))));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  e.respondWith(caches.match(e.request, { ignoreSearch: true, ignoreVary: true }).then((r) => r || fetch(e.request)));
});
`;
  writeFileSync(`${DIST}bench/blank-sw.js`, source);
}
