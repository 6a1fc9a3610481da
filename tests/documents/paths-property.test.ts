// @vitest-environment node
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocFile } from '../../src/documents/paths';
import { documentPath, hasRefusedPart } from '../../src/documents/paths';

// A small seeded generator, so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PIECES = ['..', '.', '/', '', ' ', 'a', 'Z', '٠', 'الرياضيات', 'درس 1', '..a', 'a..', '\\', '%2e%2e', '😀', '\u0000', '~', '\ud83d', '\ude00'];

function randomName(next: () => number): string {
  const n = 1 + Math.floor(next() * 4);
  let s = '';
  for (let i = 0; i < n; i++) s += PIECES[Math.floor(next() * PIECES.length)];
  return s;
}

const FILES: DocFile[] = ['cour', 'exercice', 'Exam', 'correction'];
/** The layout's folder of each document's record. */
const FOLDER: Record<DocFile, string> = { cour: 'cours', exercice: 'cours', Exam: 'Exam', correction: 'Exam' };
const D = '/data/documents';

describe('document paths from random catalogue names', () => {
  it('never leave the documents directory, and accepted names map to exactly the layout path, one file per name', () => {
    const next = rng(20261219);
    let accepted = 0;
    for (let i = 0; i < 8000; i++) {
      const C = randomName(next);
      const M = randomName(next);
      const N = randomName(next);
      const file = FILES[i % 4];
      const refused = [C, M, N].some(hasRefusedPart);
      if (refused) {
        expect(() => documentPath(D, C, M, N, file)).toThrow();
        continue;
      }
      accepted++;
      const p = documentPath(D, C, M, N, file);
      expect(p).toBe(`${D}/${C}/${M}/${FOLDER[file]}/${N}/${file}_${N}.pdf`);
      const resolved = posix.normalize(p);
      expect(resolved.startsWith(`${D}/`)).toBe(true);
      // Nothing for a file system to fold: no empty or dot segment, no text it would store as another.
      expect(resolved).toBe(p);
      // encodeURIComponent refuses a lone surrogate.
      expect(() => encodeURIComponent(p)).not.toThrow();
    }
    expect(accepted).toBeGreaterThan(500);
  });
});
