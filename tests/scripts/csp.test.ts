// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../scripts/csp';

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
