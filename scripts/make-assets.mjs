// Renders the SVG drawings of assets-src/ into the application's images with
// Chromium (playwright-core): the asset images, the web app icons and the
// sources for the native icon and splash tools, and the icons and launch images
// of the native projects (android/, ios/).
//
//   node scripts/make-assets.mjs            every image
//   node scripts/make-assets.mjs class_ icons   only the outputs whose path holds one of the words
//
// Chromium comes from CHROMIUM_PATH or PATH. Each drawing is rasterised on a
// canvas at its output size; PNG files are encoded here (indexed colour when the
// picture allows it, deflate level 9) so that the committed files stay small,
// and the run fails when a file outgrows its size budget.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const srcDir = join(root, 'assets-src');
const KB = 1024;

/**
 * One output image: the drawing, the file, its pixel size, the encoding and
 * the size budget. `colors` lets the encoder reduce a many-coloured picture to
 * a palette of that many entries; without it such a picture stays true colour.
 */
const JOBS = [
  { src: 'background_main.svg', out: 'public/assets/background_main.png', w: 1080, h: 1920, colors: 256, budget: 300 * KB },
  { src: 'backgound2.svg', out: 'public/assets/backgound2.jpg', w: 720, h: 1280, jpeg: 0.82 },
  { src: 'listBack.svg', out: 'public/assets/listBack.png', w: 1200, h: 300, colors: 256 },
  // The three backgrounds again in WebP, which the style sheets prefer where the browser reads it.
  { src: 'background_main.svg', out: 'public/assets/background_main.webp', w: 1080, h: 1920, webp: 0.8 },
  { src: 'backgound2.svg', out: 'public/assets/backgound2.webp', w: 720, h: 1280, webp: 0.8 },
  { src: 'listBack.svg', out: 'public/assets/listBack.webp', w: 1200, h: 300, webp: 0.8 },
  { src: 'iconApp.svg', out: 'public/assets/iconApp.png', w: 512, h: 512, colors: 256 },
  { src: 'class_pc.svg', out: 'public/assets/class_pc.png', w: 192, h: 192, colors: 256 },
  { src: 'class_svt.svg', out: 'public/assets/class_svt.png', w: 192, h: 192, colors: 256 },
  { src: 'class_sm.svg', out: 'public/assets/class_sm.png', w: 192, h: 192, colors: 256 },
  { src: 'class_se.svg', out: 'public/assets/class_se.png', w: 192, h: 192, colors: 256 },
  { src: 'class_eco.svg', out: 'public/assets/class_eco.png', w: 192, h: 192, colors: 256 },
  // The browser tab's icon: small, as the page's first download asks for it.
  { src: 'iconApp.svg', out: 'public/icons/favicon-48.png', w: 48, h: 48, colors: 256 },
  { src: 'iconApp.svg', out: 'public/icons/icon-192.png', w: 192, h: 192, colors: 256 },
  { src: 'iconApp.svg', out: 'public/icons/icon-512.png', w: 512, h: 512, colors: 256 },
  { src: 'icon-maskable.svg', out: 'public/icons/maskable-192.png', w: 192, h: 192, colors: 256 },
  { src: 'icon-maskable.svg', out: 'public/icons/maskable-512.png', w: 512, h: 512, colors: 256 },
  { src: 'icon-maskable.svg', out: 'public/icons/apple-touch-icon.png', w: 180, h: 180, colors: 256 },
  { src: 'icon-maskable.svg', out: 'resources/icon-only.png', w: 1024, h: 1024, colors: 256 },
  { src: 'icon-foreground.svg', out: 'resources/icon-foreground.png', w: 1024, h: 1024, colors: 256 },
  { src: 'icon-background.svg', out: 'resources/icon-background.png', w: 1024, h: 1024, colors: 256 },
  { src: 'splash.svg', out: 'resources/splash.png', w: 2732, h: 2732, colors: 256 },
  ...nativeJobs(),
];

