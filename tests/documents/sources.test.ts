/*
 * Follows the record of where a stored document came from, from download to the "outdated" mark.
 * `fetchDocument` stores the file and the manifest in the same folder takes its address and
 * version; that write is waited for separately, so tests await `sourcesWritten` before reading it.
 * `isOutdated` then weighs the manifest and the stored file against the catalogue's address and
 * `publishedFiles`, while `checkOutdated` and `useOutdated` carry the answer to the marks and to a
 * mounted row. Published versions and marks live in modules, so they are reset around each test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublishedFile } from '../../src/catalogue/published';
import { publishedFiles } from '../../src/catalogue/published';
import { makeCourse } from '../../src/catalogue/records';
import {
  checkOutdated,
  isOutdated,
  MANIFEST,
  outdated,
  parseSources,
  resetSourcesForTests,
  sourcesWritten,
  useOutdated,
} from '../../src/documents/sources';
import { fetchDocument } from '../../src/documents/transfer';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { installFakes } from '../helpers';
import type { FakeHttp } from './fakeHttp';
import { installFakeHttp } from './fakeHttp';

const C = 'k';
const M = 'M';
const N = 'N';
const FOLDER = `/docs/${C}/${M}/cours/${N}`;
const record = makeCourse(N, 'https://d/a.pdf', M, 'https://d/b.pdf');
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let files: MemoryFiles;
let http: FakeHttp;
// The order matters: the fake HTTP client writes into the `files` that `installFakes` has just
// created.
beforeEach(() => {
  ({ files } = installFakes());
  http = installFakeHttp(files);
  resetSourcesForTests();
});
afterEach(() => publishedFiles.set(new Map()));

/**
 * If no manifest exists, the decoder returns an empty text and `JSON.parse` throws, so a missing
 * manifest fails the test instead of passing for an empty one.
 */
const manifestText = () => JSON.parse(text(files.files.get(`${FOLDER}/${MANIFEST}`)!)) as unknown;
/**
 * Replaces the whole map instead of adding to it, so entries that should survive a second call
 * must be passed again.
 */
const publish = (entries: Record<string, PublishedFile>) => publishedFiles.set(new Map(Object.entries(entries)));

