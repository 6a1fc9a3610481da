// House rules the compiler does not check:
// - only src/platform/ talks to Capacitor plugins or Firebase;
// - test files are *.test.ts(x), never *.spec.*;
// - no two tracked files differ only by case (a case-insensitive file system
//   would resolve an import of one to the other).
import { execFileSync } from 'node:child_process';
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
const byFolded = new Map();
const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
for (const path of tracked) {
  // Folders count too: src/GUI/a.ts and src/gui/b.ts would share one folder.
  const parts = path.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const name = parts.slice(0, i).join('/');
    const seen = byFolded.get(name.toLowerCase());
    if (seen === undefined) byFolded.set(name.toLowerCase(), name);
    else if (seen !== name) {
      problems.push(`${name}: differs only by case from ${seen}`);
      break;
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('lint: ok');
