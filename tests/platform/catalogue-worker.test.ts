// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { CatalogueSnapshot } from '../../src/platform/catalogue';
import { EmbeddedCatalogue } from '../../src/platform/catalogue-embedded';
import { catalogueFiles, catalogueOverWorker, IN_PAGE_BYTES } from '../../src/platform/catalogue-worker';
import { textForm } from '../../src/shared/textForm';
import { errorText } from '../../src/catalogue/useLiveQuery';
import { inThreadWorker, serving } from './catalogue-worker-fake';

function first(source: EmbeddedCatalogue, collection: string[], orderBy?: string): Promise<CatalogueSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = source.subscribe({ collection, orderBy }, (s) => (stop(), resolve(s)), reject);
  });
}

describe('the catalogue through its worker', () => {
  it('hands over values too deep to clone whole, ordered as the worker ordered them', async () => {
    const deep = (inner: string, depth: number) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
    const text = `{"matiers/a": {"id": ${deep('2', 100_000)}, "name": ${deep('"x"', 5000)}, "name_ar": "\\"قسم\\" \\u00e9"},
      "matiers/b": {"id": ${deep('1', 100_000)}, "tags": {"k": [null, true, 1.5]}}, "matiers/c": {"id": 0}}`;
    const load = catalogueOverWorker(inThreadWorker(), undefined, serving(() => text));
    const snap = await first(new EmbeddedCatalogue(() => load('/catalogue.json')), ['matiers'], 'id');
    expect(snap.docs.map((d) => d.id)).toEqual(['c', 'b', 'a']);
    const [, b, a] = snap.docs;
    expect([textForm(a.get('name')), a.get('name_ar'), b.get('tags')]).toEqual(['x', '"قسم" é', { k: [null, true, 1.5] }]);
  });

  it.each([
    ['not JSON', '{"matiers/a":', /^Error: catalogue \/catalogue\.json is not valid JSON: /],
    ['a document that is not a map of fields', '{"matiers/a": 5}', /^Error: document "matiers\/a" must map to an object of fields$/],
  ])('delivers %s with the text the page would give', async (_what, body, message) => {
    const load = catalogueOverWorker(inThreadWorker(), undefined, serving(() => body));
    const error = await first(new EmbeddedCatalogue(() => load('/catalogue.json')), ['matiers']).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(errorText(error!)).toMatch(message);
  });

  it('keeps the newest catalogue when an older load, given up, ends after it', async () => {
    const answers: ((body: string) => void)[] = [];
    const held: typeof fetch = () => new Promise((resolve) => answers.push((body) => resolve(new Response(body))));
    const load = catalogueOverWorker(inThreadWorker(), undefined, held);
    const source = new EmbeddedCatalogue(() => load('/catalogue.json'));
    // The first query gives up waiting; the next one asks again.
    source.subscribe({ collection: ['matiers'] }, () => {}, () => {})();
    const next = first(source, ['matiers']);
    await expect.poll(() => answers.length).toBe(2);
    answers[1]('{"matiers/new": {}}');
    expect((await next).docs.map((d) => d.id)).toEqual(['new']);
    answers[0]('{"matiers/old": {}}');
    await new Promise((r) => setTimeout(r, 20));
    expect((await first(source, ['matiers'])).docs.map((d) => d.id)).toEqual(['new']);
  });

  it('asks the worker once for a collection several subscribers want at the same time, and each gets a list of its own', async () => {
    const worker = inThreadWorker();
    const load = catalogueOverWorker(worker, undefined, serving(() => '{"a/x": {"n": 1}, "a/y": {"n": 2}, "b/z": {}}'));
    const source = new EmbeddedCatalogue(() => load('/catalogue.json'));
    const [one, two, other] = await Promise.all([first(source, ['a']), first(source, ['a']), first(source, ['a'], 'n')]);
    const asked = () => worker.posted.flatMap((m) => (m.type === 'query' ? [[...m.collection, m.orderBy]] : []));
    // The same collection in another order is another question.
    expect(asked()).toEqual([['a', undefined], ['a', 'n']]);
    expect([one.docs.map((d) => d.id), two.docs.map((d) => d.id), other.docs.map((d) => d.id)]).toEqual([['x', 'y'], ['x', 'y'], ['x', 'y']]);
    expect(one.docs).not.toBe(two.docs);
    // Once answered, a later question goes to the worker again.
    await first(source, ['a']);
    expect(asked()).toHaveLength(3);
  });

  it("asks for a list kept behind the screens after the screen's own question, once the page has had its frame", async () => {
    const worker = inThreadWorker();
    const load = catalogueOverWorker(worker, undefined, serving(() => '{"a/x": {}, "b/y": {}}'));
    const source = new EmbeddedCatalogue(() => load('/catalogue.json'));
    const asked = () => worker.posted.flatMap((m) => (m.type === 'query' ? [m.collection.join('/')] : []));
    const behind = new Promise<CatalogueSnapshot>((resolve, reject) => {
      const stop = source.subscribe({ collection: ['b'], background: true }, (s) => (stop(), resolve(s)), reject);
    });
    expect((await first(source, ['a'])).docs.map((d) => d.id)).toEqual(['x']);
    expect(asked()).toEqual(['a']);
    expect((await behind).docs.map((d) => d.id)).toEqual(['y']);
    expect(asked()).toEqual(['a', 'b']);
  });

  it('a worker that stops fails the queries asked of it, and the next query loads the catalogue again', async () => {
    const workers: ReturnType<typeof inThreadWorker>[] = [];
    let load: ((url: string) => Promise<unknown>) | undefined;
    const source = new EmbeddedCatalogue(() => {
      if (!load) {
        workers.push(inThreadWorker());
        load = catalogueOverWorker(workers.at(-1)!, () => (load = undefined), serving(() => '{"matiers/a": {}}'));
      }
      return load('/catalogue.json');
    });
    const ids = (s: CatalogueSnapshot) => s.docs.map((d) => d.id);
    expect(ids(await first(source, ['matiers']))).toEqual(['a']);
    workers[0].crash();
    await expect(first(source, ['matiers'])).rejects.toThrow('catalogue worker: out of memory');
    expect(ids(await first(source, ['matiers']))).toEqual(['a']);
    expect(workers).toHaveLength(2);
  });
});

