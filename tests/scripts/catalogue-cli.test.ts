// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../scripts/catalogue/cli';
import type { AdminCollection, AdminDb, AdminDocRef } from '../../scripts/catalogue/firestoreio';
import { initializeApp as initializeAdmin } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import type { CollectionReference, Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { describeWithEmulator, useEmulator } from '../emulator';
import { freePort } from '../../scripts/firestore-emulator';
import { startDocServer } from '../../scripts/docserver';
import type { DocServer } from '../../scripts/docserver';

const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
const assets = join(dir, 'assets');
mkdirSync(assets);
writeFileSync(join(assets, 'pc.png'), 'x');

function write(name: string, value: unknown): string {
  const p = join(dir, name);
  writeFileSync(p, typeof value === 'string' ? value : JSON.stringify(value));
  return p;
}

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const good = {
  'matiers/pc': { id: 1, name: 'PC', name_ar: 'علوم فيزيائية', path: 'pc', icon: 'pc.png', visible: true },
  'pc/math': { name: 'الرياضيات' },
  'pc/math/cours/درس 1': { id: 1, cours_url: 'https://h/a.pdf', exercice_url: '' },
  'pc/math/exams/2023': { url_exam: 'https://h/b.pdf', url_correction: 'https://h/c.pdf' },
};

describe('catalogue validate', () => {
  it('accepts a sound file', async () => {
    const r = await run('validate', write('good.json', good), '--assets', assets);
    expect(r.code).toBe(0);
    expect(r.out.at(-1)).toBe('no problems');
  });

  it('lists every problem with its document path and exits 1', async () => {
    const bad = {
      'matiers/pc': { id: true, name: 'PC', path: 'pc', icon: 'nope.png', visible: 'yes' },
      'matiers/x': { id: 2, name: 'X', name_ar: 'x', path: '../up', icon: 'pc.png', visible: false },
      'matiers/y': { id: 3, name: 'Y', name_ar: 'y', path: 'a/b/c/d/e', icon: 'pc.png', visible: false },
      'pc/..': { name: '..' },
      'pc/math': { name: 7 },
      'pc//math': { name: 'x' },
      'pc/math/cours/c': { id: 1, cours_url: 'ftp://h/a.pdf' },
      'pc/math/exams/..': { url_exam: 'https://h/b.pdf', url_correction: 'https://h/c.pdf' },
      'pc/math/exams/a\u0000b': { url_exam: 'https://h/b.pdf', url_correction: '' },
      'pc/math/other/z': {},
      'nowhere/s': { name: 's' },
    };
    const r = await run('validate', write('bad.json', bad), '--assets', assets);
    expect(r.code).toBe(1);
    const lines = r.out.join('\n');
    for (const expected of [
      'matiers/pc: "id" should be a number or a text',
      'matiers/pc: missing "name_ar"',
      'matiers/pc: "visible" should be true or false',
      'matiers/pc: icon "assets/nope.png" is missing',
      'matiers/x: class path "../up" is refused as a folder name',
      'matiers/y: "path" "a/b/c/d/e" has 5 names: firestore.rules lets the app read class paths of one or three names only',
      'pc/..: subject name ".." is refused as a folder name',
      'pc/math: "name" should be a text',
      'pc//math: names the same document as "pc/math"',
      'pc/math/cours/c: "cours_url" should be a web address',
      'pc/math/cours/c: missing "exercice_url"',
      'pc/math/exams/..: exam name ".." is refused as a folder name',
      'pc/math/exams/a\u0000b: exam name "a\\u0000b" is refused as a folder name',
      'pc/math/other/z: unexpected document',
      'nowhere/s: belongs to no class',
    ]) {
      expect(lines).toContain(expected);
    }
  });

  // firestore.rules finds a class path through the class named after it, and compares the path as written.
  const ruleNote = 'firestore.rules lets the app read a class path only through the class document named after it';
  it.each([
    ['a class path of one name, in the class of that name', 'matiers/pc', 'pc', []],
    ['a class path of three names, in the class of its names joined by "~"', 'matiers/schools~casa~pc', 'schools/casa/pc', []],
    ['a class named otherwise than its path', 'matiers/physique', 'pc', [`matiers/physique: should be "matiers/pc", as its "path" is "pc": ${ruleNote}`]],
    ['a class path of three names in the class of its last name', 'matiers/pc', 'schools/casa/pc', [
      `matiers/pc: should be "matiers/schools~casa~pc", as its "path" is "schools/casa/pc": ${ruleNote}`,
    ]],
    ['a class path that ends in "/"', 'matiers/pc', 'pc/', ['matiers/pc: "path" "pc/" holds an empty name: firestore.rules compares it as written, so write it "pc"']],
    ['a class path with an empty name inside', 'matiers/schools~casa~pc', 'schools//casa/pc', [
      'matiers/schools~casa~pc: "path" "schools//casa/pc" holds an empty name: firestore.rules compares it as written, so write it "schools/casa/pc"',
    ]],
  ])('checks the name of %s', async (_what, key, path, problems) => {
    const names = path.split('/').filter(Boolean).join('/');
    const file = { [key]: { ...good['matiers/pc'], path }, [`${names}/math`]: good['pc/math'] };
    const r = await run('validate', write('class-name.json', file), '--assets', assets);
    expect(r.out).toEqual(problems.length ? [...problems, `${problems.length} problem(s)`] : ['no problems']);
    expect(r.code).toBe(problems.length ? 1 : 0);
  });

  it("warns, without failing, where the app shows another order than the file's keys", async () => {
    const cls = (id: number, path: string) => ({ id, name: path, name_ar: path, path, icon: 'pc.png', visible: true });
    const course = (id: number) => ({ id, cours_url: 'https://h/a.pdf', exercice_url: '' });
    const exam = { url_exam: 'https://h/b.pdf', url_correction: '' };
    const file = {
      'matiers/pc': cls(1, 'pc'),
      'matiers/b': cls(1, 'b'),
      'pc/svt': { name: 'علوم الحياة والأرض' },
      'pc/math': { name: 'الرياضيات' },
      'pc/math/cours/درس 2': course(1),
      'pc/math/cours/درس 1': course(1),
      'pc/math/cours/مقدمة': course(0),
      'pc/svt/cours/ب': course(2),
      'pc/svt/cours/أ': course(1),
      'pc/math/exams/الدورة العادية 2023': exam,
      'pc/math/exams/الدورة الاستدراكية 2022': exam,
      'b/x': { name: 'x' },
      'b/x/exams/2019': exam,
    };
    const r = await run('validate', write('order.json', file), '--assets', assets);
    expect(r.code).toBe(0);
    expect(r.out.filter((l) => l.includes(': warning: '))).toEqual([
      'matiers: warning: classes with the same "id" 1 show by identifier, not in the file\'s order: "b", "pc"',
      'pc: warning: the app shows these subjects by identifier, not in the file\'s order: "math", "svt"',
      'pc/math/cours: warning: courses with the same "id" 1 show by identifier, not in the file\'s order: "درس 1", "درس 2"',
      'pc/math/exams: warning: the app shows these exams by name, not in the file\'s order: "الدورة الاستدراكية 2022", "الدورة العادية 2023"',
    ]);
    expect(r.out.at(-1)).toBe('no problems, 4 warning(s)');
  });

  it.each([
    ['not JSON', '{ nope'],
    ['an array', '[]'],
    ['a document that is not an object', '{"matiers/a": 3}'],
  ])('reports a malformed file (%s)', async (_what, text) => {
    const r = await run('validate', write('m.json', text));
    expect(r.code).toBe(1);
    expect(r.out).toHaveLength(2);
  });
});

describe('catalogue validate, reading the file', () => {
  const text = JSON.stringify(good);

  it.each([
    ['not JSON', () => write('nojson.json', '{ "matiers/pc": nope }'), /^.*nojson\.json: not valid JSON: unexpected "no" at line 1, column 17$/],
    ['a missing file', () => join(dir, 'absent.json'), /absent\.json: cannot read .*absent\.json: no such file$/],
    ['an empty file', () => write('empty.json', ''), /empty\.json: not valid JSON: the file is empty/],
    [
      'a value nested 200,000 deep',
      () => write('deep.json', `{"pc/math/cours/c": {"id": 1, "cours_url": ${'['.repeat(200000)}${']'.repeat(200000)}}}`),
      /^pc\/math\/cours\/c: field "cours_url" is nested deeper than 100 levels; the file is not read further$/,
    ],
  ])('says what is wrong with %s, in its own words', async (_what, file, message) => {
    const r = await run('validate', file());
    expect(r.code).toBe(1);
    expect(r.out).toHaveLength(2);
    expect(r.out[0]).toMatch(message);
  });

  it('reads a file that starts with a UTF-8 byte-order mark, as the app does; import takes it too, and warns of a key written twice', async () => {
    const path = write('bom.json', `\ufeff${text}`);
    expect((await run('validate', path, '--assets', assets)).out).toEqual(['no problems']);
    const { db, docs } = fakeDb();
    const out: string[] = [];
    const twice = write('bom-twice.json', `\ufeff${text.replace('"pc/math":', '"pc/math": {"name": "first"}, "pc/math":')}`);
    expect(await runCli(['import', twice], { out: (l) => out.push(l), err: () => {}, adminDb: async () => db })).toBe(0);
    expect(docs.get('pc/math')).toEqual({ name: 'الرياضيات' });
    expect(out[0]).toBe('pc/math: warning: is written twice in the file: only the later one counts');
  });

  it('reports keys written twice, which a JSON reader keeps silently, at every level', async () => {
    const twice = text
      .replace('"pc/math":', '"pc/math": {"name": "first"}, "pc/math":')
      .replace('"url_exam":', '"url_exam": "https://h/old.pdf", "url_exam":')
      .replace('{"id":1,"cours_url"', '{"id":1,"cours_url":{"a":1,"a":2},"cours_url"');
    const r = await run('validate', write('twice.json', twice), '--assets', assets);
    expect(r.code).toBe(1);
    expect(r.out).toEqual([
      'pc/math: is written twice in the file: only the later one counts',
      'pc/math/cours/درس 1: key "a" is written twice in field "cours_url": only the later one counts',
      'pc/math/cours/درس 1: field "cours_url" is written twice: only the later one counts',
      'pc/math/exams/2023: field "url_exam" is written twice: only the later one counts',
      '4 problem(s)',
    ]);
  });

  it.each([
    ['//evil.example/x.pdf', false],
    ['/\\evil.example/x.pdf', false],
    ['/samples/a.pdf', true],
    ['https://h/a.pdf', true],
    ['data:application/pdf;base64,JVBERi0=', false],
  ])('takes %j as a document address: %s', async (url, ok) => {
    const file = { ...good, 'pc/math/cours/درس 1': { id: 1, cours_url: url, exercice_url: '' } };
    const r = await run('validate', write('url.json', file), '--assets', assets);
    expect(r.code).toBe(ok ? 0 : 1);
    if (!ok) expect(r.out[0]).toContain(`"cours_url" should be a web address (http:, https:, or a path of the app's own origin`);
  });
});

describe('catalogue check-links', () => {
  let server: DocServer;
  beforeAll(async () => {
    server = await startDocServer(0);
  });
  afterAll(() => server.close());

  it('lists broken addresses with their documents', async () => {
    const u = server.url;
    const file = {
      ...good,
      'pc/math/cours/درس 1': { id: 1, cours_url: `${u}/samples/ok.pdf`, exercice_url: `${u}/fault/404/x.pdf` },
      'pc/math/cours/درس 2': { id: 2, cours_url: `${u}/fault/html/x.pdf`, exercice_url: `${u}/fault/redirect/x.pdf` },
      'pc/math/exams/2023': { url_exam: `${u}/fault/500/y.pdf`, url_correction: 'http://127.0.0.1:1/none.pdf' },
    };
    const r = await run('check-links', write('links.json', file));
    expect(r.code).toBe(1);
    const lines = r.out.join('\n');
    expect(lines).toContain('pc/math/cours/درس 1 "exercice_url": HTTP 404');
    expect(lines).toContain('pc/math/cours/درس 2 "cours_url": not a PDF');
    expect(lines).toContain('pc/math/exams/2023 "url_exam": HTTP 500');
    expect(lines).toContain('pc/math/exams/2023 "url_correction": unreachable');
    expect(lines).not.toContain('ok.pdf');
    expect(lines).not.toContain('redirect');
    expect(r.out.at(-1)).toBe('6 address(es) checked, 4 broken');
  });
});

describe('catalogue check-links, as the app fetches', () => {
  /**
   * HEAD always answers 200 application/pdf, as a server whose GET goes wrong
   * may; each path's GET shows one way a link can be broken or sound.
   */
  const PDF = Buffer.from('%PDF-1.4\n% sample body that goes on past the first bytes\n'.repeat(40));
  let server: Server;
  let base = '';
  const ranges: (string | undefined)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length }).end();
        return;
      }
      if (path.startsWith('/samples/')) ranges.push(req.headers.range);
      const ranged = (body: Buffer) => {
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (!m) return res.writeHead(200, { 'content-type': 'application/pdf' }).end(body);
        const part = body.subarray(Number(m[1]), Number(m[2]) + 1);
        res.writeHead(206, { 'content-range': `bytes ${m[1]}-${Number(m[1]) + part.length - 1}/${body.length}`, 'content-type': 'application/pdf' }).end(part);
      };
      switch (path) {
        case '/samples/ranged.pdf':
          return ranged(PDF);
        case '/samples/whole.pdf': // ignores Range: its first bytes are read, then the answer is closed
          res.writeHead(200, { 'content-type': 'application/pdf' });
          res.write(PDF);
          return; // never ends
        case '/samples/refuses-range.pdf':
          if (req.headers.range) return res.writeHead(416).end();
          return res.writeHead(200).end(PDF);
        case '/get-404.pdf':
          return res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
        case '/captive.pdf':
          return res.writeHead(200, { 'content-type': 'application/pdf' }).end('<html><body>Sign in to the network</body></html>');
        case '/no-content.pdf':
          return res.writeHead(204).end();
        case '/empty.pdf':
          return res.writeHead(200, { 'content-type': 'application/pdf' }).end();
        case '/silent.pdf': // headers never come
          return;
        case '/stalls.pdf': // a 206 that sends the bytes asked for and never ends
          res.writeHead(206, { 'content-range': `bytes 0-1023/${PDF.length}`, 'content-type': 'application/pdf' });
          res.write(PDF.subarray(0, 1024));
          return;
        case '/moved.pdf':
          return res.writeHead(302, { location: '/samples/ranged.pdf' }).end();
        default:
          return res.writeHead(500).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const skeleton = { 'matiers/pc': good['matiers/pc'], 'pc/math': good['pc/math'] };
  const course = (n: number, cours_url: string, exercice_url = '') => [`pc/math/cours/c${n}`, { id: n, cours_url, exercice_url }] as const;

  it('passes PDFs that answer a ranged GET with 206 or 200, and lists every other answer as broken, whatever HEAD says', async () => {
    ranges.length = 0;
    const file = {
      ...skeleton,
      ...Object.fromEntries([
        course(1, `${base}/samples/ranged.pdf`, `${base}/samples/whole.pdf`),
        course(2, `${base}/samples/refuses-range.pdf`, `${base}/moved.pdf`),
        course(3, `${base}/get-404.pdf`, `${base}/captive.pdf`),
        course(4, `${base}/no-content.pdf`, `${base}/empty.pdf`),
        course(5, `${base}/silent.pdf`, `${base}/stalls.pdf`),
        course(6, 'data:application/pdf;base64,JVBERi0xLjQK', 'ftp://127.0.0.1/x.pdf'),
        course(7, `http://127.0.0.1:${await freePort()}/none.pdf`),
      ]),
    };
    const r = await run('check-links', write('fetched.json', file), '--timeout', '0.5', '--concurrency', '3');
    expect(r.code).toBe(1);
    const reasons = new Map(r.out.slice(0, -1).map((l) => [l.slice('pc/math/cours/'.length, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
    expect(Object.fromEntries([...reasons].map(([k, v]) => [k, v.slice(0, v.lastIndexOf(' ('))]))).toEqual({
      'c3 "cours_url"': 'HTTP 404',
      'c3 "exercice_url"': 'not a PDF',
      'c4 "cours_url"': 'HTTP 204',
      'c4 "exercice_url"': 'not a PDF (empty body)',
      'c5 "cours_url"': 'no answer within 0.5 s',
      'c5 "exercice_url"': 'no answer within 0.5 s',
      'c6 "cours_url"': 'not an http(s) address (data:)',
      'c6 "exercice_url"': 'not an http(s) address (ftp:)',
      'c7 "cours_url"': expect.stringMatching(/^unreachable: .*ECONNREFUSED/),
    });
    expect(r.out.at(-1)).toBe('13 address(es) checked, 9 broken');
    // Every request asked for the first bytes only, but the retry of a server that refuses ranges.
    expect(ranges.map(String).sort()).toEqual(['bytes=0-1023', 'bytes=0-1023', 'bytes=0-1023', 'bytes=0-1023', 'undefined']);
  });

  it("skips the app's own-origin addresses, or checks them against --origin", async () => {
    const file = { ...skeleton, ...Object.fromEntries([course(1, '/samples/ranged.pdf', '/samples/missing.pdf'), course(2, `${base}/samples/ranged.pdf`)]) };
    const path = write('own.json', file);
    const skipped = await run('check-links', path);
    expect(skipped.code).toBe(0);
    expect(skipped.out).toEqual([
      'pc/math/cours/c1 "cours_url": skipped, an address of the app\'s own origin: give --origin to check it (/samples/ranged.pdf)',
      'pc/math/cours/c1 "exercice_url": skipped, an address of the app\'s own origin: give --origin to check it (/samples/missing.pdf)',
      '1 address(es) checked, 0 broken, 2 skipped (own origin: give --origin)',
    ]);
    const checked = await run('check-links', path, '--origin', base);
    expect(checked.code).toBe(1);
    expect(checked.out).toEqual([
      `pc/math/cours/c1 "exercice_url": HTTP 500 (/samples/missing.pdf as ${base}/samples/missing.pdf)`,
      '3 address(es) checked, 1 broken',
    ]);
  });

  it.each([
    [['--concurrency', '0'], '--concurrency must be a whole number of at least 1, not "0"'],
    [['--concurrency', 'abc'], '--concurrency must be a whole number of at least 1, not "abc"'],
    [['--concurrency', '1.5'], '--concurrency must be a whole number of at least 1'],
    [['--concurrency'], '--concurrency needs a value'],
    [['--timeout', '0'], '--timeout must be a number of seconds above 0'],
    [['--origin', 'example.org'], '--origin must be an http(s) address'],
    [['--concurency', '2'], 'unknown option --concurency'],
  ])('refuses %j as a usage error, exit 2, before checking anything', async (options, message) => {
    const r = await run('check-links', write('opts.json', good), ...options);
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err.join('\n')).toContain(message);
  });
});

/**
 * An in-memory stand-in for the admin SDK's database, for what the emulator
 * cannot show: the size of every batch, a network that fails mid-import, and
 * documents and collections listed in the order they were first written
 * (unlike Firestore), which export must not keep.
 */
function fakeDb(failCommit?: number) {
  const docs = new Map<string, Record<string, unknown>>();
  const batches: number[] = [];
  const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const collection = (path: string): AdminCollection => {
    const get = async () => ({
      docs: [...docs.keys()].filter((p) => parent(p) === path).map((p) => ({ ref: ref(p), data: () => structuredClone(docs.get(p)!) })),
    });
    return {
      path,
      get,
      select: () => ({ get }),
      // Also the documents that do not exist but hold sub-collections.
      listDocuments: async () => {
        const names = new Set<string>();
        for (const p of docs.keys()) if (p.startsWith(`${path}/`)) names.add(p.split('/').slice(0, path.split('/').length + 1).join('/'));
        return [...names].map(ref);
      },
    };
  };
  const childCollections = (prefix: string) => {
    const depth = prefix ? prefix.split('/').length + 1 : 1;
    const names = new Set<string>();
    for (const p of docs.keys()) {
      if (prefix && !p.startsWith(`${prefix}/`)) continue;
      const segs = p.split('/');
      if (segs.length > depth) names.add(segs.slice(0, depth).join('/'));
    }
    return [...names].map(collection);
  };
  const ref = (path: string): AdminDocRef => ({
    path,
    get: async () => ({ exists: docs.has(path), data: () => structuredClone(docs.get(path)) }),
    listCollections: async () => childCollections(path),
  });
  const db: AdminDb = {
    doc: ref,
    collection,
    batch: () => {
      const pending: [string, Record<string, unknown> | undefined][] = [];
      return {
        set: (r, data) => pending.push([r.path, structuredClone(data)]),
        delete: (r) => pending.push([r.path, undefined]),
        commit: async () => {
          if (batches.length + 1 === failCommit) throw new Error('14 UNAVAILABLE: Connection reset by peer');
          batches.push(pending.length);
          for (const [p, d] of pending) {
            if (d) docs.set(p, d);
            else docs.delete(p);
          }
        },
      };
    },
    listCollections: async () => childCollections(''),
  };
  return { db, docs, batches };
}

/** The 4-document catalogue plus `count` courses. */
function withCourses(count: number): Record<string, Record<string, unknown>> {
  const file: Record<string, Record<string, unknown>> = { ...good };
  for (let i = 0; i < count; i++) file[`pc/math/cours/c${String(i).padStart(3, '0')}`] = { id: i, cours_url: 'https://h/x.pdf', exercice_url: '' };
  return file;
}

describe('catalogue import, batches', () => {
  it('never puts more than 400 documents in a batch, also with unchanged documents in between', async () => {
    const { db, docs, batches } = fakeDb();
    const file = withCourses(900);
    // Ten documents already there: the writes no longer line up with the reads.
    for (const [path, fields] of Object.entries(file).slice(0, 10)) docs.set(path, fields);
    const out: string[] = [];
    expect(await runCli(['import', write('ahead.json', file)], { out: (l) => out.push(l), err: () => {}, adminDb: async () => db })).toBe(0);
    expect(batches).toEqual([400, 400, 94]);
    expect(out.at(-1)).toBe('894 written, 10 unchanged');
  });

  it('reports a network failure mid-import; the next import writes only what is missing', async () => {
    const { db, docs } = fakeDb(2);
    const file = write('cut.json', withCourses(900));
    const first = { out: [] as string[], err: [] as string[] };
    expect(await runCli(['import', file], { out: (l) => first.out.push(l), err: (l) => first.err.push(l), adminDb: async () => db })).toBe(1);
    expect(first.out).toEqual(['committed 400 documents']);
    expect(first.err).toEqual(['import: 14 UNAVAILABLE: Connection reset by peer']);
    expect(docs.size).toBe(400);

    const again: string[] = [];
    const healthy = fakeDb();
    for (const [p, d] of docs) healthy.docs.set(p, d);
    expect(await runCli(['import', file], { out: (l) => again.push(l), err: () => {}, adminDb: async () => healthy.db })).toBe(0);
    expect(again.at(-1)).toBe('504 written, 400 unchanged');
    expect(healthy.docs.size).toBe(904);
  });
});

async function runOn(db: AdminDb, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), adminDb: async () => db });
  return { code, out, err };
}