/**
 * The icons and launch images inside the native projects, from the same
 * drawings: Android's launcher icons (legacy square and round, adaptive
 * layers) and splash per density and orientation, iOS's app icon (opaque,
 * 1024 px) and launch image. `slice` crops the square splash to the
 * output's shape around its centre; `round` cuts the circle of a round icon.
 */
function nativeJobs() {
  const res = 'android/app/src/main/res';
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const jobs = [];
  for (const [d, k] of Object.entries(densities)) {
    const icon = 48 * k;
    const layer = 108 * k;
    jobs.push(
      { src: 'icon-maskable.svg', out: `${res}/mipmap-${d}/ic_launcher.png`, w: icon, h: icon, colors: 256 },
      { src: 'icon-maskable.svg', out: `${res}/mipmap-${d}/ic_launcher_round.png`, w: icon, h: icon, colors: 256, round: true },
      { src: 'icon-foreground.svg', out: `${res}/mipmap-${d}/ic_launcher_foreground.png`, w: layer, h: layer, colors: 256 },
      { src: 'icon-background.svg', out: `${res}/mipmap-${d}/ic_launcher_background.png`, w: layer, h: layer, colors: 256 },
      { src: 'splash.svg', out: `${res}/drawable-port-${d}/splash.png`, w: 320 * k, h: 480 * k, colors: 256, slice: true },
      { src: 'splash.svg', out: `${res}/drawable-land-${d}/splash.png`, w: 480 * k, h: 320 * k, colors: 256, slice: true },
    );
  }
  jobs.push({ src: 'splash.svg', out: `${res}/drawable/splash.png`, w: 480, h: 320, colors: 256, slice: true });
  const xc = 'ios/App/App/Assets.xcassets';
  jobs.push({ src: 'icon-maskable.svg', out: `${xc}/AppIcon.appiconset/AppIcon-512@2x.png`, w: 1024, h: 1024, colors: 256 });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    jobs.push({ src: 'splash.svg', out: `${xc}/Splash.imageset/${name}`, w: 2732, h: 2732, colors: 256 });
  }
  return jobs;
}
const DEFAULT_BUDGET = 150 * KB;

// ---------------------------------------------------------------- sources

/**
 * Reads a drawing and inlines the shared parts it refers to
 * (`href="parts/NAME.svg#id"`): the inner content of each part goes into a
 * <defs> block and the reference becomes local. Then the root element gets
 * the output's pixel size.
 */
async function loadSvg(name, w, h, slice = false) {
  let svg = await readFile(join(srcDir, name), 'utf8');
  const parts = new Map();
  svg = svg.replace(/href="parts\/([\w-]+\.svg)#([\w-]+)"/g, (_, file, id) => {
    parts.set(file, true);
    return `href="#${id}"`;
  });
  let defs = '';
  for (const file of parts.keys()) {
    const text = await readFile(join(srcDir, 'parts', file), 'utf8');
    const inner = text.match(/<svg[^>]*>([\s\S]*)<\/svg>\s*$/);
    if (!inner) throw new Error(`parts/${file}: no <svg> root`);
    defs += inner[1];
  }
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const kept = attrs.replace(/\s(width|height|preserveAspectRatio)="[^"]*"/g, '');
    const fit = slice ? ' preserveAspectRatio="xMidYMid slice"' : '';
    return `<svg${kept} width="${w}" height="${h}"${fit}>` + (defs ? `<defs>${defs}</defs>` : '');
  });
}

