import { describe, expect, it } from 'vitest';
import { documentPath, hasParentSegment, UnsafePathError } from '../../src/function/paths';

describe('document paths', () => {
  it.each([
    ['cour', '/d/2bac-pc/الرياضيات/cours/الدرس 1/cour_الدرس 1.pdf'],
    ['exercice', '/d/2bac-pc/الرياضيات/cours/الدرس 1/exercice_الدرس 1.pdf'],
    ['Exam', '/d/2bac-pc/الرياضيات/Exam/الدرس 1/Exam_الدرس 1.pdf'],
    ['correction', '/d/2bac-pc/الرياضيات/Exam/الدرس 1/correction_الدرس 1.pdf'],
  ] as const)('%s uses the texts verbatim', (file, expected) => {
    expect(documentPath('/d', '2bac-pc', 'الرياضيات', 'الدرس 1', file)).toBe(expected);
  });

  it('keeps leading and trailing spaces', () => {
    expect(documentPath('/d', ' c ', ' m', 'n ', 'cour')).toBe('/d/ c / m/cours/n /cour_n .pdf');
  });

  it.each(['..', '../x', 'a/../b', 'a/..'])('refuses %j', (bad) => {
    expect(hasParentSegment(bad)).toBe(true);
    expect(() => documentPath('/d', bad, 'm', 'n', 'cour')).toThrow(UnsafePathError);
    expect(() => documentPath('/d', 'c', bad, 'n', 'cour')).toThrow(UnsafePathError);
    expect(() => documentPath('/d', 'c', 'm', bad, 'cour')).toThrow(UnsafePathError);
  });

  it.each(['...', 'a..b', '..a', '.'])('accepts %j', (ok) => {
    expect(hasParentSegment(ok)).toBe(false);
  });
});
