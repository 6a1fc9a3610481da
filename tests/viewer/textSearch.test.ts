/*
 * Runs the viewer's text search on one page shaped like pdf.js output. pageText turns the pieces
 * into a single folded string, findIn gives the ranges where a query occurs in it, and hitRects
 * takes a range back to the pieces to get rectangles, so it needs the same pieces the page was
 * made from. Rectangles are fractions of the view's size; the tests multiply by 595 or 842 to
 * compare in page units.
 */
import { describe, expect, it } from 'vitest';
import { findIn, fold, hitRects, pageText } from '../../src/viewer/textSearch';
import type { TextPiece } from '../../src/viewer/textSearch';

/**
 * Two Arabic lines as pdf.js reads them out of a PDF that Chromium printed:
 * one piece per joined letter shape, in drawing order (left to right), then
 * a French line in words. [text, x, y, width, height, ends a line].
 */
const ARABIC: [string, number, number, number, number, number][] = [["ﺔ",420.7,821.1,7,15,0],["ﻴ",427.7,821.1,5.4,15,0],["ﻤ",433.1,821.1,6.2,15,0],["ﺘ",439.3,821.1,5.4,15,0],["ﻳ",444.7,821.1,5.1,15,0],["ر",449.8,821.1,5.8,15,0],["ﺎ",455.6,821.1,3.8,15,0],["ﻏ",459.4,821.1,7.6,15,0],["ﻮ",467,821.1,7,15,0],["ﻠ",474,821.1,3.7,15,0],["ﻟ",477.7,821.1,3.2,15,0],["ا",480.9,821.1,3.6,15,0],[" ",484.4,821.1,4.4,0,0],["ﺔ",487.7,821.1,7,15,0],["ﻟ",494.7,821.1,3.2,15,0],["ا",497.9,821.1,3.6,15,0],["ﺪ",501.5,821.1,7.1,15,0],["ﻟ",508.6,821.1,3.2,15,0],["وا",511.8,821.1,10.6,15,0],[" ",522.4,821.1,4.4,0,0],["ﺔ",525.7,821.1,7,15,0],["ﻴ",532.7,821.1,5.4,15,0],["ﺳ",538.1,821.1,9.9,15,0],["أ",548,821.1,0,15,0],["ال",548,821.1,11.3,15,0],[" ",559.3,821.1,4.4,0,0],["ﺔ",562.6,821.1,7,15,0],["ﻟ",569.6,821.1,3.2,15,0],["ا",572.8,821.1,3.6,15,0],["ﺪ",576.4,821.1,7.1,15,0],["ﻟ",583.5,821.1,3.2,15,0],["ا",586.7,821.1,3.6,15,0],["",466.1,780.6,0,0,1],["ﺔ",466.1,780.6,7,15,0],["ﻳ",473.2,780.6,5.1,15,0],["ﺎ",478.3,780.6,3.8,15,0],["ﻬ",482.1,780.6,5.7,15,0],["ﻧ",487.8,780.6,4.1,15,0],["لا",491.9,780.6,9.1,15,0],["ﻟ",501.1,780.6,3.2,15,0],["ا",504.3,780.6,3.6,15,0],[" ",507.8,780.6,4.4,0,0],["ﺪ",511.1,780.6,7.1,15,0],["ﻨ",518.3,780.6,4.4,15,0],["ﻋ",522.6,780.6,7.6,15,0],[" ",530.2,780.6,4.4,0,0],["ﺔ",533.5,780.6,7,15,0],["ﻟ",540.5,780.6,3.2,15,0],["ا",543.7,780.6,3.6,15,0],["ﺪ",547.3,780.6,7.1,15,0],["ﻟ",554.4,780.6,3.2,15,0],["ا",557.6,780.6,3.6,15,0],[" ",561.1,780.6,4.4,0,0],["ﺔ",564.5,780.6,7,15,0],["ﻳ",571.5,780.6,5.1,15,0],["ﺎ",576.6,780.6,3.8,15,0],["ﻬ",580.4,780.6,5.7,15,0],["ﻧ",586.1,780.6,4.1,15,0]];
const FRENCH = ['La', ' ', 'fonction', ' ', 'exponentielle', ' ', 'et', ' ', "l'équation", ' ', 'différentielle', '.'];

