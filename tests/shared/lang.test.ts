import { describe, expect, it } from 'vitest';
import { langOf } from '../../src/shared/lang';

describe('langOf', () => {
  it.each([
    ['الرياضيات', 'ar'],
    ['  دروس Math', 'ar'],
    ['2BAC PC', undefined],
    ['Philosophie', undefined],
    // A stray Arabic mark before a Latin word does not make the word Arabic.
    ['ٌRefresh ', undefined],
    ['٢٠٢٣', undefined],
    ['', undefined],
  ])('%j → %s', (text, lang) => {
    expect(langOf(text)).toBe(lang);
  });
});
