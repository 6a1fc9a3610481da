import { describe, expect, it } from 'vitest';
import { checkXref, hasPdfTrailer, hasXrefAt, StreamTail, TRAILER_WINDOW, XREF_PROBE, XrefTargets } from '../../src/platform/http';
import { pdfEnding, pdfText, scanned } from './pdfFixture';

const enc = (s: string) => new TextEncoder().encode(s);

describe('the PDF trailer', () => {
  it.each([
    ['at the very end', `%PDF-1.7 body\n%%EOF`, true],
    ['followed by a line end', `%PDF-1.7 body\n%%EOF\r\n`, true],
    ['ending exactly at the window edge', `%%EOF${' '.repeat(TRAILER_WINDOW - 5)}`, true],
    ['one byte past the window', `%%EOF${' '.repeat(TRAILER_WINDOW - 4)}`, false],
    ['missing', `%PDF-1.7 body\n%%EO`, false],
    ['an empty file', '', false],
  ])('%s', (_, text, found) => {
    expect(hasPdfTrailer(enc(text))).toBe(found);
  });

  it('the tail of a stream is its last bytes, however it was cut into chunks', () => {
    const whole = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    for (const sizes of [[1], [3, 1021, 1], [1024], [1500, 2], [4999, 1], [700, 700, 700]]) {
      const tail = new StreamTail();
      let at = 0;
      for (let k = 0; at < whole.length; k++) {
        const n = sizes[k % sizes.length];
        tail.push(whole.subarray(at, at + n));
        at += n;
      }
      expect(Array.from(tail.bytes())).toEqual(Array.from(whole.subarray(whole.length - TRAILER_WINDOW)));
    }
    const short = new StreamTail();
    short.push(enc('%PDF'));
    short.push(enc('-1.7'));
    expect(new TextDecoder().decode(short.bytes())).toBe('%PDF-1.7');
  });
});

describe('the cross-reference section named by the last startxref', () => {
  const TABLE = pdfText('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n');
  const head = '%PDF-1.7\n1 0 obj\n<< >>\nendobj\n';
  /** An xref stream: startxref names the object that holds it. */
  const STREAM = `${head}12 0 obj\n<< /Type /XRef >>\nstream\nendstream\nendobj\nstartxref\n${head.length}\n%%EOF\n`;
  /** The PDF `body` ending with a startxref that names `offset`. */
  const naming = (offset: number | string, body = head) => `${body}startxref\n${offset}\n%%EOF\n`;
  /** An incremental update: a second section and startxref after the first %%EOF. */
  const update = (offset: number) => `${TABLE}2 0 obj\n<< >>\nendobj\n${pdfEnding(offset)}`;

  it.each<[string, string, boolean]>([
    ['a table ("xref")', TABLE, true],
    ['an xref stream ("<n> <g> obj")', STREAM, true],
    ['an offset at the line end before the table', TABLE.replace(/startxref\n(\d+)/, (_, n: string) => `startxref\n${Number(n) - 1}`), true],
    ['"%PDF-", random bytes and "%%EOF"', `%PDF-1.7\n${'\u00e9?x7'.repeat(500)}\n%%EOF\n`, false],
    ['an offset into an object body', naming(head.indexOf('<<')), false],
    ['an offset past the end of the file', naming(10_000), false],
    ['an object reference, not an object', naming(head.length, `${head}3 0 R\n`), false],
    ['"startxref" with no number', naming(''), false],
    ['a startxref further from the end than the trailer window', `${TABLE}${' '.repeat(TRAILER_WINDOW)}`, false],
    ['an update whose own section is named by the last startxref', update(TABLE.length + '2 0 obj\n<< >>\nendobj\n'.length), true],
    ['an update whose last startxref names nothing, though the first names a table', update(5), false],
  ])('%s', async (_, text, whole) => {
    const bytes = latin1(text);
    const read = (at: number, n: number) => bytes.subarray(at, at + n);
    const checked = await checkXref(bytes.subarray(Math.max(0, bytes.length - TRAILER_WINDOW)), bytes.length, read, 'u').then(
      () => true,
      () => false,
    );
    expect(checked).toBe(whole);
    // Found as the bytes pass, in chunks of any size, the answer is the same.
    for (const size of [1, 5, 64, 1000]) expect(scanned(bytes, size)).toBe(whole);
  });

  it('the streamed finder and a read at the offset agree at every byte of a file, however it is cut', () => {
    // Many near-misses: short and long number and white-space runs, split keywords.
    const pieces = ['xref', 'xre', 'ref', 'obj', 'ob', ' ', '\n', '\r\n', '        ', '0', '12', '99999', '123456', '12345678901', 'a', 'startxref'];
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 0) / 2 ** 31;
    const text = Array.from({ length: 2500 }, () => pieces[Math.floor(next() * pieces.length)]).join('');
    const bytes = latin1(text);
    const truth = Array.from(bytes, (_, at) => hasXrefAt(bytes.subarray(at, at + XREF_PROBE)));
    expect(truth.filter(Boolean).length).toBeGreaterThan(20);
    for (const size of [1, 3, 63, 64, 65, 4096]) {
      const targets = new XrefTargets();
      for (let at = 0; at < bytes.length; at += size) targets.push(bytes.subarray(at, at + size));
      expect(truth.map((_, at) => targets.has(at))).toEqual(truth);
    }
  });
});

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
