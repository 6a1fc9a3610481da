// `npm run lint`: ESLint with eslint.config.js (the language rules, React
// hooks, accessibility, and the house rules of src/: zones, the homes of the
// plugins, SDKs and pdf.js, no import cycle, test file names), then the one
// check no ESLint rule makes: no two tracked paths may differ only by case
// (a case-insensitive file system would resolve an import of one to the
// other).
//
// `node scripts/lint.mjs [root]` lints the tree at root (this checkout by
// default) with this checkout's config, and exits 1 with one line per
// problem, a warning included: the file (with line and column), the rule,
// the message.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const CONFIG = fileURLToPath(new URL('../eslint.config.js', import.meta.url));

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function trackedFiles(root) {
  if (existsSync(join(root, '.git'))) {
    return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  }
  return walk(root).map((p) => relative(root, p));
}

/** Paths (files or folders) that differ only by case from one seen before, each with that one. */
export function caseTwins(paths) {
  const out = [];
  const byFolded = new Map();
  for (const path of paths) {
    // Folders count too: src/GUI/a.ts and src/gui/b.ts would share one folder.
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const name = parts.slice(0, i).join('/');
      const seen = byFolded.get(name.toLowerCase());
      if (seen === undefined) byFolded.set(name.toLowerCase(), name);
      else if (seen !== name) {
        out.push({ path: name, twin: seen });
        break;
      }
    }
  }
  return out;
}

/**
 * A message on one line. The React Compiler's rules write a headline, an
 * explanation and a code frame whose caret line names what was found.
 */
function oneLine(message) {
  const head = message.split('\n')[0].replace(/^Error: /, '');
  const found = /\^+ (.+)$/m.exec(message)?.[1];
  return found && found !== head ? `${head} (${found})` : head;
}

/** The problems of the tree at root, one line each: `file:line:column: rule: message`. */
export async function lint(root) {
  // The config reads the root of the zones and of the import resolver from LINT_ROOT.
  process.env.LINT_ROOT = root;
  const eslint = new ESLint({ cwd: root, overrideConfigFile: CONFIG, concurrency: 'auto' });
  const problems = [];
  for (const result of await eslint.lintFiles(['.'])) {
    const file = relative(root, result.filePath);
    for (const m of result.messages) {
      // A file that does not parse has no rule: ESLint leaves ruleId empty.
      const rule = m.ruleId ?? 'parse';
      problems.push(`${file}:${m.line}:${m.column}: ${rule}: ${oneLine(m.message)}`);
    }
  }
  for (const { path, twin } of caseTwins(trackedFiles(root))) {
    problems.push(`${path}: case-twins: differs only by case from ${twin}`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const started = performance.now();
  const problems = await lint(root);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`lint: ${problems.length} problem${problems.length === 1 ? '' : 's'} (${seconds} s)`);
    process.exit(1);
  }
  console.log(`lint: ok (${seconds} s)`);
}
