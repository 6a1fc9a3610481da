// House rules the compiler does not check:
// - only src/platform/ talks to Capacitor plugins or Firebase;
// - test files are *.test.ts(x), never *.spec.*.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const problems = [];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const forbidden = /from\s+['"](@capacitor[^'"]*|@capacitor-community[^'"]*|firebase[^'"]*)['"]|import\(\s*['"](@capacitor[^'"]*|firebase[^'"]*)['"]/;
for (const file of walk(join(root, 'src'))) {
  const rel = relative(root, file);
  if (!/\.(ts|tsx)$/.test(file) || rel.startsWith('src/platform/')) continue;
  const text = readFileSync(file, 'utf8');
  const m = text.match(forbidden);
  if (m) problems.push(`${rel}: imports ${m[1] ?? m[2]} (ask src/platform/ instead)`);
}
for (const dir of ['src', 'tests', 'e2e', 'scripts']) {
  for (const file of walk(join(root, dir))) {
    if (/\.spec\.[jt]sx?$/.test(file)) problems.push(`${relative(root, file)}: name test files *.test.ts`);
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('lint: ok');
