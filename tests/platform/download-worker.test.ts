import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressPacer, serveDownloads } from '../../src/platform/download-worker';
import type { FromWorker, SyncFile, ToWorker } from '../../src/platform/download-worker';
import { TRAILER_WINDOW } from '../../src/platform/http';
import { pdfText } from './pdfFixture';

describe('progress pacing in the download worker', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());

  /** Reports at the given times (ms); what was passed on, with when. */
  function run(at: number[], end: 'flush' | 'stop' | 'wait') {
    const passed: [number, number][] = [];
    const pacer = progressPacer((r) => passed.push([r, clock]), 16, () => clock);
    at.forEach((t, i) => {
      vi.advanceTimersByTime(t - clock);
      clock = t;
      pacer.report(i + 1, at.length);
    });
    if (end === 'flush') pacer.flush();
    if (end === 'stop') pacer.stop();
    for (let i = 0; i < 100; i++) {
      clock++;
      vi.advanceTimersByTime(1);
    }
    return passed;
  }

  it.each<[string, number[], 'flush' | 'stop' | 'wait', [number, number][]]>([
    ['reports further apart than the pace all go at once', [0, 20, 40], 'wait', [[1, 0], [2, 20], [3, 40]]],
    ['a burst gives the first at once and its latest count at the end of the pace', [0, 1, 2, 3], 'wait', [[1, 0], [4, 16]]],
    ['flushing passes the count held back at once', [0, 1, 2], 'flush', [[1, 0], [3, 2]]],
    ['a stopped pacer passes nothing more', [0, 1, 2], 'stop', [[1, 0]]],
    ['a burst after a quiet spell starts with its first count', [0, 50, 51], 'wait', [[1, 0], [2, 50], [3, 66]]],
  ])('%s', (_, at, end, expected) => {
    expect(run(at, end)).toEqual(expected);
  });
});