describe('the manifest beside the documents', () => {
  it('records the address of each fetched document, both files of a record fetched together included', async () => {
    // The two downloads overlap and share one manifest. If each read it and wrote it back
    // independently, the later write could lose the other's entry.
    await Promise.all([
      fetchDocument({ url: 'https://d/a.pdf', C, record, file: 'cour' }),
      fetchDocument({ url: 'https://d/b.pdf', C, record, file: 'exercice' }),
    ]);
    await sourcesWritten();
    expect(JSON.parse(text(files.files.get(`${FOLDER}/${MANIFEST}`)!))).toEqual({ cour: 'https://d/a.pdf', exercice: 'https://d/b.pdf' });
    // The same file from a new address: only `cour` changes, and the entry of the exercise stays.
    await fetchDocument({ url: 'https://d/a2.pdf', C, record, file: 'cour' });
    await sourcesWritten();
    expect(JSON.parse(text(files.files.get(`${FOLDER}/${MANIFEST}`)!))).toEqual({ cour: 'https://d/a2.pdf', exercice: 'https://d/b.pdf' });
  });

  it('keeps what the server said of each file beside the addresses, which old readers pass over', async () => {
    // Versions are scripted by address. The second has a length only, to show that a partial
    // version is recorded as it is.
    http.versions.set('https://d/a.pdf', { etag: '"e1"', modified: 'Tue, 03 Jun 2025 10:00:00 GMT', length: 21 });
    http.versions.set('https://d/b.pdf', { length: 30 });
    await Promise.all([
      fetchDocument({ url: 'https://d/a.pdf', C, record, file: 'cour' }),
      fetchDocument({ url: 'https://d/b.pdf', C, record, file: 'exercice' }),
    ]);
    await sourcesWritten();
    const written = {
      cour: 'https://d/a.pdf',
      exercice: 'https://d/b.pdf',
      versions: { cour: { etag: '"e1"', modified: 'Tue, 03 Jun 2025 10:00:00 GMT', length: 21 }, exercice: { length: 30 } },
    };
    expect(manifestText()).toEqual(written);
    // Read back as written; a reader of the four addresses alone finds them as before.
    expect(parseSources(files.files.get(`${FOLDER}/${MANIFEST}`)!)).toEqual(written);
    // The same address, new bytes: the manifest follows; a client that told nothing leaves no stale version.
    http.versions.set('https://d/a.pdf', { etag: '"e2"', length: 25 });
    await fetchDocument({ url: 'https://d/a.pdf', C, record, file: 'cour' });
    await sourcesWritten();
    expect(manifestText()).toMatchObject({ versions: { cour: { etag: '"e2"', length: 25 }, exercice: { length: 30 } } });
    http.versions.clear();
    await fetchDocument({ url: 'https://d/b.pdf', C, record, file: 'exercice' });
    await sourcesWritten();
    // An exact comparison: the old `modified` of `cour` is gone, so a new version replaces the old
    // one whole. `exercice` loses its version but keeps its address, while `cour`, not fetched
    // this time, keeps both.
    expect(manifestText()).toEqual({ cour: 'https://d/a.pdf', exercice: 'https://d/b.pdf', versions: { cour: { etag: '"e2"', length: 25 } } });
  });

  it.each<[string, string, unknown]>([
    ['a manifest of addresses alone (an older build)', '{"cour":"https://d/a.pdf"}', { cour: 'https://d/a.pdf' }],
    ['a version without its address', '{"cour":"https://d/a.pdf","versions":{"exercice":{"length":3}}}', { cour: 'https://d/a.pdf' }],
    ['a versions member that is not an object', '{"cour":"https://d/a.pdf","versions":[1]}', { cour: 'https://d/a.pdf' }],
    ['a version with unusable members', '{"cour":"https://d/a.pdf","versions":{"cour":{"etag":"W/\\"x\\"","length":"3"}}}', { cour: 'https://d/a.pdf' }],
  ])('reads %s', (_, body, sources) => {
    // Damage is dropped piece by piece while the usable address survives. In the last row neither
    // the weak ETag nor the length given as text is accepted, which leaves the version empty, so
    // `versions` is left out altogether.
    expect(parseSources(new TextEncoder().encode(body))).toEqual(sources);
  });

  it.each<[string, string]>([
    ['not JSON', '{"cour":'],
    ['a list', '["https://d/a.pdf"]'],
    ['entries of other kinds', '{"cour":42,"other":"x"}'],
  ])('reads nothing from a manifest that is %s', (_, body) => {
    // Unreadable input gives an empty record instead of an exception, so it counts the same as
    // having no entry for the file.
    expect(parseSources(new TextEncoder().encode(body))).toEqual({});
  });
});

