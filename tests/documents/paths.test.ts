/*
 * Checks the path built for a document from class, subject and name, and the rule that refuses
 * some texts. Accepted texts go into the path unchanged. For refused ones `hasRefusedPart` and
 * `documentPath` must agree: the first answers true and the second throws.
 */
import { describe, expect, it } from 'vitest';
import { documentPath, hasRefusedPart, UnsafePathError } from '../../src/documents/paths';

describe('document paths', () => {
  // Lessons and exercises share the `cours` folder, exams and corrections share `Exam`. The name
  // appears twice, as a folder and after the file kind.
  it.each([
    ['cour', '/d/2bac-pc/الرياضيات/cours/الدرس 1/cour_الدرس 1.pdf'],
    ['exercice', '/d/2bac-pc/الرياضيات/cours/الدرس 1/exercice_الدرس 1.pdf'],
    ['Exam', '/d/2bac-pc/الرياضيات/Exam/الدرس 1/Exam_الدرس 1.pdf'],
    ['correction', '/d/2bac-pc/الرياضيات/Exam/الدرس 1/correction_الدرس 1.pdf'],
  ] as const)('%s uses the texts verbatim', (file, expected) => {
    expect(documentPath('/d', '2bac-pc', 'الرياضيات', 'الدرس 1', file)).toBe(expected);
  });

  it('keeps leading and trailing spaces', () => {
    // Trimming would let "n" and "n " share one file, so each space must reach both the folder and
    // the file name.
    expect(documentPath('/d', ' c ', ' m', 'n ', 'cour')).toBe('/d/ c / m/cours/n /cour_n .pdf');
  });

  it.each(['..', '../x', 'a/../b', 'a/..'])('refuses %j', (bad) => {
    expect(hasRefusedPart(bad)).toBe(true);
    // The bad text is tried as class, subject and name in turn, since a check that skipped one
    // position would let it through there.
    expect(() => documentPath('/d', bad, 'm', 'n', 'cour')).toThrow(UnsafePathError);
    expect(() => documentPath('/d', 'c', bad, 'n', 'cour')).toThrow(UnsafePathError);
    expect(() => documentPath('/d', 'c', 'm', bad, 'cour')).toThrow(UnsafePathError);
  });

  // Dots are refused only when they make up a whole segment, so "..." and "a..b" pass. An inner
  // "/" simply adds a level, and a complete surrogate pair is ordinary text.
  it.each(['...', 'a..b', '..a', '.a', 'a.', 'a b', 'درس 1', 'a/b', 'a/b/c', '😀x', 'x\ud83d\ude00'])('accepts %j', (ok) => {
    expect(hasRefusedPart(ok)).toBe(false);
    expect(() => documentPath('/d', 'c', 'm', ok, 'cour')).not.toThrow();
  });

  // Names that some file systems would fold into another document's name.
  // An empty segment would read from the root or fold into another path; a lone surrogate is stored as U+FFFD.
  it.each([
    '.',
    'a/./b',
    'a\u0000lesson-one',
    'tab\there',
    'line\nbreak',
    '\u007f',
    'a\\b',
    '',
    '/lead',
    '/abs',
    'a//b',
    'trail/',
    '/',
    '\ud800x',
    '\udc00x',
    'x\ud800',
    '\ude00\ud83d',
  ])('refuses %j', (bad) => {
    expect(hasRefusedPart(bad)).toBe(true);
    expect(() => documentPath('/d', bad, 'm', 'n', 'cour')).toThrow(UnsafePathError);
    expect(() => documentPath('/d', 'c', bad, 'n', 'cour')).toThrow(UnsafePathError);
    expect(() => documentPath('/d', 'c', 'm', bad, 'cour')).toThrow(UnsafePathError);
  });
});
