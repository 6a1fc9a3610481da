/**
 * The PDF fixtures of the benchmarks, made with pdf-lib and kept in
 * bench/tmp/fixtures/ between runs:
 * - text.pdf: 40 pages of typeset text, each with a small grey figure, ~2 MB;
 * - scan.pdf: 20 pages, each one full-page JPEG as a scanner makes it, ~20 MB;
 * - scan50.pdf: 50 such pages (the 20 scans again, each embedded anew), ~50 MB;
 * - small.pdf: a two-page document padded to ~200 KB, for the bulk run.
 * The scanned pages are drawn and JPEG-encoded by Chromium's canvas, since
 * there is no JPEG encoder among the packages.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  StandardFonts,
} from 'pdf-lib';
import type { Browser } from 'playwright-core';
import { KEEP_NAMES } from './lib/browser';

const DIR = new URL('./tmp/fixtures/', import.meta.url).pathname;
/** Bump when the fixtures change, so stale copies are made again. */
const VERSION = '4';

export interface Fixtures {
  text: Uint8Array;
  scan: Uint8Array;
  scan50: Uint8Array;
  small: Uint8Array;
}

/** A deterministic pseudo-random sequence (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'la fonction derivee limite continuite suite integrale equation courbe tangente vecteur matrice probabilite ' +
  'energie force champ onde atome reaction solution acide base cellule gene proteine enzyme ecosysteme';

/** 40 pages of text with a noisy grey figure each; the figures carry most of the ~2 MB. */
export async function makeTextPdf(pages = 40, figureBytes = 49_500): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Lesson');
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const words = WORDS.split(' ');
  const rand = prng(7);
  const side = Math.ceil(Math.sqrt(figureBytes));
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 40, y: 770, width: 515, height: 40, color: rgb(58 / 255, 0, 136 / 255) });
    page.drawText(`Chapitre ${p}`, { x: 56, y: 783, size: 18, font: bold, color: rgb(1, 1, 1) });
    for (let l = 0; l < 34; l++) {
      let line = '';
      while (line.length < 86) line += words[Math.floor(rand() * words.length)] + ' ';
      page.drawText(line.trim(), { x: 48, y: 740 - l * 14, size: 9.5, font, color: rgb(0.1, 0.1, 0.12) });
    }
    // A figure: a smooth gradient with grain, which compresses about as badly as a photograph.
    const pixels = new Uint8Array(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) pixels[y * side + x] = (((x + y) * 255) / (2 * side) + rand() * 90) & 0xff;
    }
    const image = doc.context.flateStream(pixels, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
    });
    const ref = doc.context.register(image);
    page.node.setXObject(PDFName.of('Fig'), ref);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(220, 0, 0, 220, 188, 60), drawObject('Fig'), popGraphicsState());
  }
  return doc.save({ useObjectStreams: false });
}

/** Full pages as a scanner at 200 dpi makes them: grey paper, lines of ink, grain; JPEG by Chromium. */
async function scanPages(browser: Browser, count: number): Promise<Uint8Array[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.evaluate(KEEP_NAMES);
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const b64 = await page.evaluate(async (seed) => {
      let a = seed >>> 0;
      const rand = () => {
        a = (a + 0x6d2b79f5) >>> 0;
        let t = a;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const w = 1654;
      const h = 2339;
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f1efe8';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#1d1d22';
      g.font = '34px serif';
      for (let l = 0; l < 62; l++) {
        let text = '';
        while (text.length < 70) text += String.fromCharCode(97 + Math.floor(rand() * 26)).repeat(1 + Math.floor(rand() * 7)) + ' ';
        g.save();
        g.translate(120, 160 + l * 34);
        g.rotate((rand() - 0.5) * 0.004);
        g.fillText(text, 0, 0);
        g.restore();
      }
      const img = g.getImageData(0, 0, w, h);
      const d = img.data;
      for (let k = 0; k < d.length; k += 4) {
        const n = (rand() - 0.5) * 34;
        d[k] += n;
        d[k + 1] += n;
        d[k + 2] += n;
      }
      g.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.74 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
      return btoa(s);
    }, 1000 + i);
    out.push(new Uint8Array(Buffer.from(b64, 'base64')));
  }
  await context.close();
  return out;
}

/** `pages` scanned pages; beyond `distinct` the scans repeat, each one embedded again (the file grows as with new scans). */
export async function makeScanPdf(browser: Browser, pages = 20, distinct = pages): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Scan');
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const scans = await scanPages(browser, Math.min(pages, distinct));
  for (let p = 0; p < pages; p++) {
    const image = await doc.embedJpg(scans[p % scans.length]);
    const page = doc.addPage([595, 842]);
    page.drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  }
  return doc.save({ useObjectStreams: false });
}

export async function makeSmallPdf(bytes = 200 * 1024): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Small');
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= 2; p++) doc.addPage([595, 842]).drawText(`Page ${p}`, { x: 60, y: 760, size: 24, font });
  const base = await doc.save({ useObjectStreams: false });
  // Filler that pdf.js never reads, to reach the size.
  const rand = prng(3);
  const filler = new Uint8Array(Math.max(0, bytes - base.length - 200)).map(() => (rand() * 256) | 0);
  doc.context.register(doc.context.stream(filler));
  return doc.save({ useObjectStreams: false });
}

/** The fixtures, made once and then read from bench/tmp/fixtures/. */
export async function loadFixtures(browser: Browser): Promise<Fixtures> {
  mkdirSync(DIR, { recursive: true });
  const stamp = `${DIR}VERSION`;
  const fresh = existsSync(stamp) && readFileSync(stamp, 'utf8') === VERSION;
  const get = async (name: string, make: () => Promise<Uint8Array>) => {
    const file = `${DIR}${name}`;
    if (fresh && existsSync(file)) return new Uint8Array(readFileSync(file));
    const bytes = await make();
    writeFileSync(file, bytes);
    return bytes;
  };
  const fixtures = {
    text: await get('text.pdf', () => makeTextPdf()),
    scan: await get('scan.pdf', () => makeScanPdf(browser)),
    scan50: await get('scan50.pdf', () => makeScanPdf(browser, 50, 20)),
    small: await get('small.pdf', () => makeSmallPdf()),
  };
  writeFileSync(stamp, VERSION);
  return fixtures;
}
