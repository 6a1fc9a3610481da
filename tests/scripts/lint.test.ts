// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const LINT = new URL('../../scripts/lint.mjs', import.meta.url).pathname;

/** A small tree that keeps every rule. */
const CLEAN: Record<string, string> = {
  'src/app/main.tsx': [
    "import { Home } from '../home/HomeScreen';",
    "import { op } from '../documents/op';",
    "import { routes } from '../shared/routes';",
    // A template without ${} is followed like a string.
    'export const subjects = () => import(`../subjects/SubjectsScreen`);',
    'export { Home, op, routes };',
  ].join('\n'),
  'src/home/HomeScreen.tsx': [
    "import { useEffect, useState } from 'react';",
    "import { op } from '../documents/op';",
    "import { platform } from '../platform';",
    "import type { Course } from '../catalogue/records';",
    "import { showAd } from '../ads/ads';",
    "import { Dialog } from '../shared/dialogs';",
    'export function Home({ onOpen }: { onOpen: () => void }) {',
    '  const [n, setN] = useState(0);',
    '  useEffect(() => {',
    '    const t = setTimeout(() => setN(1), 10);',
    '    return () => clearTimeout(t);',
    '  }, []);',
    '  return <button type="button" onClick={onOpen}>{n}</button>;',
    '}',
    'export { op, platform, showAd, Dialog, type Course };',
  ].join('\n'),
  // The edges between features.
  'src/subjects/SubjectsScreen.tsx':
    "export const pages = [() => import('../offline-copy/OfflineCopyScreen'), () => import('../library/LibraryScreen'), () => import('../about/AboutScreen')];\n",
  'src/lists/ListScreen.tsx': "export { preload } from '../viewer/pdfPreload';\nexport { transfer } from '../documents/transfer';\n",
  'src/library/LibraryScreen.tsx': "export { run } from '../offline-copy/runState';\n",
  'src/offline-copy/OfflineCopyScreen.tsx': "export { run } from './runState';\nexport type { Exam } from '../catalogue/records';\n",
  'src/offline-copy/runState.ts': "import { observable } from '../shared/observable';\nexport const run = observable;\n",
  'src/about/AboutScreen.tsx': "export { settings } from '../shared/settings';\n",
  'src/documents/op.ts': [
    "import { platform } from '../platform';",
    "import { settings } from '../shared/settings';",
    "import type { Course } from '../catalogue/records';",
    "import { feeds } from '../catalogue/feeds';",
    'export const op = [platform, settings, feeds];',
    'export type { Course };',
  ].join('\n'),
  'src/documents/transfer.ts': "export { Dialog as transfer } from '../shared/dialogs';\n",
  'src/catalogue/records.ts': 'export interface Course { name: string }\nexport interface Exam { name: string }\n',
  'src/catalogue/feeds.ts': "import { platform } from '../platform';\nimport { observable } from '../shared/observable';\nexport const feeds = [platform, observable];\n",
  'src/ads/ads.ts': "import { platform } from '../platform';\nimport { uncaught } from '../shared/uncaught';\nexport const showAd = [platform, uncaught];\n",
  'src/shared/settings.ts': 'export const settings = () => ({});\n',
  'src/shared/uncaught.ts': 'export const uncaught = () => undefined;\n',
  'src/shared/observable.ts': 'export const observable = 1;\n',
  'src/shared/routes.ts': "export { settings as routes } from './settings';\n",
  'src/shared/dialogs.tsx': "import { platform } from '../platform';\nexport const Dialog = () => <div role=\"dialog\" aria-label={String(platform)} />;\n",
  'src/viewer/pdfjs.ts': [
    "import type { PDFWorker } from 'pdfjs-dist';",
    "import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';",
    "export const load = () => import('pdfjs-dist');",
    'export { workerUrl, type PDFWorker };',
  ].join('\n'),
  'src/viewer/pdfPreload.ts': "import type { PDFDocumentProxy } from 'pdfjs-dist';\nexport { load as preload } from './pdfjs';\nexport type Lib = typeof import('pdfjs-dist');\nexport type { PDFDocumentProxy };\n",
  'src/viewer/ViewerScreen.tsx': "export type { PDFPageProxy } from 'pdfjs-dist';\nexport { load } from './pdfjs';\nexport { op } from '../documents/op';\n",
  // Imports that are not loaded with the module close no cycle.
  'src/documents/a.ts': "import { b } from './b';\nexport const a = b;\n",
  'src/documents/b.ts': "import type { A } from './a';\nexport type { A };\nexport type { a as AA } from './a';\nexport const later = () => import('./a');\nexport const b = 1;\n",
  'src/platform/index.ts': [
    "import { Filesystem } from '@capacitor/filesystem';",
    "import { AdMob } from '@capacitor-community/admob';",
    "import { registerSW } from 'virtual:pwa-register';",
    "import { Workbox } from 'workbox-window';",
    "import { settings } from '../shared/settings';",
    "import { uncaught } from '../shared/uncaught';",
    "import type { Course } from '../catalogue/records';",
    "export const db = () => import('firebase/firestore');",
    "export const worker = () => import('./download.worker.ts?worker&inline');",
    'export const platform = [Filesystem, AdMob, registerSW, Workbox, settings, uncaught];',
    'export type { Course };',
  ].join('\n'),
  'src/platform/download.worker.ts': 'export {};\n',
  // A comment names no import.
  'src/documents/notes.ts': "// import { Home } from '../home/HomeScreen';\n/**\n * import { Home } from '../home/HomeScreen'; then import('firebase/firestore') loads it\n */\nexport {};\n",
  // Outside src/ the zones do not apply.
  'tests/documents/op.test.ts': "import { op } from '../../src/documents/op';\nimport { Filesystem } from '@capacitor/filesystem';\nexport { op, Filesystem };\n",
  'e2e/home.test.ts': '',
  // What tsc leaves unused by the same convention: a leading underscore.
  'scripts/tool.mjs': "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync, process.argv);\nexport const f = (_unused) => {};\n",
};

