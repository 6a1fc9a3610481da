import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/csp.ts';
import { readSettings } from './src/shared/settings.ts';

// Ionic marks no module as side-effect free, which drags every component into
// the first chunk. Its component modules only define custom elements when
// imported through @ionic/react, so they can be dropped when unused; so can
// the shared modules behind them (p-*.js: a component's implementation, the
// controllers, transitions and gestures), which only declare what they export.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]*\.js$/;

/**
 * @ionic/react's wrappers are made by top-level calls the bundler cannot
 * prove free of side effects, so every wrapper (and the component it
 * defines) stays in the first chunk, used or not. They only create React
 * components and contexts: marked pure, the unused ones are dropped.
 * Its class components are declared free of property reads for the same reason.
 */
function ionicWrappersPure(): Plugin {
  const file = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'app-ionic-wrappers-pure',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null;
      const pure = code.replace(/^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm, '$1/*@__PURE__*/ $2(');
      // A class that extends `React.Component` reads a property at its
      // declaration, which keeps every unused class component (tabs, back
      // button, icon) and its custom element; extending an imported name does not.
      const classes = pure.replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends Ionic$1');
      return { code: `import { Component as IonicComponent, PureComponent as IonicPureComponent } from 'react';\n${classes}`, map: null };
    },
  };
}

/** The modules of @ionic/react's wrappers, one each (see below); free of side effects. */
const IONIC_WRAPPER = '\0ionic-wrapper:';

/**
 * @ionic/react makes its plain component wrappers (`createComponent`) in its
 * one module, which sits in the first chunk: a wrapper that only a later
 * screen uses (a toolbar, a spinner) would still come, with its component,
 * in the first download. Each such wrapper is moved into a module of its
 * own, which lands in the chunk of the screens that use it.
 */
function ionicWrappersSplit(): Plugin {
  const file = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const modules = new Map<string, { code: string; importer: string }>();
  return {
    name: 'app-ionic-wrappers-split',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(IONIC_WRAPPER)) return source;
      // The wrapper's own imports resolve as they would from @ionic/react.
      const from = importer && modules.get(importer);
      if (from) return this.resolve(source, from.importer, { skipSelf: true });
      return null;
    },
    load(id) {
      return modules.get(id)?.code ?? null;
    },
    transform(code, id) {
      if (!file.test(id)) return null;
      const imports = new Map<string, string>();
      for (const m of code.matchAll(/^import \{ (Ion\w+) as \1\$1, defineCustomElement as (defineCustomElement\$[\w$]*) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm)) {
        imports.set(m[1], `import { ${m[1]} as ${m[1]}$1, defineCustomElement as ${m[2]} } from '${m[3]}';`);
      }
      let out = code;
      const moved: string[] = [];
      for (const m of code.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm)) {
        const [block, name] = m;
        const own = imports.get(name);
        // A wrapper that the module itself uses stays where it is.
        const uses = code.replace(block, '').replace(own ?? '', '').replace(/^export \{[^}]*\};$/m, '').match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'));
        if (!own || (uses && uses.length > 0)) continue;
        const key = `${IONIC_WRAPPER}${name}`;
        modules.set(key, {
          importer: id,
          code: `import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';\n${own}\nexport ${block}`,
        });
        out = out.replace(block, '');
        moved.push(`import { ${name} } from '${key}';`);
      }
      return { code: `${moved.join('\n')}\n${out}`, map: null };
    },
  };
}

/** Puts the Content-Security-Policy into the built page (the dev server needs inline scripts). */
function csp(env: Record<string, string>): Plugin {
  return {
    name: 'app-csp',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * Starts the catalogue's download with the page, while the scripts still
 * load: the file the app's settings name, none when it reads Cloud Firestore.
 * (The catalogue's worker is not named: a small file is read without it, and
 * a large one starts it once the response's headers are in.)
 */
function cataloguePreload(env: Record<string, string>): Plugin {
  const href = readSettings(env).catalogueUrl;
  return {
    name: 'app-catalogue-preload',
    apply: 'build',
    transformIndexHtml: () => (href ? [{ tag: 'link', attrs: { rel: 'preload', href, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' }] : []),
  };
}

/**
 * The application's chunk (main.tsx, which the entry imports once it has
 * started the platform) and the chunks it imports are named in the page, so
 * that they download with the entry instead of after it.
 */
function appPreload(): Plugin {
  let base = '/';
  return {
    name: 'app-main-preload',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: (_html, ctx) => {
      const chunks = new Map<string, { imports: string[]; facade: string | null }>();
      for (const c of Object.values(ctx.bundle ?? {})) if (c.type === 'chunk') chunks.set(c.fileName, { imports: c.imports, facade: c.facadeModuleId });
      const app = [...chunks].find(([, c]) => c.facade !== null && /[\\/]src[\\/]main\.tsx$/.test(c.facade))?.[0];
      if (!app) return [];
      // The entry's own imports are named already.
      const named = new Set<string>();
      const entry = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk' && c.isEntry);
      const visit = (name: string, into: Set<string>) => {
        if (into.has(name)) return;
        into.add(name);
        for (const i of chunks.get(name)?.imports ?? []) visit(i, into);
      };
      for (const e of entry) visit(e.fileName, named);
      const wanted = new Set<string>();
      visit(app, wanted);
      return [...wanted]
        .filter((f) => !named.has(f))
        .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }));
    },
  };
}

/**
 * The dev server serves pdf.js's worker script as the package ships it. Left
 * to itself it prepends an import of its client, which cannot resolve once
 * the app runs the script from an in-memory blob: copy; the build ships the
 * file untouched anyway.
 */
function pdfjsWorkerAsIs(): Plugin {
  const file = createRequire(import.meta.url).resolve('pdfjs-dist/build/pdf.worker.min.mjs');
  const path = '/node_modules/pdfjs-dist/build/pdf.worker.min.mjs';
  return {
    name: 'app-pdfjs-worker-as-is',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== path) return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).on('error', next).pipe(res);
      });
    },
  };
}