describe('isOutdated', () => {
  // The file has to exist for these cases: with it missing the answer is false whatever the
  // manifest says, and the rows expecting false would prove nothing.
  beforeEach(() => files.put(`${FOLDER}/cour_${N}.pdf`, '%PDF-1.4 %%EOF'));

  it.each<[string, string | undefined, unknown, boolean]>([
    ['the same address', '{"cour":"https://d/a.pdf"}', 'https://d/a.pdf', false],
    ['another address', '{"cour":"https://d/a.pdf"}', 'https://d/a-fixed.pdf', true],
    ['no manifest (stored before manifests were kept)', undefined, 'https://d/a-fixed.pdf', false],
    ['no entry for the file', '{"exercice":"https://d/b.pdf"}', 'https://d/a-fixed.pdf', false],
    ['a catalogue address that is not a web one', '{"cour":"https://d/a.pdf"}', 42, false],
  ])('%s', async (_, manifest, url, expected) => {
    if (manifest !== undefined) files.put(`${FOLDER}/${MANIFEST}`, manifest);
    // Only a recorded address that differs from a web address in the catalogue counts. Without a
    // record there is nothing to compare, and the answer is false.
    expect(await isOutdated(C, M, N, 'cour', url)).toBe(expected);
  });

  const A = 'https://d/a.pdf';
  const V1 = { etag: '"e1"', length: 14 };
  // The stored file is 14 bytes ("%PDF-1.4 %%EOF").
  it.each<[string, string | undefined, PublishedFile | undefined, boolean]>([
    ['the same address, another ETag published', `{"cour":"${A}","versions":{"cour":${JSON.stringify(V1)}}}`, { etag: '"e2"', length: 14 }, true],
    ['the same address, the same ETag published', `{"cour":"${A}","versions":{"cour":${JSON.stringify(V1)}}}`, { etag: '"e1"', length: 14 }, false],
    ['the same address, nothing published for it', `{"cour":"${A}","versions":{"cour":${JSON.stringify(V1)}}}`, undefined, false],
    ['the same address, another length published', `{"cour":"${A}","versions":{"cour":{"length":14}}}`, { length: 15 }, true],
    ['no version recorded, a published length other than the stored size', `{"cour":"${A}"}`, { etag: '"e2"', length: 15 }, true],
    ['no version recorded, the published length of the stored size', `{"cour":"${A}"}`, { etag: '"e2"', length: 14 }, false],
    ['no version recorded, no published length', `{"cour":"${A}"}`, { etag: '"e2"' }, false],
    ['no manifest, a published length other than the stored size', undefined, { length: 15 }, true],
  ])('%s', async (_, manifest, published, expected) => {
    if (manifest !== undefined) files.put(`${FOLDER}/${MANIFEST}`, manifest);
    if (published) publish({ [A]: published });
    // A recorded version is compared with the published one first: "e1" against "e2" is true
    // although both lengths are 14. Without a recorded version the stored size stands in for it: a
    // published 15 against 14 bytes is true, while 14 is false even though an ETag was published.
    // With neither to compare, the answer is false.
    expect(await isOutdated(C, M, N, 'cour', A)).toBe(expected);
  });

  it('a version published for a file no longer on the device says nothing', async () => {
    files.put(`${FOLDER}/${MANIFEST}`, `{"cour":"${A}","versions":{"cour":${JSON.stringify(V1)}}}`);
    publish({ [A]: { etag: '"e2"' } });
    // With the file in place, "e1" against "e2" would be true; removing it is what turns the
    // answer to false.
    await files.remove(`${FOLDER}/cour_${N}.pdf`);
    expect(await isOutdated(C, M, N, 'cour', A)).toBe(false);
  });

  it('a mounted row looks again when the catalogue publishes another version, and the update clears its mark', async () => {
    files.put(`${FOLDER}/${MANIFEST}`, `{"cour":"${A}","versions":{"cour":${JSON.stringify(V1)}}}`);
    // A real wait of 20 ms inside `act`, so the hook's asynchronous look can finish and its state
    // change is applied before the result is read.
    const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
    const row = renderHook(() => useOutdated(C, M, N, 'cour', A));
    await settle();
    expect(row.result.current).toBe(false);
    act(() => publish({ [A]: { etag: '"e2"', length: 21 } }));
    await settle();
    expect(row.result.current).toBe(true);
    // The student taps the mark: the new bytes arrive with the published validator.
    http.versions.set(A, { etag: '"e2"', length: 21 });
    // Wrapped in `act` because the download can change the state of the row that is still mounted.
    await act(() => fetchDocument({ url: A, C, record, file: 'cour' }));
    await sourcesWritten();
    await settle();
    expect(row.result.current).toBe(false);
    // Asks the files again, apart from the row: the manifest now holds "e2" and 21, the same as
    // published, so the cleared mark agrees with what is stored.
    expect(await isOutdated(C, M, N, 'cour', A)).toBe(false);
    // An entry for another address alone makes no look.
    act(() => publish({ [A]: { etag: '"e2"', length: 21 }, 'https://d/other.pdf': { length: 1 } }));
    await settle();
    expect(row.result.current).toBe(false);
    // Done before `afterEach` empties `publishedFiles`, so that change does not reach a mounted
    // row outside `act`.
    row.unmount();
  });

  it('is false once the file is gone, and the mark follows the check and the new version', async () => {
    files.put(`${FOLDER}/${MANIFEST}`, '{"cour":"https://d/a.pdf"}');
    expect(await checkOutdated(C, M, N, 'cour', 'https://d/a-fixed.pdf')).toBe(true);
    // The mark is keyed by the path below the documents directory, without `/docs/`, as
    // `checkOutdated` leaves it.
    expect(outdated().has(`${C}/${M}/cours/${N}/cour_${N}.pdf`)).toBe(true);
    await fetchDocument({ url: 'https://d/a-fixed.pdf', C, record, file: 'cour' });
    await sourcesWritten();
    // No second check is made: fetching the new version takes the mark away by itself.
    expect(outdated().has(`${C}/${M}/cours/${N}/cour_${N}.pdf`)).toBe(false);
    expect(await isOutdated(C, M, N, 'cour', 'https://d/a-fixed.pdf')).toBe(false);
    await files.remove(`${FOLDER}/cour_${N}.pdf`);
    // This address differs from the recorded one, which alone would mean outdated; the missing
    // file decides.
    expect(await isOutdated(C, M, N, 'cour', 'https://d/other.pdf')).toBe(false);
  });
});