interface Problem {
  file: string;
  rule: string;
  message: string;
}

async function lintTree(files: Record<string, string>): Promise<{ ok: boolean; problems: Problem[] }> {
  const root = mkdtempSync(join(tmpdir(), 'lint-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    try {
      await promisify(execFile)('node', [LINT, root], { encoding: 'utf8' });
      return { ok: true, problems: [] };
    } catch (e) {
      const stderr = (e as { stderr: string }).stderr;
      const problems = stderr
        .trim()
        .split('\n')
        .filter((line) => !line.startsWith('lint: '))
        .map((line) => {
          // file[:line:column]: rule: message
          const m = /^(.+?)(?::\d+:\d+)?: ([^\s:]+(?:\/[^\s:]+)*): (.*)$/.exec(line);
          if (!m) throw new Error(`not a problem line: ${line}`);
          return { file: m[1], rule: m[2], message: m[3] };
        });
      return { ok: false, problems };
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const ZONE = 'boundaries/dependencies';
const SYNTAX = 'no-restricted-syntax';

/** What is planted over the clean tree, and each problem it must bring: file, rule, a part of the message. */
const CASES: [string, Record<string, string>, [string, string, string][]][] = [
  // Zones.
  ['the platform importing a feature module', { 'src/platform/ads.ts': "import { op } from '../documents/op';\nexport { op };" }, [['src/platform/ads.ts', ZONE, 'src/platform/ may not import src/documents/']]],
  ['the platform re-exporting a screen', { 'src/platform/ads.ts': "export { Home } from '../home/HomeScreen';" }, [['src/platform/ads.ts', ZONE, 'src/platform/ may not import src/home/']]],
  ['the platform importing shared beyond its leaves', { 'src/platform/ads.ts': "import { Dialog } from '../shared/dialogs';\nexport { Dialog };" }, [['src/platform/ads.ts', ZONE, 'src/platform/ may not import src/shared/']]],
  ['the platform importing catalogue beyond its records', { 'src/platform/ads.ts': "import { feeds } from '../catalogue/feeds';\nexport { feeds };" }, [['src/platform/ads.ts', ZONE, 'src/platform/ may not import src/catalogue/']]],
  ['a feature importing app/', { 'src/home/start.ts': "import { Home } from '../app/main';\nexport { Home };" }, [['src/home/start.ts', ZONE, 'src/home/ may not import src/app/']]],
  ['shared importing app/ lazily', { 'src/shared/boot.ts': "export const boot = () => import('../app/main');" }, [['src/shared/boot.ts', ZONE, 'src/shared/ may not import src/app/']]],
  ['a feature importing a feature outside the edges', { 'src/home/open.ts': "export const open = () => import('../viewer/ViewerScreen');" }, [['src/home/open.ts', ZONE, 'src/home/ may not import src/viewer/']]],
  ['an edge taken backwards', { 'src/offline-copy/back.ts': "import { run } from '../library/LibraryScreen';\nexport { run };" }, [['src/offline-copy/back.ts', ZONE, 'src/offline-copy/ may not import src/library/']]],
  ['documents importing a feature', { 'src/documents/cache.ts': "import { preload } from '../viewer/pdfPreload';\nexport { preload };" }, [['src/documents/cache.ts', ZONE, 'src/documents/ may not import src/viewer/']]],
  ['catalogue importing documents', { 'src/catalogue/folders.ts': "import { op } from '../documents/op';\nexport { op };" }, [['src/catalogue/folders.ts', ZONE, 'src/catalogue/ may not import src/documents/']]],
  ['ads importing catalogue', { 'src/ads/count.ts': "import { feeds } from '../catalogue/feeds';\nexport { feeds };" }, [['src/ads/count.ts', ZONE, 'src/ads/ may not import src/catalogue/']]],
  ['shared importing catalogue', { 'src/shared/x.ts': "import type { Course } from '../catalogue/records';\nexport type { Course };" }, [['src/shared/x.ts', ZONE, 'src/shared/ may not import src/catalogue/']]],
  ['a leaf importing its own folder', { 'src/shared/settings.ts': "import { observable } from './observable';\nexport { observable };" }, [['src/shared/settings.ts', ZONE, 'src/shared/settings.ts imports nothing of the app']]],
  ['a record importing the platform', { 'src/catalogue/records.ts': "import type { Files } from '../platform';\nexport type { Files };\nexport interface Course { name: string }\nexport interface Exam { name: string }" }, [['src/catalogue/records.ts', ZONE, 'src/catalogue/records.ts imports nothing of the app']]],
  ['src/ importing from outside src/', { 'src/home/fixture.ts': "export { op } from '../../tests/documents/op.test';" }, [['src/home/fixture.ts', ZONE, 'src/home/ may not import ../../tests/documents/op.test, no module of a zone of src/']]],
  ['a folder of src/ outside every zone', { 'src/misc/x.ts': 'export {};' }, [['src/misc/x.ts', 'boundaries/no-unknown-files', '']]],
  // import() with a template.
  ['a template-literal import across zones', { 'src/home/start.ts': 'export const start = () => import(`../app/main`);' }, [['src/home/start.ts', ZONE, 'src/home/ may not import src/app/']]],
  ['a computed template in import()', { 'src/home/start.ts': 'export const start = (z: string) => import(`../${z}/main`);' }, [['src/home/start.ts', SYNTAX, 'import() takes a fixed specifier']]],
  ['a variable in import()', { 'src/home/start.ts': 'export const start = (z: string) => import(z);' }, [['src/home/start.ts', SYNTAX, 'import() takes a fixed specifier']]],
  // Cycles.
  [
    'an import cycle',
    { 'src/documents/c.ts': "import { d } from './d';\nexport const c = d;", 'src/documents/d.ts': "import { e } from './e';\nexport const d = e;", 'src/documents/e.ts': "export { c as e } from './c';" },
    [['src/documents/c.ts', 'import-x/no-cycle', ''], ['src/documents/d.ts', 'import-x/no-cycle', ''], ['src/documents/e.ts', 'import-x/no-cycle', '']],
  ],
  // The homes of plugins, SDKs and pdf.js.
  ['a screen importing a plugin', { 'src/lists/ListScreen.tsx': "import { Share } from '@capacitor/share';\nexport { Share };" }, [['src/lists/ListScreen.tsx', ZONE, 'only src/platform/ talks to plugins and SDKs']]],
  ['a module loading the SDK lazily', { 'src/documents/op2.ts': "export const db = () => import('firebase/firestore');" }, [['src/documents/op2.ts', ZONE, 'only src/platform/ talks to plugins and SDKs']]],
  ['app/ registering the service worker', { 'src/app/sw.ts': "import { registerSW } from 'virtual:pwa-register';\nexport { registerSW };" }, [['src/app/sw.ts', ZONE, 'only src/platform/ talks to plugins and SDKs']]],
  ['shared importing Workbox lazily by template', { 'src/shared/wb.ts': 'export const wb = () => import(`workbox-window`);' }, [['src/shared/wb.ts', ZONE, 'only src/platform/ talks to plugins and SDKs']]],
  ['pdf.js loaded outside its home', { 'src/viewer/pdfRender.ts': "import { getDocument } from 'pdfjs-dist';\nexport { getDocument };" }, [['src/viewer/pdfRender.ts', ZONE, 'only src/viewer/pdfjs.ts loads pdf.js']]],
  ['pdf.js loaded lazily outside its home', { 'src/viewer/pdfRender.ts': "export const lib = () => import('pdfjs-dist/legacy/build/pdf.mjs');" }, [['src/viewer/pdfRender.ts', ZONE, 'only src/viewer/pdfjs.ts loads pdf.js']]],
  ['pdf.js named outside src/viewer/', { 'src/platform/files.ts': "import type { PDFWorker } from 'pdfjs-dist';\nexport type { PDFWorker };" }, [['src/platform/files.ts', ZONE, 'only src/viewer/pdfjs.ts loads pdf.js']]],
  // The language rules.
  [
    'a hook called conditionally, in a .ts module',
    { 'src/catalogue/useCount.ts': "import { useState } from 'react';\nexport function useCount(on: boolean) {\n  if (on) useState(0);\n}\n" },
    [['src/catalogue/useCount.ts', 'react-hooks/rules-of-hooks', '']],
  ],
  [
    'a ref read during render',
    { 'src/home/Badge.tsx': "import { useRef } from 'react';\nexport function Badge() {\n  const seen = useRef(0);\n  return <p>{seen.current}</p>;\n}\n" },
    [['src/home/Badge.tsx', 'react-hooks/refs', '']],
  ],
  ['an image without a text', { 'src/home/Logo.tsx': 'export const Logo = () => <img src="logo.png" />;\n' }, [['src/home/Logo.tsx', 'jsx-a11y/alt-text', '']]],
  ['an explicit any', { 'tests/documents/op.test.ts': 'export const x: any = 1;\n' }, [['tests/documents/op.test.ts', '@typescript-eslint/no-explicit-any', '']]],
  ['an unused variable in a script', { 'scripts/tool.mjs': 'const unused = 1;\n' }, [['scripts/tool.mjs', '@typescript-eslint/no-unused-vars', '']]],
  // Names.
  [
    'spec files',
    { 'e2e/home.spec.ts': '', 'src/home/x.spec.tsx': '', 'tests/a.spec.ts': '', 'scripts/b.spec.mjs': '' },
    [['e2e/home.spec.ts', SYNTAX, 'test files are named *.test.ts(x)'], ['scripts/b.spec.mjs', SYNTAX, 'test files are named *.test.ts(x)'], ['src/home/x.spec.tsx', SYNTAX, 'test files are named *.test.ts(x)'], ['tests/a.spec.ts', SYNTAX, 'test files are named *.test.ts(x)']],
  ],
  ['two names that differ only by case', { 'src/home/homeScreen.tsx': '' }, [['src/home/homeScreen.tsx', 'case-twins', 'differs only by case from src/home/HomeScreen.tsx']]],
  ['two folders that differ only by case', { 'src/Home/x.ts': '' }, [['src/home', 'case-twins', 'differs only by case from src/Home'], ['src/Home/x.ts', 'boundaries/no-unknown-files', '']]],
];

describe('lint', () => {
  it('passes a tree that keeps the rules', async () => {
    expect(await lintTree(CLEAN)).toEqual({ ok: true, problems: [] });
  });

  describe.concurrent('fails, naming the file and the rule', () => {
    it.each(CASES)('on %s', async (_case, planted, expected) => {
      const result = await lintTree({ ...CLEAN, ...planted });
      expect(result.ok).toBe(false);
      const found = result.problems.map((p) => [p.file, p.rule]).sort();
      expect(found, result.problems.map((p) => `${p.file}: ${p.rule}: ${p.message}`).join('\n')).toEqual(expected.map(([file, rule]) => [file, rule]).sort());
      for (const [file, rule, part] of expected) {
        expect(result.problems.find((p) => p.file === file && p.rule === rule)?.message).toContain(part);
      }
    });
  });
});