describe('catalogue import --prune and --dry-run, without the emulator', () => {
  it('deletes in batches of at most 400, courses before their class; a failed batch stops the run, says what was done, and the next run finishes', async () => {
    const { db, docs } = fakeDb(2);
    const stale = { ...good, 'matiers/old': { ...good['matiers/pc'], path: 'old' }, 'old/s': { name: 's' } };
    for (const [p, d] of Object.entries(stale)) docs.set(p, d);
    for (let i = 0; i < 900; i++) docs.set(`old/s/cours/c${String(i).padStart(3, '0')}`, { id: i, cours_url: 'https://h/x.pdf', exercice_url: '' });
    const file = write('prune-cut.json', good);

    const first = await runOn(db, 'import', file, '--prune');
    expect(first.code).toBe(1);
    expect(first.out).toEqual(['deleted 400 documents']);
    expect(first.err).toEqual([
      'import: a delete batch failed: 14 UNAVAILABLE: Connection reset by peer. Done: 0 written, 4 unchanged, 400 deleted; 502 not in the file still there (import --prune again deletes them)',
    ]);
    // The class that names the rest is still there for the next run to find.
    expect(docs.has('matiers/old') && docs.has('old/s')).toBe(true);

    const healthy = fakeDb();
    for (const [p, d] of docs) healthy.docs.set(p, d);
    const again = await runOn(healthy.db, 'import', file, '--prune');
    expect(again.out).toEqual(['deleted 400 documents', 'deleted 102 documents', '0 written, 4 unchanged, 502 deleted']);
    expect(healthy.batches).toEqual([400, 102]);
    expect([...healthy.docs.keys()].sort()).toEqual(Object.keys(good).sort());
  });

  it.each([
    ['validate', '--prune'],
    ['validate', '--dry-run'],
    ['export', '--dry-run'],
  ])('refuses %s with %s as a usage error, exit 2, doing nothing', async (command, flag) => {
    const { db, batches } = fakeDb();
    const r = await runOn(db, command, write('flag.json', good), flag, '--assets', assets);
    expect([r.code, r.out, batches]).toEqual([2, [], []]);
    expect(r.err).toEqual([`${command}: ${flag} is an option of import only (see --help)`]);
  });
});