describe('catalogue files by size', () => {
  const file = (docs: number) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < docs; i++) out[`matiers/c${String(i).padStart(5, '0')}`] = { id: i, name: 'x'.repeat(40) };
    return JSON.stringify(out);
  };
  const small = file(3);
  const large = file(Math.ceil(IN_PAGE_BYTES / 60));

  it.each([
    ['a small file that says its length', small, true, { started: 0, posted: 0 }],
    ['a large file that says its length', large, true, { started: 1, posted: 1 }],
    // Its length is known only once it is read: the worker starts meanwhile, in case it is large.
    ['a small file that does not say its length', small, false, { started: 1, posted: 0 }],
  ])('%s', async (_what, body, withLength, expected) => {
    expect(body.length > IN_PAGE_BYTES).toBe(body === large);
    const workers: ReturnType<typeof inThreadWorker>[] = [];
    const headers = withLength ? { 'content-length': String(new TextEncoder().encode(body).length) } : undefined;
    const load = catalogueFiles(
      async () => {
        workers.push(inThreadWorker());
        return workers.at(-1);
      },
      async () => new Response(body, { headers }),
    );
    const snap = await first(new EmbeddedCatalogue(() => load('/catalogue.json')), ['matiers'], 'id');
    expect(snap.docs.map((d) => d.id)).toEqual(Object.keys(JSON.parse(body) as object).map((k) => k.slice('matiers/'.length)));
    expect(snap.docs[1].get('id')).toBe(1);
    expect({ started: workers.length, posted: workers.reduce((n, w) => n + w.posted.filter((m) => m.type === 'load').length, 0) }).toEqual(expected);
  });
});
