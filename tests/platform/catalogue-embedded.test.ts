import { describe, expect, it } from 'vitest';
import type { CatalogueSnapshot } from '../../src/platform/catalogue';
import { EmbeddedCatalogue } from '../../src/platform/catalogue-embedded';
import { errorText } from '../../src/function/useLiveQuery';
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