function piecesOf(): TextPiece[] {
  const out: TextPiece[] = ARABIC.map(([str, x, y, width, height, eol]) => ({
    str,
    transform: [height, 0, 0, height, x, y],
    width,
    height,
    hasEOL: eol === 1,
  }));
  // Ends the second Arabic line, as the empty piece within ARABIC ends the first; each already
  // carries the y of the line that follows.
  out.push({ str: '', transform: [1, 0, 0, 1, 6, 740], width: 0, height: 0, hasEOL: true });
  let x = 6;
  for (const str of FRENCH) {
    // Six units a character keep shares easy to check: "l'équation" has 10 characters, starts at x
    // 180 and is 60 wide.
    const width = str.length * 6;
    out.push({ str, transform: [15, 0, 0, 15, x, 740], width, height: 15 });
    x += width;
  }
  return out;
}

describe('text search', () => {
  const pieces = piecesOf();
  const page = pageText(pieces);

  // The order of the pieces is reversed, not the characters inside one: "ال", drawn last in its
  // word, comes first and keeps its own order. Line ends become spaces.
  it('reads right-to-left lines drawn letter by letter back in reading order, in plain letters', () => {
    expect(page.text).toBe(
      "الداله الاسيه والداله اللوغاريتميه نهايه الداله عند اللانهايه la fonction exponentielle et l'equation differentielle.",
    );
    expect(page.from).toHaveLength(page.text.length);
  });

  // Queries are folded like the page, so accents, case and hamza make no difference. A hit may lie
  // inside a word: one of the three for "الدالة" is in "والداله". A blank query finds nothing,
  // although the page has spaces.
  it.each([
    ['الدالة', 3],
    ['الأسية', 1],
    ['الاسيه', 1],
    ['نهاية الدالة', 1],
    ['équation', 1],
    ['EQUATION', 1],
    ['fonction exponentielle', 1],
    ['intégrale', 0],
    ['  ', 0],
  ])('finds "%s" %i times', (query, count) => {
    expect(findIn(page, query)).toHaveLength(count);
  });

  it.each([
    ['مُعَادَلَة', 'معادله'],
    ['ﻻ', 'لا'],
    ['Équation', 'equation'],
    ['مـــعادلة', 'معادله'],
    ['٣ أيام', '3 ايام'],
  ])('folds "%s" to "%s"', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('covers a hit with the rectangles of its letters, right-to-left words placed by their letters', () => {
    // PDF y runs up from the bottom, the view's down from the top: a baseline at 780.6 becomes
    // 61.4.
    const flip = (r: number[]) => [r[0], 842 - r[1], r[2], 842 - r[3]];
    const view = { width: 595, height: 842 };
    // "نهاية" is the rightmost word of the second line.
    const [range] = findIn(page, 'نهاية');
    const rects = hitRects(pieces, page, range, flip, view);
    expect(rects).toHaveLength(5);
    const left = Math.min(...rects.map((r) => r.left)) * 595;
    const right = Math.max(...rects.map((r) => r.left + r.width)) * 595;
    const line = ARABIC.filter(([, , y, , , eol]) => y < 800 && !eol);
    expect(right).toBeCloseTo(Math.max(...line.map(([, x, , w]) => x + w)), 0);
    // The word spans 564.5 to 590.2, about 26 units; taking in the next word would pass 40.
    expect(right - left).toBeLessThan(40);
    // A letter 15 high on the 780.6 baseline has its top at 46.4, just past the bound of 46; the
    // first line lies above it.
    for (const r of rects) expect(r.top * 842).toBeGreaterThan(842 - 781 - 15);

    const [fr] = findIn(page, 'équation');
    const [word] = hitRects(pieces, page, fr, flip, view);
    const piece = pieces.find((p) => p.str === "l'équation")!;
    // Two characters in: "l'" is left out.
    expect(word.left * 595).toBeCloseTo(piece.transform[4] + (2 / 10) * piece.width, 1);
    expect(word.width * 595).toBeCloseTo((8 / 10) * piece.width, 1);

    // Measured: a wide capital and a narrow space before "1" place it otherwise than a share by characters (50).
    const spaced = pageText([{ str: 'Page 1', transform: [15, 0, 0, 15, 0, 700], width: 60, height: 15 }]);
    const widths: Record<string, number> = { P: 20, a: 9, g: 9, e: 9, ' ': 3, '1': 8 };
    const measure = (s: string) => [...s].reduce((w, c) => w + widths[c], 0);
    const [one] = hitRects([{ str: 'Page 1', transform: [15, 0, 0, 15, 0, 700], width: 60, height: 15 }], spaced, findIn(spaced, '1')[0], flip, view, measure);
    // The measured widths before "1" make 50 of 58, scaled to the piece's 60: about 51.7.
    expect(one.left * 595).toBeCloseTo((50 / 58) * 60, 1);
  });
});
