// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const LINT = new URL('../../scripts/lint.mjs', import.meta.url).pathname;

/** A small tree that keeps every rule: each layer imports only below it. */
const CLEAN: Record<string, string> = {
  'src/app/main.tsx': "import { Home } from '../home/HomeScreen';\nimport { offer } from '../documents/op';\n",
  'src/home/HomeScreen.tsx': [
    "import { op } from '../documents/op';",
    "import { platform } from '../platform';",
    "import type { Cour } from '../catalogue/Cour';",
    "const Viewer = () => import('../viewer/ViewerScreen');",
  ].join('\n'),
  'src/documents/op.ts': "import { platform } from '../platform';\nimport { settings } from '../shared/settings';\nimport type { Cour } from '../catalogue/Cour';\n",
  'src/shared/settings.ts': 'export const settings = () => ({});\n',
  'src/viewer/pdfjs.ts': "import type { PDFWorker } from 'pdfjs-dist';\nexport const load = () => import('pdfjs-dist');\n",
  'src/viewer/ViewerScreen.tsx': "import type { PDFPageProxy } from 'pdfjs-dist';\nimport { load } from './pdfjs';\nimport { op } from '../documents/op';\n",
  // Imports that are not loaded with the module close no cycle.
  'src/documents/a.ts': "import { b } from './b';\n",
  'src/documents/b.ts': "import type { A } from './a';\nexport const later = () => import('./a');\n",
  'src/platform/index.ts': "import { Filesystem } from '@capacitor/filesystem';\nimport { settings } from '../shared/settings';\nimport type { Cour } from '../catalogue/Cour';\n",
  'src/catalogue/Cour.ts': 'export interface Cour { name: string }\n',
  // A comment names no import.
  'src/documents/notes.ts': "// import { Home } from '../home/HomeScreen';\n/**\n * import { Home } from '../home/HomeScreen'; then import('firebase/firestore') loads it\n */\n",
  'tests/function/op.test.ts': '',
};

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function lintTree(files: Record<string, string>): { ok: boolean; lines: string[] } {
  root = mkdtempSync(join(tmpdir(), 'lint-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  try {
    execFileSync('node', [LINT, root], { encoding: 'utf8', stdio: 'pipe' });
    return { ok: true, lines: [] };
  } catch (e) {
    const stderr = (e as { stderr: string }).stderr;
    return { ok: false, lines: stderr.trim().split('\n') };
  }
}

describe('lint', () => {
  it('passes a tree that keeps the rules', () => {
    expect(lintTree(CLEAN)).toEqual({ ok: true, lines: [] });
  });

  it.each<[string, Record<string, string>, string]>([
    ['platform reads function', { 'src/platform/ads.ts': "import { op } from '../documents/op';" }, 'src/platform/ads.ts: imports src/documents/op.ts; src/platform/ may not import a feature module'],
    ['platform reads a screen', { 'src/platform/ads.ts': "export { Home } from '../home/HomeScreen';" }, 'src/platform/ads.ts: imports src/home/HomeScreen.tsx; src/platform/ may not import a screen'],
    ['function reads a screen', { 'src/documents/op2.ts': "import { Home } from '../home/HomeScreen';" }, 'src/documents/op2.ts: imports src/home/HomeScreen.tsx; a feature module may not import a screen'],
    ['an import after a string that holds "/*"', { 'src/documents/op2.ts': "const fonts = 'fonts/*.pfb';\nimport { Home } from '../home/HomeScreen';\n// */" }, 'src/documents/op2.ts: imports src/home/HomeScreen.tsx; a feature module may not import a screen'],
    ['function reads a screen of its folder', { 'src/documents/op2.ts': "import {\n  PDFScreen,\n} from '../viewer/ViewerScreen';" }, 'src/documents/op2.ts: imports src/viewer/ViewerScreen.tsx; a feature module may not import a screen'],
    ['a record reads the platform', { 'src/catalogue/Exam.ts': "import { platform } from '../platform';" }, 'src/catalogue/Exam.ts: imports src/platform/index.ts; the records may not import src/platform/'],
    ['a leaf reads the app', { 'src/shared/settings.ts': "import { b } from '../documents/b';" }, 'src/shared/settings.ts: imports src/documents/b.ts; a leaf module may not import a feature module'],
    ['a screen reads a plugin', { 'src/lists/ListScreen.tsx': "import { Share } from '@capacitor/share';" }, 'src/lists/ListScreen.tsx: imports @capacitor/share; only src/platform/ talks to plugins and SDKs'],
    ['function loads the SDK lazily', { 'src/documents/op2.ts': "const db = () => import('firebase/firestore');" }, 'src/documents/op2.ts: imports firebase/firestore; only src/platform/ talks to plugins and SDKs'],
    ['pdf.js loaded outside its home', { 'src/viewer/pdfRender.ts': "import { getDocument } from 'pdfjs-dist';" }, 'src/viewer/pdfRender.ts: imports pdfjs-dist; only src/viewer/pdfjs.ts loads pdf.js'],
    ['pdf.js named by the platform', { 'src/platform/files.ts': "import type { PDFWorker } from 'pdfjs-dist';" }, 'src/platform/files.ts: imports pdfjs-dist; only src/viewer/pdfjs.ts loads pdf.js'],
    ['an import cycle', { 'src/documents/c.ts': "import { d } from './d';", 'src/documents/d.ts': "import { e } from './e';", 'src/documents/e.ts': "export { c } from './c';" }, 'src/documents/c.ts: import cycle src/documents/c.ts → src/documents/d.ts → src/documents/e.ts → src/documents/c.ts'],
    ['a spec file', { 'e2e/home.spec.ts': '' }, 'e2e/home.spec.ts: name test files *.test.ts'],
    ['two names that differ only by case', { 'src/home/homeScreen.tsx': '' }, 'src/home/homeScreen.tsx: differs only by case from src/home/HomeScreen.tsx'],
  ])('fails on %s, naming the file and the rule', (_case, planted, line) => {
    const result = lintTree({ ...CLEAN, ...planted });
    expect(result).toEqual({ ok: false, lines: [line] });
  });
});