/**
 * Finds the chunks that only the Cloud Firestore catalogue loads: those
 * reached from Firebase's packages' import() and from nowhere else (not from
 * the entry, nor from any other lazy chunk). A build that reads the
 * catalogue from a file never loads them, so its service worker does not
 * precache them (below); a Firestore build keeps them.
 */
function firestoreOnlyChunks(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  const firebase = /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/;
  return {
    name: 'app-firestore-only-chunks',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = new Map<string, { imports: string[]; dynamicImports: string[] }>();
      const lazyFirebase = new Set<string>();
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue;
        chunks.set(c.fileName, c);
        if (c.isDynamicEntry && c.facadeModuleId && firebase.test(c.facadeModuleId)) lazyFirebase.add(c.fileName);
      }
      const reach = (from: string[], into: Set<string>, skip: Set<string>) => {
        const todo = [...from];
        while (todo.length) {
          const name = todo.pop()!;
          if (into.has(name)) continue;
          into.add(name);
          const c = chunks.get(name);
          for (const next of [...(c?.imports ?? []), ...(c?.dynamicImports ?? [])]) if (!skip.has(next)) todo.push(next);
        }
      };
      const elsewhere = new Set<string>();
      const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName);
      reach(entries, elsewhere, lazyFirebase);
      const theirs = new Set<string>();
      reach([...lazyFirebase], theirs, new Set());
      for (const f of theirs) if (!elsewhere.has(f)) files.add(f);
    },
  };
}

/** The chunk of pdf.js itself (the viewer's own page is a small chunk of its own, named ViewerScreen). */
const VIEWER_CHUNK = 'assets/pdf-*.js';

/** The manifest's icons: the browser fetches them itself when it installs the app; no screen shows them. */
const INSTALL_ICONS = ['icons/icon-*.png', 'icons/maskable-*.png'];

/** Served only to browsers that read no WebP (the style sheets offer WebP first). */
const FALLBACK_IMAGES = ['assets/background_main.png', 'assets/backgound2.jpg', 'assets/listBack.png'];

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  // The catalogue is a file (the default, the demo) unless the build names a Firebase project.
  const catalogueFromFile = readSettings(env).catalogueUrl !== undefined;
  const firestoreOnly = firestoreOnlyChunks();
  return {
  plugins: [
    react(),
    ionicWrappersPure(),
    ionicWrappersSplit(),
    pdfjsWorkerAsIs(),
    csp(env),
    cataloguePreload(env),
    appPreload(),
    firestoreOnly,
    // The installed web build opens without network: the shell of the
    // screens (pages, images) is precached, the catalogue file is
    // network-first with the last copy as fallback. pdf.js, its worker and
    // its binary data are not precached: the app fetches them when the first
    // document is downloaded or opened (src/viewer/viewerCache.ts) and this
    // worker keeps them. Documents are not cached
    // here: they live in the documents directory. Firebase's chunks are
    // precached only by a build that reads the catalogue from Cloud Firestore.
    // A new version's worker
    // waits until the app lets it take over (src/app/updates.ts); the
    // first one takes control of the page at once.
    VitePWA({
      injectRegister: null,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        clientsClaim: true,
        skipWaiting: false,
        globPatterns: ['**/*.{js,css,html,png,jpg,webp,avif,svg,webmanifest}'],
        // The backgrounds' PNG and JPEG forms are the fallback of browsers without WebP: kept when fetched.
        globIgnores: ['samples/**', VIEWER_CHUNK, ...FALLBACK_IMAGES, ...INSTALL_ICONS],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        manifestTransforms: [
          (entries) => ({ manifest: catalogueFromFile ? entries.filter((e) => !firestoreOnly.files.has(e.url)) : entries, warnings: [] }),
        ],
        navigateFallback: 'index.html',
        // A file of the site's own, never the app's page.
        navigateFallbackDenylist: [/^\/robots\.txt$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Hashed names: a kept copy never changes. Old versions' files age out.
            urlPattern: ({ url }: { url: URL }) =>
              url.origin === self.location.origin && /^\/assets\/(pdf-[^/]*\.js|[^/]*\.(mjs|wasm|bcmap|pfb))$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'viewer', expiration: { maxEntries: 400 } },
          },
          {
            urlPattern: ({ url }: { url: URL }) =>
              url.origin === self.location.origin && /^\/assets\/(background_main\.png|backgound2\.jpg|listBack\.png)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'images', expiration: { maxEntries: 8 } },
          },
          {
            urlPattern: ({ url }: { url: URL }) => url.pathname.endsWith('.json') && !url.pathname.startsWith('/samples/'),
            handler: 'NetworkFirst',
            options: { cacheName: 'catalogue', networkTimeoutSeconds: 4, expiration: { maxEntries: 4 } },
          },
        ],
      },
    }),
  ],
  // Only the app's page is scanned for dependencies (bench/raw/ holds pages of its own).
  optimizeDeps: { entries: ['index.html'] },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !id.startsWith(IONIC_WRAPPER),
      },
    },
  },
  };
});

function pickViteEnv(e: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(e)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