describe('a resumed download in the download worker', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const URL_ = 'https://docs.example/cour.pdf';
  /** The document the server holds; its first KEPT bytes are in the temporary file. */
  const DOC = pdfText(`%PDF-1.7\n${'x'.repeat(3000)}\n`);
  const KEPT = 1000;

  /** A temporary file in memory, holding `kept` when opened. */
  function memoryFile(kept: Uint8Array) {
    let data = kept.slice();
    const file: SyncFile = {
      write: (bytes, { at }) => {
        if (at + bytes.length > data.length) {
          const grown = new Uint8Array(at + bytes.length);
          grown.set(data);
          data = grown;
        }
        data.set(bytes, at);
        return bytes.length;
      },
      getSize: () => data.length,
      flush: () => undefined,
      close: () => undefined,
      truncate: (n) => void (data = data.slice(0, n)),
      read: (into, { at }) => {
        const part = data.subarray(at, at + into.length);
        into.set(part);
        return part.length;
      },
    };
    return { file, text: () => new TextDecoder().decode(data) };
  }

  /**
   * Resumes a document of `length` bytes whose temporary file holds `kept`:
   * the server answers the range with a 206 for the rest (as its
   * Content-Range says, and no Content-Length) carrying `rest`; the page
   * answers "go". Resolves with the worker's last message.
   */
  async function resume(kept: string, rest: string, length: number, validators: Record<string, string> = { etag: '"v1"' }) {
    const { file, text } = memoryFile(enc(kept));
    const removed: string[] = [];
    const ranges: (string | null)[] = [];
    const messages: FromWorker[] = [];
    let handle!: (m: ToWorker) => void;
    const end = new Promise<FromWorker>((resolve) => {
      handle = serveDownloads({
        post: (m) => {
          messages.push(m);
          if (m.type === 'response') setTimeout(() => handle({ type: 'go', id: m.id }));
          if (m.type === 'done' || m.type === 'error') resolve(m);
        },
        openTemp: async () => file,
        removeTemp: async (name) => void removed.push(name),
        fetch: async (_url, init) => {
          ranges.push(new Headers(init?.headers).get('range'));
          return new Response(enc(rest), {
            status: 206,
            headers: { 'content-range': `bytes ${kept.length}-${length - 1}/${length}`, ...validators },
          });
        },
      });
    });
    handle({ type: 'start', id: 1, url: URL_, temp: 't1.part', resume: { from: kept.length, validator: '"v1"', length } });
    return { last: await end, messages, text, removed, ranges };
  }

  /** DOC with `n` bytes of its filler dropped (n < 0) or added (n > 0). */
  const resized = (n: number) => (n < 0 ? DOC.slice(0, 2000) + DOC.slice(2000 - n) : DOC.slice(0, 2000) + 'y'.repeat(n) + DOC.slice(2000));
  const PADDED = `${DOC}${' '.repeat(TRAILER_WINDOW)}`;
  /** DOC whose startxref names the filler at byte 9. */
  const ASTRAY = DOC.replace(/startxref\n\d+/, 'startxref\n9');

  it.each<[string, string, string, number, RegExp | undefined]>([
    ['kept bytes and their rest that make the whole PDF', DOC.slice(0, KEPT), DOC.slice(KEPT), DOC.length, undefined],
    ['a "%%EOF" split where the rest joins the kept bytes', DOC.slice(0, -4), DOC.slice(-4), DOC.length, undefined],
    // The file's size against the announced length.
    ['a rest shorter than its Content-Range', DOC.slice(0, KEPT), resized(-10).slice(KEPT), DOC.length, new RegExp(`cut short: ${DOC.length - 10} of ${DOC.length} bytes`)],
    ['a rest longer than its Content-Range', DOC.slice(0, KEPT), resized(10).slice(KEPT), DOC.length, new RegExp(`cut short: ${DOC.length + 10} of ${DOC.length} bytes`)],
    // The start bytes, which are in the kept part.
    ['kept bytes that do not begin with "%PDF-"', `%PDX-${DOC.slice(5, KEPT)}`, DOC.slice(KEPT), DOC.length, /Not a PDF document/],
    ['kept bytes with something before "%PDF-"', ` ${DOC.slice(0, KEPT - 1)}`, DOC.slice(KEPT - 1, -1), DOC.length, /Not a PDF document/],
    // The end marker, in the last TRAILER_WINDOW bytes of the joined file.
    ['a rest without "%%EOF"', DOC.slice(0, KEPT), DOC.slice(KEPT).replace('%%EOF', '%%EOX'), DOC.length, /no %%EOF in its last/],
    ['a "%%EOF" further from the end than the trailer window', PADDED.slice(0, KEPT), PADDED.slice(KEPT), PADDED.length, /no %%EOF in its last/],
    // The cross-reference section its last startxref names, read back from the joined file.
    ['a rest whose startxref names no cross-reference section', ASTRAY.slice(0, KEPT), ASTRAY.slice(KEPT), ASTRAY.length, /names no cross-reference section/],
  ])('%s', async (_, kept, rest, length, refusal) => {
    const { last, messages, text, removed, ranges } = await resume(kept, rest, length);
    expect(ranges).toEqual([`bytes=${kept.length}-`]);
    expect(messages[0]).toMatchObject({ type: 'response', from: kept.length, length });
    if (refusal) {
      expect(last).toMatchObject({ type: 'error', name: 'DownloadError', cut: false });
      expect(last.type === 'error' && last.message).toMatch(refusal);
    } else {
      // The file is the one the kept bytes' validator names, at its whole length.
      expect(last).toEqual({ type: 'done', id: 1, version: { etag: '"v1"', length } });
      expect(text()).toBe(kept + rest);
    }
    // The kept bytes are the page's to keep or drop.
    expect(removed).toEqual([]);
  });

  it("a continued file's version is the kept bytes' validator and the whole length, though the 206 names none", async () => {
    const { last } = await resume(DOC.slice(0, KEPT), DOC.slice(KEPT), DOC.length, {});
    expect(last).toEqual({ type: 'done', id: 1, version: { etag: '"v1"', length: DOC.length } });
  });
});
