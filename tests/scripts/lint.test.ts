// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const LINT = new URL('../../scripts/lint.mjs', import.meta.url).pathname;

/** A small tree that keeps every rule: each layer imports only below it. */
const CLEAN: Record<string, string> = {
  'src/main.tsx': "import { Home } from './GUI/Home';\nimport { offer } from './function/op';\n",
  'src/GUI/Home.tsx': [
    "import { op } from '../function/op';",
    "import { platform } from '../platform';",
    "import type { Cour } from '../Modul/Cour';",
    "const Viewer = () => import('../function/PDFScreen');",
  ].join('\n'),
  'src/function/op.ts': "import { platform } from '../platform';\nimport { settings } from './settings';\nimport type { Cour } from '../Modul/Cour';\n",
  'src/function/settings.ts': 'export const settings = () => ({});\n',
  'src/function/pdfjs.ts': "import type { PDFWorker } from 'pdfjs-dist';\nexport const load = () => import('pdfjs-dist');\n",
  'src/function/PDFScreen.tsx': "import type { PDFPageProxy } from 'pdfjs-dist';\nimport { load } from './pdfjs';\nimport { op } from './op';\n",
  // Imports that are not loaded with the module close no cycle.
  'src/function/a.ts': "import { b } from './b';\n",
  'src/function/b.ts': "import type { A } from './a';\nexport const later = () => import('./a');\n",
  'src/platform/index.ts': "import { Filesystem } from '@capacitor/filesystem';\nimport { settings } from '../function/settings';\nimport type { Cour } from '../Modul/Cour';\n",
  'src/Modul/Cour.ts': 'export interface Cour { name: string }\n',
  // A comment names no import.
  'src/function/notes.ts': "// import { Home } from '../GUI/Home';\n/**\n * import { Home } from '../GUI/Home'; then import('firebase/firestore') loads it\n */\n",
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
    ['platform reads function', { 'src/platform/ads.ts': "import { op } from '../function/op';" }, 'src/platform/ads.ts: imports src/function/op.ts; src/platform/ may not import src/function/'],
    ['platform reads a screen', { 'src/platform/ads.ts': "export { Home } from '../GUI/Home';" }, 'src/platform/ads.ts: imports src/GUI/Home.tsx; src/platform/ may not import a screen'],
    ['function reads a screen', { 'src/function/op2.ts': "import { Home } from '../GUI/Home';" }, 'src/function/op2.ts: imports src/GUI/Home.tsx; src/function/ may not import a screen'],
    ['an import after a string that holds "/*"', { 'src/function/op2.ts': "const fonts = 'fonts/*.pfb';\nimport { Home } from '../GUI/Home';\n// */" }, 'src/function/op2.ts: imports src/GUI/Home.tsx; src/function/ may not import a screen'],
    ['function reads a screen of its folder', { 'src/function/op2.ts': "import {\n  PDFScreen,\n} from './PDFScreen';" }, 'src/function/op2.ts: imports src/function/PDFScreen.tsx; src/function/ may not import a screen'],
    ['a record reads the platform', { 'src/Modul/Exam.ts': "import { platform } from '../platform';" }, 'src/Modul/Exam.ts: imports src/platform/index.ts; src/Modul/ may not import src/platform/'],
    ['a leaf reads the app', { 'src/function/settings.ts': "import { b } from './b';" }, 'src/function/settings.ts: imports src/function/b.ts; a leaf module may not import src/function/'],
    ['a screen reads a plugin', { 'src/GUI/List.tsx': "import { Share } from '@capacitor/share';" }, 'src/GUI/List.tsx: imports @capacitor/share; only src/platform/ talks to plugins and SDKs'],
    ['function loads the SDK lazily', { 'src/function/op2.ts': "const db = () => import('firebase/firestore');" }, 'src/function/op2.ts: imports firebase/firestore; only src/platform/ talks to plugins and SDKs'],
    ['pdf.js loaded outside its home', { 'src/function/pdfRender.ts': "import { getDocument } from 'pdfjs-dist';" }, 'src/function/pdfRender.ts: imports pdfjs-dist; only src/function/pdfjs.ts loads pdf.js'],
    ['pdf.js named by the platform', { 'src/platform/files.ts': "import type { PDFWorker } from 'pdfjs-dist';" }, 'src/platform/files.ts: imports pdfjs-dist; only src/function/pdfjs.ts loads pdf.js'],
    ['an import cycle', { 'src/function/c.ts': "import { d } from './d';", 'src/function/d.ts': "import { e } from './e';", 'src/function/e.ts': "export { c } from './c';" }, 'src/function/c.ts: import cycle src/function/c.ts → src/function/d.ts → src/function/e.ts → src/function/c.ts'],
    ['a spec file', { 'e2e/home.spec.ts': '' }, 'e2e/home.spec.ts: name test files *.test.ts'],
    ['two names that differ only by case', { 'src/GUI/home.tsx': '' }, 'src/GUI/home.tsx: differs only by case from src/GUI/Home.tsx'],
  ])('fails on %s, naming the file and the rule', (_case, planted, line) => {
    const result = lintTree({ ...CLEAN, ...planted });
    expect(result).toEqual({ ok: false, lines: [line] });
  });
});
