import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseEmulatorHost, readSettings } from '../../src/function/settings';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the probe host when none is set', () => {
  it.each([
    ['the bundled demo (its documents on the app origin)', {}, `${location.origin}/samples/`],
    ['a catalogue file of its own', { VITE_CATALOGUE_URL: 'https://cdn.example.org/c.json' }, 'www.google.com'],
    ['Cloud Firestore', { VITE_FIREBASE_CONFIG: '{"projectId":"p"}' }, 'www.google.com'],
    ['a set probe host, even with the demo', { VITE_PROBE_HOST: 'probe.example.org' }, 'probe.example.org'],
  ])('%s', (_, env, host) => {
    expect(readSettings(env).probeHost).toBe(host);
  });
});

describe('VITE_FIRESTORE_EMULATOR_HOST', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    [' localhost:9 ', { host: 'localhost', port: 9 }],
    ['[::1]:8080', { host: '[::1]', port: 8080 }],
  ])('reads %j as an emulator address', (raw, expected) => {
    expect(parseEmulatorHost(raw)).toEqual(expected);
  });

  it.each(['127.0.0.1', ':8080', 'http://127.0.0.1:8080', '127.0.0.1:0', '127.0.0.1:70000', 'a b:1', '::1:8080'])(
    'ignores %j with an error on the console',
    (raw) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(parseEmulatorHost(raw)).toBeUndefined();
      expect(error).toHaveBeenCalledWith(expect.stringContaining('VITE_FIRESTORE_EMULATOR_HOST'));
    },
  );

  it.each([
    ['with a Firebase configuration', '{"projectId":"demo-bac"}', undefined, { host: '127.0.0.1', port: 8080 }],
    ['without one (the demo file is read)', undefined, undefined, undefined],
    ['when a catalogue file is set too', '{"projectId":"demo-bac"}', '/c.json', undefined],
  ])('is used %s', (_what, config, catalogueUrl, expected) => {
    const env = { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', VITE_FIREBASE_CONFIG: config, VITE_CATALOGUE_URL: catalogueUrl };
    expect(readSettings(env).firestoreEmulator).toEqual(expected);
  });
});
