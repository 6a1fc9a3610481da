import { beforeEach, describe, expect, it } from 'vitest';
import { makeCourse } from '../../src/catalogue/records';
import { checkOutdated, isOutdated, MANIFEST, outdated, parseSources, resetSourcesForTests, sourcesWritten } from '../../src/documents/sources';
import { fetchDocument } from '../../src/documents/transfer';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { installFakes } from '../helpers';
import { installFakeHttp } from './fakeHttp';

const C = 'k';
const M = 'M';
const N = 'N';
const FOLDER = `/docs/${C}/${M}/cours/${N}`;
const record = makeCourse(N, 'https://d/a.pdf', M, 'https://d/b.pdf');
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let files: MemoryFiles;
beforeEach(() => {
  ({ files } = installFakes());
  installFakeHttp(files);
  resetSourcesForTests();
});

describe('the manifest beside the documents', () => {
  it('records the address of each fetched document, both files of a record fetched together included', async () => {
    await Promise.all([
      fetchDocument({ url: 'https://d/a.pdf', C, record, file: 'cour' }),
      fetchDocument({ url: 'https://d/b.pdf', C, record, file: 'exercice' }),
    ]);
    await sourcesWritten();
    expect(JSON.parse(text(files.files.get(`${FOLDER}/${MANIFEST}`)!))).toEqual({ cour: 'https://d/a.pdf', exercice: 'https://d/b.pdf' });
    await fetchDocument({ url: 'https://d/a2.pdf', C, record, file: 'cour' });
    await sourcesWritten();
    expect(JSON.parse(text(files.files.get(`${FOLDER}/${MANIFEST}`)!))).toEqual({ cour: 'https://d/a2.pdf', exercice: 'https://d/b.pdf' });
  });

  it.each<[string, string]>([
    ['not JSON', '{"cour":'],
    ['a list', '["https://d/a.pdf"]'],
    ['entries of other kinds', '{"cour":42,"other":"x"}'],
  ])('reads nothing from a manifest that is %s', (_, body) => {
    expect(parseSources(new TextEncoder().encode(body))).toEqual({});
  });
});

describe('isOutdated', () => {
  beforeEach(() => files.put(`${FOLDER}/cour_${N}.pdf`, '%PDF-1.4 %%EOF'));

  it.each<[string, string | undefined, unknown, boolean]>([
    ['the same address', '{"cour":"https://d/a.pdf"}', 'https://d/a.pdf', false],
    ['another address', '{"cour":"https://d/a.pdf"}', 'https://d/a-fixed.pdf', true],
    ['no manifest (stored before manifests were kept)', undefined, 'https://d/a-fixed.pdf', false],
    ['no entry for the file', '{"exercice":"https://d/b.pdf"}', 'https://d/a-fixed.pdf', false],
    ['a catalogue address that is not a web one', '{"cour":"https://d/a.pdf"}', 42, false],
  ])('%s', async (_, manifest, url, expected) => {
    if (manifest !== undefined) files.put(`${FOLDER}/${MANIFEST}`, manifest);
    expect(await isOutdated(C, M, N, 'cour', url)).toBe(expected);
  });

  it('is false once the file is gone, and the mark follows the check and the new version', async () => {
    files.put(`${FOLDER}/${MANIFEST}`, '{"cour":"https://d/a.pdf"}');
    expect(await checkOutdated(C, M, N, 'cour', 'https://d/a-fixed.pdf')).toBe(true);
    expect(outdated().has(`${C}/${M}/cours/${N}/cour_${N}.pdf`)).toBe(true);
    await fetchDocument({ url: 'https://d/a-fixed.pdf', C, record, file: 'cour' });
    await sourcesWritten();
    expect(outdated().has(`${C}/${M}/cours/${N}/cour_${N}.pdf`)).toBe(false);
    expect(await isOutdated(C, M, N, 'cour', 'https://d/a-fixed.pdf')).toBe(false);
    await files.remove(`${FOLDER}/cour_${N}.pdf`);
    expect(await isOutdated(C, M, N, 'cour', 'https://d/other.pdf')).toBe(false);
  });
});
