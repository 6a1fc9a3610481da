import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueSnapshot } from '../../src/platform/catalogue';
import { setCatalogueWaitForTests } from '../../src/platform/catalogue';
import { EmbeddedCatalogue, fetchCatalogueFile } from '../../src/platform/catalogue-embedded';
import { errorText } from '../../src/catalogue/useLiveQuery';
import { textForm } from '../../src/shared/textForm';
import { flush } from '../helpers';

function watch(source: EmbeddedCatalogue, collection: string[] = ['matiers']) {
  const snaps: CatalogueSnapshot[] = [];
  const errors: Error[] = [];
  const stop = source.subscribe({ collection }, (s) => snaps.push(s), (e) => errors.push(e));
  return { snaps, errors, stop, ids: () => snaps.map((s) => s.docs.map((d) => d.id)) };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('EmbeddedCatalogue', () => {
  it.each([
    ['an array', [], /JSON object/],
    ['null', null, /JSON object/],
    ['a text', 'matiers', /JSON object/],
    ['a document mapped to a text', { 'matiers/a': 'x' }, /"matiers\/a" must map to an object/],
    ['a collection path as a key', { matiers: {} }, /"matiers" is not a document path/],
    ['a thrown load', () => { throw new Error('offline'); }, /offline/], // prettier-ignore
  ])('delivers %s as an error the screens can show', async (_what, file, message) => {
    const source = new EmbeddedCatalogue(typeof file === 'function' ? file : () => file);
    const w = watch(source);
    await flush();
    expect(w.snaps).toHaveLength(0);
    expect(w.errors).toHaveLength(1);
    expect(errorText(w.errors[0])).toMatch(/^Error: /);
    expect(errorText(w.errors[0])).toMatch(message);
  });

  it('re-delivers every live query on replace(), errors included, and stays quiet once unsubscribed', async () => {
    const source = new EmbeddedCatalogue(() => ({ 'matiers/a': {} }));
    const live = watch(source);
    const gone = watch(source);
    await flush();
    gone.stop();
    source.replace({ 'matiers/a': {}, 'matiers/b': {} });
    await flush();
    source.replace('broken');
    await flush();
    source.replace({ 'matiers/c': {} });
    await flush();
    expect(live.ids()).toEqual([['a'], ['a', 'b'], ['c']]);
    expect(live.errors.map((e) => e.message)).toEqual([expect.stringMatching(/JSON object/)]);
    expect(gone.ids()).toEqual([['a']]);
  });

  it('never delivers a slow first load after a replace() overtook it, nor one catalogue twice', async () => {
    const first = deferred<unknown>();
    const source = new EmbeddedCatalogue(() => first.promise);
    const early = watch(source);
    source.replace({ 'matiers/new': {} });
    const late = watch(source);
    await flush();
    first.resolve({ 'matiers/old': {} });
    await flush();
    expect(early.ids()).toEqual([['new']]);
    expect(late.ids()).toEqual([['new']]);
  });

  it('tries a failed load again on the next query and then answers the queries that saw the error', async () => {
    let calls = 0;
    const source = new EmbeddedCatalogue(() => {
      calls++;
      if (calls === 1) throw new Error('catalogue /demo/catalogue.json: HTTP 503');
      return { 'matiers/a': {} };
    });
    const before = watch(source);
    const alongside = watch(source);
    await flush();
    expect([before.errors.length, alongside.errors.length, calls]).toEqual([1, 1, 1]);
    const after = watch(source);
    await flush();
    expect(calls).toBe(2);
    expect([before.ids(), alongside.ids(), after.ids()]).toEqual([[['a']], [['a']], [['a']]]);
  });

  it('makes one document of two keys that name the same path, the later key\'s', async () => {
    const source = new EmbeddedCatalogue(() => ({ 'matiers//b': { v: 1 }, 'matiers/a': {}, 'matiers/b/': { v: 2 } }));
    const w = watch(source);
    await flush();
    expect(w.ids()).toEqual([['a', 'b']]);
    expect(w.snaps[0].docs[1].data).toEqual({ v: 2 });
  });

  it('answers a query made after the catalogue loaded, asynchronously and only once', async () => {
    const source = new EmbeddedCatalogue(() => ({ 'matiers/a': {} }));
    watch(source);
    await flush();
    const w = watch(source);
    expect(w.snaps).toHaveLength(0);
    await flush();
    expect(w.ids()).toEqual([['a']]);
  });
});

describe('a load nobody waits for any more', () => {
  it('is not joined by the next query, which asks again; one still awaited is', async () => {
    const loads: ReturnType<typeof deferred<unknown>>[] = [];
    const source = new EmbeddedCatalogue(() => {
      loads.push(deferred<unknown>());
      return loads.at(-1)!.promise;
    });
    watch(source).stop();
    const kept = watch(source);
    watch(source);
    await flush();
    expect(loads).toHaveLength(2);
    loads[1].resolve({ 'matiers/a': {} });
    await expect.poll(() => kept.ids()).toEqual([['a']]);
    // The abandoned load ending late changes nothing.
    loads[0].resolve({ 'matiers/old': {} });
    await flush();
    expect(kept.ids()).toEqual([['a']]);
  });
});

describe('a catalogue value nested deep', () => {
  const deep = (inner: string, depth: number) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

  it('is read, ordered and shown like any other value', async () => {
    // 10 KB of brackets as a class name; ordering values deeper than any call stack.
    const D = 100_000;
    const text = `{"matiers/a": {"id": ${deep('2', D)}, "name": ${deep('"x"', 5000)}}, "matiers/b": {"id": ${deep('1', D)}},
      "matiers/c": {"id": ${deep('1', D - 1)}}, "matiers/d": {"id": 0}}`;
    const source = new EmbeddedCatalogue(() => JSON.parse(text));
    const snaps: CatalogueSnapshot[] = [];
    source.subscribe({ collection: ['matiers'], orderBy: 'id' }, (s) => snaps.push(s), (e) => {
      throw e;
    });
    await expect.poll(() => snaps.length).toBe(1);
    // A number before any list; lists item by item, a shallower list of the same item first.
    expect(snaps[0].docs.map((d) => d.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(textForm(snaps[0].docs[3].get('name'))).toBe('x');
  });
});

describe('fetchCatalogueFile', () => {
  afterEach(() => setCatalogueWaitForTests(undefined));

  it('gives up a server that never answers, and the next query asks again', async () => {
    setCatalogueWaitForTests(30);
    let asked = 0;
    // Accepts and never answers; only the abort ends it.
    const silent: typeof fetch = (_url, init) => {
      asked++;
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const inits: (RequestInit | undefined)[] = [];
    const answers: typeof fetch = async (_url, init) => {
      inits.push(init);
      return Response.json({ 'matiers/a': {} });
    };
    const source = new EmbeddedCatalogue(() => fetchCatalogueFile('/catalogue.json', asked === 0 ? silent : answers));
    const first = watch(source);
    await expect.poll(() => first.errors.map(errorText)).toEqual(['Error: catalogue /catalogue.json did not answer within 0.03 s']);
    const second = watch(source);
    await expect.poll(() => second.ids()).toEqual([['a']]);
    expect(asked).toBe(1);
    // The browser may still hold the unanswered request's cache entry: the next one goes around it, once.
    expect(inits[0]?.cache).toBe('no-store');
    await fetchCatalogueFile('/catalogue.json', answers);
    expect(inits[1]?.cache).toBeUndefined();
  });
});
