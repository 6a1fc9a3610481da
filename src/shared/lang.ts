/**
 * The language of a text for screen readers. The page sets no locale, so
 * every Arabic text names its language itself; a catalogue text is Arabic
 * when it holds an Arabic letter.
 */
const ARABIC = /[\u0621-\u064a\u066e-\u06d3\u06fa-\u06fc\u0750-\u077f\u08a0-\u08c9\ufb50-\ufdfb\ufe70-\ufefc]/;

export function langOf(text: string): 'ar' | undefined {
  return ARABIC.test(text) ? 'ar' : undefined;
}
