/**
 * The response headers the web build must be served with, and firebase.json,
 * which carries them for Firebase Hosting. The Content-Security-Policy is the
 * page's own (scripts/csp.ts) plus frame-ancestors, which only a header can
 * carry, so the two never drift apart.
 *   npm run hosting            writes firebase.json for the build's settings
 *   npm run hosting -- --print prints the headers, for another host
 * The settings are read as `vite build` reads them: the .env files of the
 * production mode, then VITE_* variables of the environment.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import type { CspEnv } from './csp';
import { contentSecurityPolicy } from './csp';

export const FIREBASE_JSON = fileURLToPath(new URL('../firebase.json', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Header {
  key: string;
  value: string;
}

/** The settings of a production build, as vite.config.ts gathers them. */
export function buildEnv(processEnv: NodeJS.ProcessEnv = process.env, root = ROOT): CspEnv {
  const env: Record<string, string> = loadEnv('production', root, 'VITE_');
  for (const [k, v] of Object.entries(processEnv)) if (k.startsWith('VITE_') && v !== undefined) env[k] = v;
  return env;
}

/** Headers for every answer of the app's host. */
export function securityHeaders(env: CspEnv): Header[] {
  return [
    { key: 'Content-Security-Policy', value: contentSecurityPolicy(env, { header: true }) },
    // Browsers too old for frame-ancestors.
    { key: 'X-Frame-Options', value: 'DENY' },
    { key: 'X-Content-Type-Options', value: 'nosniff' },
  ];
}

/** firebase.json: the Firestore rules, and the hosting of dist/ with the headers and the app's routes. */
export function firebaseJson(env: CspEnv): unknown {
  return {
    firestore: { rules: 'firestore.rules' },
    hosting: {
      public: 'dist',
      ignore: ['firebase.json', '**/.*'],
      // Every route of the app (/ListMat…, /pdf…) is the one page; existing files are served as they are.
      rewrites: [{ source: '**', destination: '/index.html' }],
      headers: [
        { source: '**', headers: securityHeaders(env) },
        // A published catalogue's bundle never changes under its name (a new publication has a new
        // name): the CDN and the phones may keep it.
        { source: '/catalogue/catalogue-*.bundle', headers: [{ key: 'Cache-Control', value: 'public, max-age=31536000, immutable' }] },
      ],
    },
  };
}

export function firebaseJsonText(env: CspEnv): string {
  return `${JSON.stringify(firebaseJson(env), null, 2)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const env = buildEnv();
  if (process.argv.includes('--print')) {
    for (const h of securityHeaders(env)) console.log(`${h.key}: ${h.value}`);
  } else {
    const text = firebaseJsonText(env);
    const before = (() => {
      try {
        return readFileSync(FIREBASE_JSON, 'utf8');
      } catch {
        return '';
      }
    })();
    if (before === text) console.log('firebase.json is up to date');
    else {
      writeFileSync(FIREBASE_JSON, text);
      console.log('firebase.json written');
    }
  }
}
