// @vitest-environment node
/**
 * The structural check against PDFs that real writers made: the app's
 * samples, pdf-lib's tables and xref streams, and an incremental update
 * written by pdf.js (two startxref, the last one read).
 */
import { readdir, readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { checkXref, TRAILER_WINDOW } from '../../src/platform/http';
// @ts-expect-error plain JavaScript module
import { makePdf } from '../../scripts/samples.mjs';
import { scanned } from './pdfFixture';

/**
 * Turns the outcome of checkXref into a boolean: resolved is true, and a rejection for whatever
 * reason is false.
 */
async function passes(bytes: Uint8Array): Promise<boolean> {
  // subarray clamps at the end of the file, so a probe near or past the end gets fewer bytes or
  // none instead of throwing.
  const read = (at: number, n: number) => bytes.subarray(at, at + n);
  // Without Math.max a short file would give a negative start, which subarray counts from the end:
  // 600 bytes with a window of 1000 would start at -400 and lose the first 200 bytes.
  return checkXref(bytes.subarray(Math.max(0, bytes.length - TRAILER_WINDOW)), bytes.length, read, 'u').then(
    () => true,
    () => false,
  );
}

/**
 * latin1 maps each byte to one character, so binary streams cannot disturb the search. Two
 * occurrences split the text into three parts, giving 2.
 */
const startxrefs = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1').split('startxref').length - 1;

/** A one-page form saved by pdf.js after a field was filled in: an incremental update. */
async function updatedByPdfjs(): Promise<Uint8Array> {
  // What the browsers have and this Node lacks, for pdf.js's own code.
  const P = Promise as unknown as { withResolvers?: unknown };
  // The ??= keeps a built-in version where the runtime has one.
  P.withResolvers ??= function withResolvers<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  };
  const B = ArrayBuffer.prototype as unknown as { transferToFixedLength?: unknown };
  // A plain function, not an arrow, because the buffer arrives as this.
  B.transferToFixedLength ??= function (this: ArrayBuffer, n = this.byteLength) {
    const out = new ArrayBuffer(n);
    // Copies no more than both buffers hold: 8 bytes with n = 4 copy 4, and with n = 16 they copy
    // 8 and leave zeros behind them.
    new Uint8Array(out).set(new Uint8Array(this, 0, Math.min(n, this.byteLength)));
    return out;
  };
  // Imported here and not at the top, because static imports run before the two additions above
  // are in place.
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  doc.getForm().createTextField('name').addToPage(doc.getPage(0), { x: 10, y: 10, width: 100, height: 20 });
  const pdf = await getDocument({ data: await doc.save({ useObjectStreams: true }), verbosity: VerbosityLevel.ERRORS }).promise;
  const [field] = await (await pdf.getPage(1)).getAnnotations();
  // saveDocument picks up changed values from this storage, keyed by annotation id. Without a
  // change there would be no update to append.
  pdf.annotationStorage.setValue(field.id, { value: 'corrigé' });
  const saved = await pdf.saveDocument();
  await pdf.cleanup();
  return saved;
}

describe('PDFs made by real writers pass the structural check', () => {
  it('every sample PDF of the app', async () => {
    // Resolved against this module, so the result does not depend on the folder the tests are
    // started from.
    const dir = new URL('../../public/samples/', import.meta.url);
    const names = (await readdir(dir)).filter((n) => n.endsWith('.pdf'));
    // An empty folder would otherwise let the loop pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const bytes = new Uint8Array(await readFile(new URL(name, dir)));
      expect(await passes(bytes), name).toBe(true);
      // The same file must also pass when its bytes arrive in chunks.
      expect(scanned(bytes, 65_536), name).toBe(true);
    }
  });

  // The number is how many startxref keywords the file should hold: 1 for a file saved once, 2
  // after an update.
  it.each<[string, () => Promise<Uint8Array>, number]>([
    ["the test server's sample", () => makePdf('math-lesson-1', 2) as Promise<Uint8Array>, 1],
    ["the test server's large sample", () => makePdf('Large document', 3, 300_000) as Promise<Uint8Array>, 1],
    [
      'an xref stream (object streams)',
      async () => {
        const doc = await PDFDocument.create();
        doc.addPage();
        return doc.save({ useObjectStreams: true });
      },
      1,
    ],
    ['an incremental update written by pdf.js', updatedByPdfjs, 2],
  ])('%s', async (_, make, sections) => {
    const bytes = await make();
    // Confirms that the writer really made the intended shape. An update that was rewritten as a
    // single section would hold 1 and no longer test the choice of the last one.
    expect(startxrefs(bytes)).toBe(sections);
    expect(await passes(bytes)).toBe(true);
    for (const size of [1000, 65_536]) expect(scanned(bytes, size)).toBe(true);
  });
});
