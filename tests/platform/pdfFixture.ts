/**
 * Small stand-ins for PDFs in the download tests: any body, then an end that
 * passes the structural check (a cross-reference table at the offset its
 * startxref names, the trailer, "%%EOF").
 */

import { lastStartxref, StreamTail, XrefTargets } from '../../src/platform/http';

/** The end of a file whose cross-reference table starts at `offset`, written at that offset. */
export function pdfEnding(offset: number | string): string {
  return `xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 1 >>\nstartxref\n${offset}\n%%EOF\n`;
}

/** `body` (ASCII) followed by a well-formed end. */
export function pdfText(body: string): string {
  return body + pdfEnding(body.length);
}

/**
 * Writes a well-formed end over the last bytes of `bytes` (at least 100 of
 * them) and returns them; with `names`, its startxref names that offset
 * instead of its table's.
 */
export function endWithXref<T extends Uint8Array>(bytes: T, names?: number): T {
  const width = String(bytes.length).length;
  const at = bytes.length - pdfEnding('0'.repeat(width)).length;
  bytes.set(new TextEncoder().encode(pdfEnding(String(names ?? at).padStart(width, '0'))), at);
  return bytes;
}

/** Whether the streamed finder, given `bytes` in chunks of `size`, finds the section the last startxref names. */
export function scanned(bytes: Uint8Array, size: number): boolean {
  const targets = new XrefTargets();
  const tail = new StreamTail();
  for (let at = 0; at < bytes.length; at += size) {
    targets.push(bytes.subarray(at, at + size));
    tail.push(bytes.subarray(at, at + size));
  }
  const offset = lastStartxref(tail.bytes(), bytes.length);
  return offset !== undefined && targets.has(offset);
}