// ---------------------------------------------------------------- rendering

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/* global Image, document, FileReader -- page.evaluate runs the callback below in the browser */
/** Draws the SVG on a canvas in the page; returns RGBA pixels, or the bytes of `encoding` (JPEG or WebP). */
async function rasterise(page, svg, w, h, encoding, round = false) {
  const result = await page.evaluate(
    async ({ svg, w, h, encoding, round }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (round) {
        ctx.beginPath();
        ctx.arc(w / 2, h / 2, w / 2, 0, 2 * Math.PI);
        ctx.clip();
      }
      ctx.drawImage(img, 0, 0, w, h);
      const toBase64 = (blob) =>
        new Promise((resolve, reject) => {
          const r = new FileReader();
          r.onload = () => resolve(String(r.result).slice(String(r.result).indexOf(',') + 1));
          r.onerror = () => reject(r.error);
          r.readAsDataURL(blob);
        });
      if (encoding) {
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, encoding.type, encoding.quality));
        if (blob.type !== encoding.type) throw new Error(`this Chromium cannot write ${encoding.type}`);
        return { encoded: await toBase64(blob) };
      }
      // Pixels travel in bands so that no single message gets huge.
      const bands = [];
      const bandRows = Math.max(1, Math.floor((4 * 1024 * 1024) / (w * 4)));
      for (let y = 0; y < h; y += bandRows) {
        const data = ctx.getImageData(0, y, w, Math.min(bandRows, h - y)).data;
        bands.push(await toBase64(new Blob([data])));
      }
      return { bands };
    },
    { svg, w, h, encoding, round },
  );
  if (result.encoded) return { encoded: Buffer.from(result.encoded, 'base64') };
  const parts = result.bands.map((b) => Buffer.from(b, 'base64'));
  // A fresh, unpooled buffer: the encoder views it as 32-bit pixels.
  const rgba = Buffer.alloc(w * h * 4);
  let at = 0;
  for (const p of parts) at += p.copy(rgba, at);
  return { rgba };
}

// ---------------------------------------------------------------- palette

