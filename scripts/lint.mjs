// House rules the compiler does not check:
// - the layers of src/: screens (src/GUI/, and the offline copy and viewer
//   screens of src/function/) may import src/function/, src/Modul/ and
//   src/platform/; src/function/ may import src/Modul/ and src/platform/;
//   src/platform/ and src/Modul/ import neither a screen nor src/function/,
//   except the two leaf modules that both sides read (settings, the uncaught
//   log), which themselves import nothing of the app. src/app/start.ts and
//   src/app/main.tsx, the entry, may import anything;
// - only src/platform/ talks to Capacitor plugins, Firebase or the service
//   worker's registration, and only src/viewer/pdfjs.ts loads pdf.js
//   (viewer modules may name its types);
// - no cycle among the static imports of src/;
// - test files are *.test.ts(x), never *.spec.*;
// - no two tracked files differ only by case (a case-insensitive file system
//   would resolve an import of one to the other).
//
// `node scripts/lint.mjs [root]` lints the tree at root (this checkout by
// default) and exits 1 with one line per problem: the file, then the rule.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The records, which the platform may read. */
const RECORDS = ['src/catalogue/Cour.ts', 'src/catalogue/Exam.ts'];
/** Modules of src/function/ that src/platform/ may read; they import nothing of the app. */
const LEAVES = ['src/shared/settings.ts', 'src/shared/uncaught.ts'];
/** The one module that loads pdf.js. */
const PDFJS_HOME = 'src/viewer/pdfjs.ts';

/** Which zones a zone may import from (its own always). */
const MAY_IMPORT = {
  entry: ['screens', 'function', 'leaf', 'records', 'platform'],
  screens: ['function', 'leaf', 'records', 'platform'],
  function: ['leaf', 'records', 'platform'],
  platform: ['leaf', 'records'],
  records: [],
  leaf: [],
};
const ZONE_NAMES = {
  entry: 'the entry',
  screens: 'a screen',
  function: 'a feature module',
  platform: 'src/platform/',
  records: 'the records',
  leaf: 'a leaf module',
};

export function zoneOf(rel) {
  if (rel.startsWith('src/app/')) return 'entry';
  if (LEAVES.includes(rel)) return 'leaf';
  if (RECORDS.includes(rel)) return 'records';
  if (rel.startsWith('src/platform/')) return 'platform';
  if (/^src\/[^/]+\/[^/]*Screen\.tsx$/.test(rel)) return 'screens';
  if (rel.startsWith('src/')) return 'function';
  return undefined;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * The imports of a module's text: `kind` is 'static' (import/export … from,
 * or a bare import), 'type' (import type / export type) or 'dynamic' (import()).
 */
export function importsOf(text) {
  const found = [];
  // Comments could name an import. A comment starts after white space, so
  // that "/*" or "//" inside a string ('cmaps/*.bcmap', 'https://…') is kept.
  const code = text.replace(/(^|\s)\/\*[\s\S]*?\*\//g, '$1').replace(/(^|\s)\/\/.*$/gm, '$1');
  for (const m of code.matchAll(/(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g)) {
    found.push({ spec: m[4], kind: m[2] ? 'type' : 'static' });
  }
  for (const m of code.matchAll(/(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g)) found.push({ spec: m[1], kind: 'static' });
  for (const m of code.matchAll(/(typeof\s+)?\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ spec: m[2], kind: m[1] ? 'type' : 'dynamic' });
  }
  return found;
}

function resolveModule(root, fromRel, spec) {
  const base = resolve(root, dirname(fromRel), spec.replace(/\?.*$/, ''));
  for (const cand of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return relative(root, cand);
  }
  return undefined;
}

// The service worker's registration (the PWA plugin's module) is a platform service too.
const SDK = /^(@capacitor\/|@capacitor-community\/|firebase(\/|$)|virtual:pwa-register|workbox-)/;
const PDFJS = /^pdfjs-dist(\/|$)/;

function trackedFiles(root) {
  if (existsSync(join(root, '.git'))) {
    return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  }
  return walk(root).map((p) => relative(root, p));
}

/** The cycles among `graph` (module → modules it imports statically), each as a path back to its start. */
function cyclesOf(graph) {
  // Tarjan's strongly connected components; each component of more than
  // one module (or a module importing itself) holds a cycle.
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) !== idx.get(v)) return;
    const comp = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(pathIn(graph, new Set(comp)));
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return out;
}

/** One cycle inside a strongly connected component: from its first module, the shortest way back. */
function pathIn(graph, comp) {
  const start = [...comp].sort()[0];
  const prev = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!comp.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

export function lint(root) {
  const problems = [];
  const sources = walk(join(root, 'src'))
    .map((p) => relative(root, p))
    .filter((rel) => /\.(ts|tsx)$/.test(rel));
  const graph = new Map();
  for (const rel of sources) {
    const from = zoneOf(rel);
    const edges = [];
    graph.set(rel, edges);
    for (const { spec, kind } of importsOf(readFileSync(join(root, rel), 'utf8'))) {
      if (SDK.test(spec) && !rel.startsWith('src/platform/')) {
        problems.push(`${rel}: imports ${spec}; only src/platform/ talks to plugins and SDKs`);
        continue;
      }
      if (PDFJS.test(spec) && rel !== PDFJS_HOME && !(kind === 'type' && (from === 'function' || from === 'screens'))) {
        problems.push(`${rel}: imports ${spec}; only ${PDFJS_HOME} loads pdf.js`);
        continue;
      }
      if (!spec.startsWith('.')) continue;
      const target = resolveModule(root, rel, spec);
      if (!target) continue;
      const to = zoneOf(target);
      if (from && to && from !== to && !MAY_IMPORT[from].includes(to)) {
        problems.push(`${rel}: imports ${target}; ${ZONE_NAMES[from]} may not import ${ZONE_NAMES[to]}`);
      }
      if (kind === 'static' && /\.(ts|tsx)$/.test(target)) edges.push(target);
    }
  }
  for (const cycle of cyclesOf(graph)) problems.push(`${cycle[0]}: import cycle ${cycle.join(' → ')}`);

  for (const dir of ['src', 'tests', 'e2e', 'scripts']) {
    for (const file of walk(join(root, dir))) {
      if (/\.spec\.[jt]sx?$/.test(file)) problems.push(`${relative(root, file)}: name test files *.test.ts`);
    }
  }

  const byFolded = new Map();
  for (const path of trackedFiles(root)) {
    // Folders count too: src/GUI/a.ts and src/gui/b.ts would share one folder.
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const name = parts.slice(0, i).join('/');
      const seen = byFolded.get(name.toLowerCase());
      if (seen === undefined) byFolded.set(name.toLowerCase(), name);
      else if (seen !== name) {
        problems.push(`${name}: differs only by case from ${seen}`);
        break;
      }
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const problems = lint(root);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log('lint: ok');
}
