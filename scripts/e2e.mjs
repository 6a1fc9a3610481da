// Runs the browser tests in Debian's Chromium. Finds Chromium on PATH or in
// CHROMIUM_PATH; when it is missing, installs Debian's package when running as
// root with apt, and otherwise says how to install it.
import { execFileSync, spawnSync } from 'node:child_process';

function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

function findChromium() {
  return process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
}

if (!findChromium()) {
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Chromium not found: installing Debian\'s chromium package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', 'chromium', 'fonts-noto-core'], { stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  } else {
    console.error('Browser tests need Chromium: run "sudo apt-get install chromium fonts-noto-core" or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

// The default builds serve the demo's sample PDFs from public/samples/ (generated, not committed).
const samples = spawnSync(process.execPath, ['scripts/make-samples.mjs'], { stdio: 'inherit' });
if (samples.status !== 0) process.exit(samples.status ?? 1);

const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