/** Counts the distinct colours; fully transparent pixels all count as one. */
function histogram(rgba) {
  const counts = new Map();
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  for (let i = 0; i < px.length; i++) {
    const c = rgba[i * 4 + 3] === 0 ? 0 : px[i];
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return counts;
}

const channel = (c, k) => (c >>> (8 * k)) & 255; // little-endian RGBA: k 0 red … 3 alpha

/** Median cut over the weighted colours; returns at most `max` colours. */
function medianCut(counts, max) {
  const colours = [...counts.keys()];
  const weights = colours.map((c) => counts.get(c));
  let boxes = [colours.map((_, i) => i)];
  const spread = (box) => {
    let best = { k: 0, range: -1 };
    for (let k = 0; k < 4; k++) {
      let lo = 255;
      let hi = 0;
      for (const i of box) {
        const v = channel(colours[i], k);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      // Alpha differences weigh double: edges of icons must keep their shape.
      const range = (hi - lo) * (k === 3 ? 2 : 1);
      if (range > best.range) best = { k, range };
    }
    return best;
  };
  const score = (box) => {
    let n = 0;
    for (const i of box) n += weights[i];
    return spread(box).range * Math.sqrt(n);
  };
  while (boxes.length < max) {
    let pick = -1;
    let bestScore = 0;
    boxes.forEach((box, j) => {
      if (box.length < 2) return;
      const s = score(box);
      if (s > bestScore) {
        bestScore = s;
        pick = j;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick];
    const { k } = spread(box);
    box.sort((a, b) => channel(colours[a], k) - channel(colours[b], k));
    let total = 0;
    for (const i of box) total += weights[i];
    // Cut at the weighted median, but never leave a side empty: one colour
    // may outweigh all the others together.
    let acc = 0;
    let cut = box.length - 1;
    for (let j = 0; j < box.length - 1; j++) {
      acc += weights[box[j]];
      if (acc >= total / 2) {
        cut = j + 1;
        break;
      }
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const i of box) {
      for (let k = 0; k < 4; k++) sum[k] += channel(colours[i], k) * weights[i];
      n += weights[i];
    }
    const [r, g, b, a] = sum.map((s) => Math.round(s / n));
    return a === 0 ? 0 : ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
  });
}

function nearest(palette, c) {
  let best = 0;
  let bestD = Infinity;
  for (let j = 0; j < palette.length; j++) {
    const p = palette[j];
    let d = 0;
    for (let k = 0; k < 4; k++) {
      const e = channel(p, k) - channel(c, k);
      d += e * e * (k === 3 ? 4 : 1);
    }
    if (d < bestD) {
      bestD = d;
      best = j;
    }
  }
  return best;
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Filters each row with the filter that gives the smallest sum of magnitudes. */
function filterRows(raw, w, h, bpp) {
  const stride = w * bpp;
  const out = Buffer.alloc((stride + 1) * h);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const up = y ? raw.subarray((y - 1) * stride, y * stride) : zero;
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      const o = cand[f];
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[i] - pred) & 255;
        o[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(rgba, w, h, maxColours) {
  const counts = histogram(rgba);
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break; }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  const chunks = [];
  let idat;
  if (counts.size <= 256 || maxColours) {
    let palette = counts.size <= 256 ? [...counts.keys()] : medianCut(counts, Math.min(256, maxColours));
    // Entries with transparency first, so that tRNS stays short.
    palette = [...new Set(palette)].sort((a, b) => channel(a, 3) - channel(b, 3));
    const index = new Map(palette.map((c, i) => [c, i]));
    const lookup = new Map();
    for (const c of counts.keys()) lookup.set(c, index.has(c) ? index.get(c) : nearest(palette, c));
    const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
    const rows = Buffer.alloc((w + 1) * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        rows[y * (w + 1) + 1 + x] = lookup.get(rgba[i * 4 + 3] === 0 ? 0 : px[i]);
      }
    }
    ihdr[9] = 3;
    const plte = Buffer.alloc(palette.length * 3);
    palette.forEach((c, i) => {
      plte[i * 3] = channel(c, 0);
      plte[i * 3 + 1] = channel(c, 1);
      plte[i * 3 + 2] = channel(c, 2);
    });
    chunks.push(chunk('PLTE', plte));
    const alphas = palette.map((c) => channel(c, 3));
    const lastTranslucent = alphas.findLastIndex((a) => a !== 255);
    if (lastTranslucent >= 0) chunks.push(chunk('tRNS', Buffer.from(alphas.slice(0, lastTranslucent + 1))));
    idat = rows;
  } else {
    const bpp = opaque ? 3 : 4;
    ihdr[9] = opaque ? 2 : 6;
    let raw = rgba;
    if (opaque) {
      raw = Buffer.alloc(w * h * 3);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
        raw[j] = rgba[i];
        raw[j + 1] = rgba[i + 1];
        raw[j + 2] = rgba[i + 2];
      }
    }
    idat = filterRows(raw, w, h, bpp);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...chunks,
    chunk('IDAT', deflateSync(idat, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- main

const only = process.argv.slice(2);
const jobs = JOBS.filter((j) => only.length === 0 || only.some((word) => j.out.includes(word)));
if (jobs.length === 0) {
  console.error(`no output matches ${only.join(', ')}`);
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
const over = [];
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  for (const job of jobs) {
    const svg = await loadSvg(job.src, job.w, job.h, job.slice);
    const encoding = job.jpeg ? { type: 'image/jpeg', quality: job.jpeg } : job.webp ? { type: 'image/webp', quality: job.webp } : undefined;
    const { rgba, encoded } = await rasterise(page, svg, job.w, job.h, encoding, job.round);
    const bytes = encoded ?? encodePng(rgba, job.w, job.h, job.colors);
    const target = join(root, job.out);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    const size = (await stat(target)).size;
    const budget = job.budget ?? DEFAULT_BUDGET;
    console.log(`${job.out.padEnd(40)} ${String(job.w).padStart(4)}x${String(job.h).padEnd(4)} ${(size / KB).toFixed(1).padStart(6)} KB`);
    if (size > budget) over.push(`${job.out}: ${(size / KB).toFixed(1)} KB, budget ${budget / KB} KB`);
  }
} finally {
  await browser.close();
}
if (over.length) {
  console.error('over budget:\n  ' + over.join('\n  '));
  process.exit(1);
}
