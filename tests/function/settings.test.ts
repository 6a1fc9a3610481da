import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/function/settings';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the probe host when none is set', () => {
  it.each([
    ['the bundled demo (its documents on the app origin)', {}, `${location.origin}/samples/`],
    ['a catalogue file of its own', { VITE_CATALOGUE_URL: 'https://cdn.example.org/c.json' }, 'www.google.com'],
    ['Cloud Firestore', { VITE_FIREBASE_CONFIG: '{"projectId":"p"}' }, 'www.google.com'],
    ['a set probe host, even with the demo', { VITE_PROBE_HOST: 'probe.example.org' }, 'probe.example.org'],
  ])('%s', (_, env, host) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(readSettings().probeHost).toBe(host);
  });
});
