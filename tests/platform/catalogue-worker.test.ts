// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { CatalogueSnapshot } from '../../src/platform/catalogue';
import { EmbeddedCatalogue } from '../../src/platform/catalogue-embedded';
import { catalogueOverWorker } from '../../src/platform/catalogue-worker';
import { textForm } from '../../src/function/GlobalState';
import { errorText } from '../../src/function/useLiveQuery';
import { inThreadWorker, serving } from './catalogue-worker-fake';

const BASE = 'http://app.test/';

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
    const load = catalogueOverWorker(inThreadWorker(serving(() => text)), BASE);
    const snap = await first(new EmbeddedCatalogue(() => load('/catalogue.json')), ['matiers'], 'id');
    expect(snap.docs.map((d) => d.id)).toEqual(['c', 'b', 'a']);
    const [, b, a] = snap.docs;
    expect([textForm(a.get('name')), a.get('name_ar'), b.get('tags')]).toEqual(['x', '"قسم" é', { k: [null, true, 1.5] }]);
  });

  it.each([
    ['not JSON', '{"matiers/a":', /^Error: catalogue \/catalogue\.json is not valid JSON: /],
    ['a document that is not a map of fields', '{"matiers/a": 5}', /^Error: document "matiers\/a" must map to an object of fields$/],
  ])('delivers %s with the text the page would give', async (_what, body, message) => {
    const asked: string[] = [];
    const fetchImpl = serving(() => body);
    const load = catalogueOverWorker(inThreadWorker((url, init) => (asked.push(String(url)), fetchImpl(url, init))), BASE);
    const error = await first(new EmbeddedCatalogue(() => load('/catalogue.json')), ['matiers']).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(errorText(error!)).toMatch(message);
    expect(asked).toEqual(['http://app.test/catalogue.json']);
  });

  it('keeps the newest catalogue when an older load, given up, ends after it', async () => {
    const answers: ((body: string) => void)[] = [];
    const held: typeof fetch = () => new Promise((resolve) => answers.push((body) => resolve(new Response(body))));
    const load = catalogueOverWorker(inThreadWorker(held), BASE);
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
});