describeWithEmulator('catalogue import and export against the Firestore emulator', () => {
  useEmulator('demo-maker');
  let check: AdminFirestore | undefined;
  const db = () => (check ??= adminFirestore(initializeAdmin({ projectId: 'demo-maker' }, 'check')));

  /** Every document's last update time, by path. */
  async function updateTimes(): Promise<Map<string, string>> {
    const times = new Map<string, string>();
    const walk = async (collections: CollectionReference[]) => {
      for (const c of collections) {
        for (const d of (await c.get()).docs) {
          times.set(d.ref.path, d.updateTime.toDate().toISOString() + d.updateTime.nanoseconds);
          await walk(await d.ref.listCollections());
        }
      }
    };
    await walk(await db().listCollections());
    return times;
  }

  it('imports the demo catalogue, writes nothing the second time and one document after one edit, and exports the file back', async () => {
    const demo = JSON.parse(readFileSync('public/demo/catalogue.json', 'utf8')) as Record<string, Record<string, unknown>>;
    const count = Object.keys(demo).length;
    const first = await run('import', 'public/demo/catalogue.json');
    expect(first.err).toEqual([]);
    expect(first.out.at(-1)).toBe(`${count} written, 0 unchanged`);
    const written = await updateTimes();
    expect(written.size).toBe(count);

    const second = await run('import', 'public/demo/catalogue.json');
    expect(second.out).toEqual([`0 written, ${count} unchanged`]);
    expect(await updateTimes()).toEqual(written);

    const subject = Object.keys(demo).find((p) => p.split('/').length === 2 && !p.startsWith('matiers/'))!;
    const edited = { ...demo, [subject]: { name: 'اسم جديد' } };
    const third = await run('import', write('edited.json', edited));
    expect(third.out.at(-1)).toBe(`1 written, ${count - 1} unchanged`);
    const after = await updateTimes();
    expect([...after].filter(([p, t]) => written.get(p) !== t).map(([p]) => p)).toEqual([subject]);

    const outFile = join(dir, 'export.json');
    const exported = await run('export', outFile);
    expect(exported.out).toEqual([`${count} documents written to ${outFile}`]);
    const back = JSON.parse(readFileSync(outFile, 'utf8')) as Record<string, unknown>;
    expect(back).toEqual(edited);
    expect(Object.keys(back)[0]).toMatch(/^matiers\//);
  });

  const demoFile = 'public/demo/catalogue.json';
  const readDemo = () => JSON.parse(readFileSync(demoFile, 'utf8')) as Record<string, Record<string, unknown>>;
  const exported = async (name: string) => {
    const outFile = join(dir, name);
    expect((await run('export', outFile)).code).toBe(0);
    return JSON.parse(readFileSync(outFile, 'utf8')) as Record<string, unknown>;
  };

  it('import --prune deletes a course the file no longer holds, which a plain import leaves in place', async () => {
    const demo = readDemo();
    const count = Object.keys(demo).length;
    await run('import', write('plus-one.json', { ...demo, '2bac-pc/01-math/cours/درس زائد': { id: 9, cours_url: 'https://h/x.pdf', exercice_url: '' } }));
    expect((await run('import', demoFile)).out).toEqual([`0 written, ${count} unchanged`]);
    expect(Object.keys(await exported('plain.json'))).toHaveLength(count + 1);

    const pruned = await run('import', demoFile, '--prune');
    expect([pruned.code, pruned.out, pruned.err]).toEqual([0, ['deleted 1 documents', `0 written, ${count} unchanged, 1 deleted`], []]);
    expect(await exported('pruned.json')).toEqual(demo);
  });

  it('--dry-run lists what would be added, changed and, with --prune, deleted, and writes nothing; --prune then leaves exactly the file and every other collection', async () => {
    const demo = readDemo();
    const course = { id: 9, cours_url: 'https://h/x.pdf', exercice_url: '' };
    // Not the catalogue's: other collections, the document above a class path of three names, other sub-collections.
    const others = {
      'users/alice': { name: 'alice' },
      'config/x': { v: 1 },
      'schools/casa': { name: 'casa' },
      '2bac-pc/01-math/notes/n': { text: 'n' },
    };
    const underDeleted = { '2bac-pc/01-math/cours/درس زائد/notes/n': { text: 'n' } };
    await run(
      'import',
      write('before.json', {
        ...demo,
        ...others,
        ...underDeleted,
        '2bac-pc/01-math/cours/درس زائد': course,
        // A class only the database has, its path of three names.
        'matiers/old': { ...demo['matiers/2bac-pc'], path: 'schools/casa/old' },
        'schools/casa/old/math': { name: 'math' },
        'schools/casa/old/math/exams/2019': { url_exam: 'https://h/e.pdf', url_correction: '' },
        // A course whose subject has no document.
        '2bac-sm/09-gone/cours/c': course,
      }),
    );
    // The file: one field changed, one course added, and class 2bac-sm moved to the path "sm".
    const after: Record<string, Record<string, unknown>> = {};
    for (const [path, fields] of Object.entries(demo)) after[path.replace(/^2bac-sm\//, 'sm/')] = fields;
    after['matiers/2bac-sm'] = { ...demo['matiers/2bac-sm'], path: 'sm' };
    after['2bac-pc/01-math/cours/النهايات والاتصال'] = { ...demo['2bac-pc/01-math/cours/النهايات والاتصال'], cours_url: 'https://h/new.pdf' };
    after['2bac-pc/01-math/cours/درس جديد'] = course;
    const file = write('after.json', after);
    const writesAndChanges = [
      'add    sm/01-math',
      'add    sm/01-math/cours/الحساب التكاملي',
      'add    2bac-pc/01-math/cours/درس جديد',
      'change matiers/2bac-sm',
      'change 2bac-pc/01-math/cours/النهايات والاتصال',
    ];
    const times = await updateTimes();

    const plain = await run('import', file, '--dry-run');
    expect(plain.out).toEqual([...writesAndChanges, 'dry run: 3 to add, 2 to change, 0 to delete, 26 unchanged; nothing written; 7 not in the file would stay (--prune deletes them)']);
    const dry = await run('import', file, '--dry-run', '--prune');
    expect(dry.out).toEqual([
      ...writesAndChanges,
      'delete schools/casa/old/math/exams/2019',
      'delete 2bac-pc/01-math/cours/درس زائد',
      'delete 2bac-sm/01-math/cours/الحساب التكاملي',
      'delete 2bac-sm/09-gone/cours/c',
      'delete schools/casa/old/math',
      'delete 2bac-sm/01-math',
      'delete matiers/old',
      'dry run: 3 to add, 2 to change, 7 to delete, 26 unchanged; nothing written',
    ]);
    expect(await updateTimes()).toEqual(times);

    const pruned = await run('import', file, '--prune');
    expect(pruned.out).toEqual(['committed 5 documents', 'deleted 7 documents', '5 written, 26 unchanged, 7 deleted']);
    expect(await exported('after-export.json')).toEqual({ ...after, ...others });
    for (const [path, fields] of Object.entries(underDeleted)) expect((await db().doc(path).get()).data()).toEqual(fields);
    expect((await run('import', file, '--dry-run', '--prune')).out).toEqual(['dry run: 0 to add, 0 to change, 0 to delete, 31 unchanged; nothing written']);
  });

  it('imports a catalogue of 904 documents in batches of 400 and exports it whole', async () => {
    const big = withCourses(900);
    const r = await run('import', write('big.json', big));
    expect(r.out).toEqual(['committed 400 documents', 'committed 400 documents', 'committed 104 documents', '904 written, 0 unchanged']);
    const outFile = join(dir, 'big-export.json');
    expect((await run('export', outFile)).code).toBe(0);
    expect(JSON.parse(readFileSync(outFile, 'utf8'))).toEqual(big);
  }, 60000);
});

describe('catalogue --help', () => {
  it('prints the commands', async () => {
    const r = await run('--help');
    expect(r.code).toBe(0);
    expect(r.out.join('\n')).toMatch(/validate FILE[\s\S]*check-links FILE[\s\S]*import FILE[\s\S]*export FILE/);
  });
});

describe('catalogue export, order', () => {
  it('exports classes first, then each collection by identifier in code point order, and validate finds nothing to warn about', async () => {
    const { db } = fakeDb();
    const io = { out: () => {}, err: () => {}, adminDb: async () => db };
    const cls = (id: number, path: string) => ({ id, name: path, name_ar: path, path, icon: 'pc.png', visible: true });
    const exam = { url_exam: 'https://h/b.pdf', url_correction: '' };
    const shuffled = {
      'pc/math/exams/ﻻ': exam, // U+FEFB
      'a/s': { name: 'س' },
      'pc/math/exams/😀': exam, // U+1F600: after U+FEFB by code point, before it in UTF-16 units
      'matiers/pc': cls(2, 'pc'),
      'pc/math/exams/2023': exam,
      'pc/math': { name: 'الرياضيات' },
      'pc/math/cours/درس 1': { id: 1, cours_url: 'https://h/a.pdf', exercice_url: '' },
      'pc/math/exams/10': exam,
      'pc/alpha': { name: 'ب' },
      'matiers/a': cls(1, 'a'),
    };
    await runCli(['import', write('shuffled.json', shuffled)], io);
    const outFile = join(dir, 'sorted.json');
    expect(await runCli(['export', outFile], io)).toBe(0);
    expect(Object.keys(JSON.parse(readFileSync(outFile, 'utf8')) as object)).toEqual([
      'matiers/a',
      'matiers/pc',
      'a/s',
      'pc/alpha',
      'pc/math',
      'pc/math/cours/درس 1',
      'pc/math/exams/10',
      'pc/math/exams/2023',
      'pc/math/exams/ﻻ',
      'pc/math/exams/😀',
    ]);
    const r = await run('validate', outFile, '--assets', assets);
    expect([r.code, r.out.at(-1)]).toEqual([0, 'no problems']);
  });
});
