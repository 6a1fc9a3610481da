// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy } from '../../scripts/csp';
import { FIREBASE_JSON, buildEnv, firebaseJsonText } from '../../scripts/hosting';

const directive = (csp: string, name: string) =>
  csp
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('content security policy', () => {
  it('allows the own origin and https document hosts only, by default', () => {
    const csp = contentSecurityPolicy({});
    expect(directive(csp, 'default-src')).toEqual(["'self'"]);
    expect(directive(csp, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(csp, 'connect-src')).toEqual(["'self'", 'https:']);
    expect(directive(csp, 'object-src')).toEqual(["'none'"]);
    expect(directive(csp, 'frame-src')).toEqual(["'none'"]);
  });

  it('adds the configured catalogue and probe origins, and Firebase only when it is the source', () => {
    const local = contentSecurityPolicy({ VITE_CATALOGUE_URL: 'http://127.0.0.1:9/c.json', VITE_PROBE_HOST: 'http://127.0.0.1:8/probe' });
    expect(directive(local, 'connect-src')).toEqual(["'self'", 'https:', 'http://127.0.0.1:9', 'http://127.0.0.1:8']);
    const cloud = contentSecurityPolicy({ VITE_FIREBASE_CONFIG: '{"projectId":"p"}' });
    expect(directive(cloud, 'connect-src')).toContain('https://firestore.googleapis.com');
    const both = contentSecurityPolicy({ VITE_FIREBASE_CONFIG: '{}', VITE_CATALOGUE_URL: '/c.json', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:7' });
    expect(directive(both, 'connect-src')).not.toContain('https://firestore.googleapis.com');
    expect(directive(both, 'connect-src')).not.toContain('http://127.0.0.1:7');
    const emulated = contentSecurityPolicy({ VITE_FIREBASE_CONFIG: '{"projectId":"demo-p"}', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:7' });
    expect(directive(emulated, 'connect-src')).toContain('http://127.0.0.1:7');
  });

  it('opens scripts and frames to the ads hosts only when real ads are on', () => {
    expect(directive(contentSecurityPolicy({ VITE_ADS: 'placeholder' }), 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(contentSecurityPolicy({ VITE_ADS: 'admob' }), 'frame-src')).toContain('https://*.doubleclick.net');
  });
});

describe('headers where the app is hosted', () => {
  it('forbid framing in the header, which a <meta> policy cannot do, and carry the rest of the page policy', () => {
    const env = { VITE_FIREBASE_CONFIG: '{"projectId":"p"}', VITE_ADS: 'admob' };
    const header = contentSecurityPolicy(env, { header: true });
    expect(directive(header, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(contentSecurityPolicy(env), 'frame-ancestors')).toEqual([]);
    expect(header).toBe(`${contentSecurityPolicy(env)}; frame-ancestors 'none'`);
  });

  it('firebase.json is what `npm run hosting` writes for this build\'s settings', () => {
    const committed = readFileSync(FIREBASE_JSON, 'utf8');
    expect(committed, 'firebase.json differs from the build\'s policy: run npm run hosting').toBe(firebaseJsonText(buildEnv()));
    const headers = (JSON.parse(committed) as { hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] } }).hosting.headers;
    expect(headers[0].source).toBe('**');
    expect(directive(headers[0].headers.find((h) => h.key === 'Content-Security-Policy')!.value, 'frame-ancestors')).toEqual(["'none'"]);
  });
});
