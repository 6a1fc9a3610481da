import { describe, expect, it } from 'vitest';
import { hasPdfTrailer, StreamTail, TRAILER_WINDOW } from '../../src/platform/http';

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
