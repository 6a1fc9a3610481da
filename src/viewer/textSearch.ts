/**
 * Finding words in a document's text as pdf.js reads it out of the pages.
 *
 * Text is compared in a folded form: compatibility forms (Arabic letters in
 * their joined shapes, ligatures) become plain letters, case, accents,
 * Arabic short vowels and the stretching stroke are ignored, and the alef,
 * yeh and teh marbuta variants meet. Arabic lines come out of many PDFs in
 * the order they are drawn (left to right, often one letter per piece), so
 * a line holding right-to-left letters is put back into reading order first.
 */

/** The part of a pdf.js text item the search reads. */
export interface TextPiece {
  str: string;
  /** [a, b, c, d, x, y]: x and y of the baseline start, in PDF units. */
  transform: number[];
  width: number;
  height: number;
  hasEOL?: boolean;
}

/** One page's text in folded form, each folded character tracing back to a piece and its characters. */
export interface PageText {
  text: string;
  /** For each character of `text`: the piece and the range of its own text it comes from. */
  from: { piece: number; start: number; end: number }[];
}

/** A rectangle of a page in fractions of its width and height, from its top-left corner. */
export interface HitRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const IGNORED = /[\u0300-\u036f\u064b-\u065f\u0670\u0640\u200c-\u200f]/g;
const SAME: Record<string, string> = { 'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا', 'ى': 'ي', 'ة': 'ه' };

/** The folded form of a piece of text. */
export function fold(text: string): string {
  return text
    .normalize('NFKC')
    .normalize('NFD')
    .replace(IGNORED, '')
    .toLowerCase()
    .replace(/[أإآٱىة]/g, (c) => SAME[c])
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\s+/g, ' ');
}

const isRtl = (s: string) => RTL_LETTER.test(s);
const isSpace = (s: string) => s.trim() === '';

/**
 * Reading order of one line's pieces (indices), given in drawing order. A
 * line with right-to-left letters is read from its right end, keeping runs
 * of left-to-right pieces (numbers, French words) in their own order.
 */
function lineOrder(pieces: readonly TextPiece[], line: number[]): number[] {
  if (!line.some((i) => isRtl(pieces[i].str))) return line;
  const visual = [...line].sort((a, b) => pieces[a].transform[4] - pieces[b].transform[4]);
  const out: number[] = [];
  let ltr: number[] = [];
  // From the right end leftwards; a left-to-right run is put back in its order.
  for (let k = visual.length - 1; k >= 0; k--) {
    const i = visual[k];
    const s = pieces[i].str;
    if (!isRtl(s) && !isSpace(s)) {
      ltr.push(i);
      continue;
    }
    if (isSpace(s) && ltr.length) {
      // A space between two left-to-right words belongs to their run.
      let next = k - 1;
      while (next >= 0 && isSpace(pieces[visual[next]].str)) next--;
      if (next >= 0 && !isRtl(pieces[visual[next]].str)) {
        ltr.push(i);
        continue;
      }
    }
    if (ltr.length) out.push(...ltr.reverse());
    ltr = [];
    out.push(i);
  }
  if (ltr.length) out.push(...ltr.reverse());
  return out;
}

/** Splits pieces into lines: a piece ending one, or a baseline that moved by half a line. */
function lines(pieces: readonly TextPiece[]): number[][] {
  const out: number[][] = [];
  let line: number[] = [];
  let y: number | undefined;
  pieces.forEach((p, i) => {
    const py = p.transform[5];
    const h = Math.max(1, p.height);
    if (line.length && y !== undefined && p.str !== '' && Math.abs(py - y) > h / 2) {
      out.push(line);
      line = [];
    }
    if (p.str !== '') {
      line.push(i);
      y = py;
    }
    if (p.hasEOL && line.length) {
      out.push(line);
      line = [];
    }
  });
  if (line.length) out.push(line);
  return out;
}

/** A page's text in reading order and folded, with the way back to its pieces. */
export function pageText(pieces: readonly TextPiece[]): PageText {
  let text = '';
  const from: PageText['from'] = [];
  const add = (folded: string, piece: number, start: number, end: number) => {
    for (const c of folded) {
      // Runs of spaces fold to one.
      if (c === ' ' && (text === '' || text.endsWith(' '))) continue;
      text += c;
      from.push({ piece, start, end });
    }
  };
  for (const line of lines(pieces)) {
    for (const i of lineOrder(pieces, line)) {
      const chars = [...pieces[i].str];
      let at = 0;
      for (const c of chars) {
        add(fold(c), i, at, at + c.length);
        at += c.length;
      }
    }
    add(' ', -1, 0, 0);
  }
  while (text.endsWith(' ')) {
    text = text.slice(0, -1);
    from.pop();
  }
  return { text, from };
}

/** Where `query` occurs in a page's folded text, as [start, end) ranges of it. */
export function findIn(page: PageText, query: string): [number, number][] {
  const q = fold(query).trim();
  if (!q) return [];
  const out: [number, number][] = [];
  for (let at = page.text.indexOf(q); at >= 0; at = page.text.indexOf(q, at + q.length)) out.push([at, at + q.length]);
  return out;
}

/** Converts a rectangle of PDF units into the page's view at scale 1: [x1, y1, x2, y2]. */
export type ToView = (rect: [number, number, number, number]) => number[];

/**
 * The rectangles that cover a found range, one per piece it touches, as
 * fractions of the page's view size. A part of a piece is placed by its
 * share of the piece's width (measured in a common font when `measure` is
 * given, else by its characters), from the right for right-to-left text.
 */
export function hitRects(
  pieces: readonly TextPiece[],
  page: PageText,
  range: [number, number],
  toView: ToView,
  view: { width: number; height: number },
  measure?: (text: string) => number,
): HitRect[] {
  const parts = new Map<number, { start: number; end: number }>();
  for (let k = range[0]; k < range[1]; k++) {
    const f = page.from[k];
    if (!f || f.piece < 0) continue;
    const part = parts.get(f.piece);
    if (part) {
      part.start = Math.min(part.start, f.start);
      part.end = Math.max(part.end, f.end);
    } else parts.set(f.piece, { start: f.start, end: f.end });
  }
  const out: HitRect[] = [];
  for (const [i, { start, end }] of parts) {
    const p = pieces[i];
    // Shares of the piece's width: by the text's measured width when known, else by characters.
    const whole = measure?.(p.str) ?? 0;
    const share = (n: number) => (whole > 0 ? measure!(p.str.slice(0, n)) / whole : n / Math.max(1, p.str.length));
    let a = share(start);
    let b = share(end);
    if (isRtl(p.str)) [a, b] = [1 - b, 1 - a];
    const x = p.transform[4];
    const y = p.transform[5];
    const h = p.height > 0 ? p.height : Math.hypot(p.transform[2], p.transform[3]) || 10;
    const [x1, y1, x2, y2] = toView([x + a * p.width, y - 0.25 * h, x + b * p.width, y + 0.9 * h]);
    const left = Math.min(x1, x2);
    const top = Math.min(y1, y2);
    out.push({
      left: left / view.width,
      top: top / view.height,
      width: Math.max(Math.abs(x2 - x1), 2) / view.width,
      height: Math.abs(y2 - y1) / view.height,
    });
  }
  return out;
}
