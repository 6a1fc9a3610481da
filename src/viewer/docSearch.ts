/**
 * Word search over an open document: each page's text is read from pdf.js
 * once, on the first search that needs it, and kept for the next queries.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { findIn, hitRects, pageText } from './textSearch';
import type { HitRect, PageText, TextPiece, ToView } from './textSearch';

export interface Hit {
  page: number;
  rects: HitRect[];
}

export interface SearchResult {
  hits: Hit[];
  /** No page holds any text (a scanned document): nothing can be found in it. */
  noText: boolean;
}

interface ReadPage {
  pieces: TextPiece[];
  text: PageText;
  toView: ToView;
  view: { width: number; height: number };
}

/** Text widths in a common sans-serif font, to place a word inside a longer piece of text. */
function textMeasure(): ((text: string) => number) | undefined {
  try {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return undefined;
    ctx.font = '20px sans-serif';
    return (text) => ctx.measureText(text).width;
  } catch {
    return undefined;
  }
}

export class DocumentSearch {
  readonly #measure = textMeasure();
  readonly #doc: PDFDocumentProxy;
  readonly #pages = new Map<number, Promise<ReadPage | undefined>>();

  constructor(doc: PDFDocumentProxy) {
    this.#doc = doc;
  }

  #read(n: number): Promise<ReadPage | undefined> {
    let p = this.#pages.get(n);
    if (!p) {
      p = (async () => {
        const page = await this.#doc.getPage(n);
        const content = await page.getTextContent();
        const pieces = content.items.filter((i): i is TextPiece & (typeof content.items)[number] => 'str' in i);
        const vp = page.getViewport({ scale: 1 });
        const toView: ToView = ([x1, y1, x2, y2]) => [...vp.convertToViewportPoint(x1, y1), ...vp.convertToViewportPoint(x2, y2)] as number[];
        return {
          pieces,
          text: pageText(pieces),
          toView,
          view: { width: vp.width, height: vp.height },
        };
      })().catch(() => undefined);
      this.#pages.set(n, p);
    }
    return p;
  }

  /** Every hit of `query`, page by page; `stale()` true stops a search overtaken by another. */
  async find(query: string, stale: () => boolean = () => false): Promise<SearchResult | undefined> {
    const hits: Hit[] = [];
    let text = false;
    for (let n = 1; n <= this.#doc.numPages; n++) {
      const page = await this.#read(n);
      if (stale()) return undefined;
      if (!page) continue;
      if (page.text.text.trim()) text = true;
      for (const range of findIn(page.text, query)) {
        hits.push({ page: n, rects: hitRects(page.pieces, page.text, range, page.toView, page.view, this.#measure) });
      }
    }
    return { hits, noText: !text };
  }
}
