// Writes a small sample PDF into public/samples/ for every "/samples/…" address
// of the demo catalogue (generated, not committed).
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { makePdf } from './samples.mjs';

const out = new URL('../public/samples/', import.meta.url);
const catalogue = JSON.parse(await readFile(new URL('../public/demo/catalogue.json', import.meta.url), 'utf8'));

const names = new Set();
for (const fields of Object.values(catalogue)) {
  for (const v of Object.values(fields)) {
    if (typeof v === 'string' && v.startsWith('/samples/')) names.add(v.slice('/samples/'.length));
  }
}

await mkdir(out, { recursive: true });
let i = 0;
for (const file of names) {
  i++;
  const target = new URL(file, out);
  try {
    await access(target);
    continue;
  } catch {
    // Not there yet: made below.
  }
  const title = file.replace(/\.pdf$/, '').replace(/-/g, ' ');
  await writeFile(target, await makePdf(title, 2 + (i % 4)));
}
