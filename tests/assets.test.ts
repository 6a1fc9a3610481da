// @vitest-environment node
// The shipped images: present under the names the screens and the catalogue
// use, well-formed files, small, and the web manifest's icons as declared.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const pub = (p: string) => join(root, 'public', p.replace(/^\//, ''));
const KB = 1024;

interface Png {
  width: number;
  height: number;
  colourType: number;
  hasTrns: boolean;
}

/** Walks the chunks, checking each CRC and that the pixel data inflates to the right length. */
function readPng(file: string): Png {
  const buf = readFileSync(file);
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let ihdr: Buffer | undefined;
  let paletteSize = 0;
  let hasTrns = false;
  const idat: Buffer[] = [];
  for (;;) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    expect(buf.readUInt32BE(at + 8 + len), `${type} CRC`).toBe(crc32(buf.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') ihdr = data;
    if (type === 'PLTE') paletteSize = len / 3;
    if (type === 'tRNS') hasTrns = true;
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
    if (type === 'IEND') break;
  }
  expect(at).toBe(buf.length);
  const width = ihdr!.readUInt32BE(0);
  const height = ihdr!.readUInt32BE(4);
  const colourType = ihdr![9];
  expect(ihdr![8]).toBe(8);
  const bpp = { 2: 3, 3: 1, 6: 4 }[colourType];
  expect(bpp, `colour type ${colourType}`).toBeDefined();
  const rows = inflateSync(Buffer.concat(idat));
  const stride = width * bpp! + 1;
  expect(rows.length).toBe(height * stride);
  for (let y = 0; y < height; y++) {
    expect(rows[y * stride]).toBeLessThanOrEqual(4);
    if (colourType === 3) {
      for (let x = 1; x < stride; x++) if (rows[y * stride + x] >= paletteSize) throw new Error(`index out of palette at row ${y}`);
    }
  }
  return { width, height, colourType, hasTrns };
}

/** Width and height from a JPEG's frame header. */
function readJpeg(file: string): { width: number; height: number } {
  const buf = readFileSync(file);
  expect(buf.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at < buf.length) {
    expect(buf[at]).toBe(0xff);
    const marker = buf[at + 1];
    const len = buf.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    at += 2 + len;
  }
  throw new Error(`${file}: no frame header`);
}

/** The picture size in a WebP file's header (lossy, or extended). */
function readWebp(file: string): { width: number; height: number } {
  const buf = readFileSync(file);
  expect([buf.toString('latin1', 0, 4), buf.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP']);
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  const chunk = buf.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8X') return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
  throw new Error(`${file}: unexpected first chunk ${chunk}`);
}

const catalogue = JSON.parse(readFileSync(pub('demo/catalogue.json'), 'utf8')) as Record<string, Record<string, unknown>>;
const classIcons = Object.entries(catalogue)
  .filter(([path]) => path.startsWith('matiers/'))
  .map(([, fields]) => String(fields.icon));

describe('asset images', () => {
  it.each([
    ['assets/background_main.png', 300 * KB],
    ['assets/listBack.png', 150 * KB],
    ['assets/iconApp.png', 150 * KB],
    ...classIcons.map((icon) => [`assets/${icon}`, 150 * KB] as [string, number]),
  ])('%s is a sound PNG within %i bytes', (path, budget) => {
    const png = readPng(pub(path));
    expect(png.width).toBeGreaterThan(0);
    expect(statSync(pub(path)).size).toBeLessThanOrEqual(budget);
  });

  it('assets/backgound2.jpg is a portrait JPEG within budget', () => {
    const { width, height } = readJpeg(pub('assets/backgound2.jpg'));
    expect(height).toBeGreaterThan(width);
    expect(statSync(pub('assets/backgound2.jpg')).size).toBeLessThanOrEqual(150 * KB);
  });

  // The style sheets offer the WebP form first and the described file as the fallback: same picture size, fewer bytes.
  it.each([
    ['assets/background_main.webp', 'assets/background_main.png'],
    ['assets/backgound2.webp', 'assets/backgound2.jpg'],
    ['assets/listBack.webp', 'assets/listBack.png'],
  ])('%s is a WebP of the size of %s, and smaller', (webp, fallback) => {
    const size = fallback.endsWith('.png') ? readPng(pub(fallback)) : readJpeg(pub(fallback));
    const w = readWebp(pub(webp));
    expect([w.width, w.height]).toEqual([size.width, size.height]);
    expect(statSync(pub(webp)).size).toBeLessThan(statSync(pub(fallback)).size);
  });

  it('every class of the demo catalogue names an icon', () => {
    expect(classIcons.length).toBeGreaterThan(0);
    for (const icon of classIcons) expect(icon).toMatch(/^[\w-]+\.png$/);
  });

  // Portrait cards paint the icon white through its alpha: an opaque icon
  // would turn into a white square.
  it.each(classIcons)('%s has a transparent ground', (icon) => {
    const png = readPng(pub(`assets/${icon}`));
    expect(png.colourType === 6 || (png.colourType === 3 && png.hasTrns)).toBe(true);
  });
});

describe('web manifest and page head', () => {
  const manifest = JSON.parse(readFileSync(pub('manifest.webmanifest'), 'utf8')) as {
    short_name: string;
    theme_color: string;
    background_color: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };

  it('carries the theme colour and both icon purposes', () => {
    expect(manifest).toMatchObject({ theme_color: '#3a0088', background_color: '#3a0088', display: 'standalone' });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(new Set(manifest.icons.map((i) => i.purpose))).toEqual(new Set(['any', 'maskable']));
  });

  it('declares each icon at its real size', () => {
    for (const icon of manifest.icons) {
      const png = readPng(pub(icon.src));
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('links the manifest and the touch icon from index.html', () => {
    const head = readFileSync(join(root, 'index.html'), 'utf8');
    for (const [rel, href] of [...head.matchAll(/<link rel="(manifest|apple-touch-icon|icon)" href="([^"]+)"/g)].map((m) => [m[1], m[2]])) {
      expect(statSync(pub(href)).isFile(), `${rel} ${href}`).toBe(true);
    }
    expect(head).toContain('rel="manifest"');
    expect(head).toContain('rel="apple-touch-icon"');
  });
});

describe('native icon and splash sources', () => {
  it.each([
    ['resources/icon-only.png', 1024],
    ['resources/icon-foreground.png', 1024],
    ['resources/icon-background.png', 1024],
    ['resources/splash.png', 2732],
  ])('%s is %i pixels square', (path, side) => {
    const png = readPng(join(root, path));
    expect([png.width, png.height]).toEqual([side, side]);
  });
});
