/*
 * Checks how the `VITE_` settings become the app's configuration: which source the catalogue comes
 * from, what the other values default to, and what is done with a value of the wrong form.
 * `readSettings` takes the environment as an argument, so the cases pass plain objects and need no
 * build. A wrong value is reported on the console and replaced by its default rather than thrown.
 * The console spies are undone after each test, so their calls are counted per case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseEmulatorHost, readSettings } from '../../src/shared/settings';

afterEach(() => {
  vi.restoreAllMocks();
});

// The default follows the catalogue's source: with neither a catalogue address nor a Firebase
// configuration the demo is read and the app's own origin is probed, otherwise an outside host. A
// host that is set wins over both.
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

  // In order: no port, no host, a scheme in front, port 0, a port above 65535, a space in the
  // host, and an IPv6 address without its brackets.
  it.each(['127.0.0.1', ':8080', 'http://127.0.0.1:8080', '127.0.0.1:0', '127.0.0.1:70000', 'a b:1', '::1:8080'])(
    'ignores %j with an error on the console',
    (raw) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(parseEmulatorHost(raw)).toBeUndefined();
      expect(error).toHaveBeenCalledWith(expect.stringContaining('VITE_FIRESTORE_EMULATOR_HOST'));
    },
  );

  // The emulator address counts only when Firestore is the source in use. A catalogue file takes
  // precedence over the Firebase configuration, so the third case drops the emulator although both
  // are set.
  it.each([
    ['with a Firebase configuration', '{"projectId":"demo-bac"}', undefined, { host: '127.0.0.1', port: 8080 }],
    ['without one (the demo file is read)', undefined, undefined, undefined],
    ['when a catalogue file is set too', '{"projectId":"demo-bac"}', '/c.json', undefined],
  ])('is used %s', (_what, config, catalogueUrl, expected) => {
    const env = { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', VITE_FIREBASE_CONFIG: config, VITE_CATALOGUE_URL: catalogueUrl };
    expect(readSettings(env).firestoreEmulator).toEqual(expected);
  });
});

describe('a value not of its setting’s form', () => {
  const DEMO = '/demo/catalogue.json';
  // The list, the string and `null` are valid JSON but not objects, and `{projectId: p}` is not
  // JSON; without a configuration the demo catalogue is used. The `ftp:` case differs: its
  // Firebase configuration is good, so that stays the source and `catalogueUrl` is undefined
  // instead of the demo.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readSettings>>]>([
    ['VITE_ADS', { VITE_ADS: 'admobb' }, { ads: 'placeholder' }],
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: '[{"projectId":"p"}]' }, { firebaseConfig: undefined, catalogueUrl: DEMO }],
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: '"projectId"' }, { firebaseConfig: undefined, catalogueUrl: DEMO }],
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: 'null' }, { firebaseConfig: undefined, catalogueUrl: DEMO }],
    ['VITE_FIREBASE_CONFIG', { VITE_FIREBASE_CONFIG: '{projectId: p}' }, { firebaseConfig: undefined, catalogueUrl: DEMO }],
    ['VITE_CATALOGUE_URL', { VITE_CATALOGUE_URL: 'demo/catalogue.json' }, { catalogueUrl: DEMO }],
    ['VITE_CATALOGUE_URL', { VITE_CATALOGUE_URL: 'ftp://cdn.example.org/c.json', VITE_FIREBASE_CONFIG: '{"projectId":"p"}' }, { catalogueUrl: undefined, firebaseConfig: { projectId: 'p' } }],
    ['VITE_STORE_URL', { VITE_STORE_URL: 'play.google.com/store/apps/details?id=x' }, { storeUrl: 'https://play.google.com/store/apps/details?id=ma.bac.revision' }],
    ['VITE_FACEBOOK_URL', { VITE_FACEBOOK_URL: 'javascript:alert(1)' }, { facebookUrl: 'https://www.facebook.com/bac.revision' }],
    ['VITE_CONTACT_EMAIL', { VITE_CONTACT_EMAIL: 'contact at example.ma' }, { contactEmail: 'contact@bac-revision.ma' }],
    ['VITE_PROBE_HOST', { VITE_PROBE_HOST: 'probe example.org' }, { probeHost: `${location.origin}/samples/` }],
  ])('%s %j: one console error naming it, and the default', (name, env, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Compares only the fields named in the case, so a row lists just what its bad value affects.
    expect(readSettings(env)).toMatchObject(expected);
    expect(error).toHaveBeenCalledTimes(1);
    // The message must begin with the setting's name and a space, which tells the reader which one
    // to correct.
    expect(error.mock.calls[0][0]).toMatch(new RegExp(`^${name} `));
  });

  it('accepts every documented form without a word, and reads white space alone as unset', () => {
    // Silenced here and checked at the end, after all three readings.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = readSettings({
      VITE_CATALOGUE_URL: ' https://cdn.example.org/c.json ',
      VITE_ADS: 'off',
      VITE_PROBE_HOST: 'http://127.0.0.1:8080/probe',
      VITE_STORE_URL: 'https://store.example/app?id=x',
      VITE_FACEBOOK_URL: '   ',
      VITE_CONTACT_EMAIL: 'maker@example.ma',
    });
    expect(s).toMatchObject({
      catalogueUrl: 'https://cdn.example.org/c.json',
      ads: 'off',
      probeHost: 'http://127.0.0.1:8080/probe',
      storeUrl: 'https://store.example/app?id=x',
      facebookUrl: 'https://www.facebook.com/bac.revision',
      contactEmail: 'maker@example.ma',
    });
    expect(readSettings({ VITE_CATALOGUE_URL: '/c.json', VITE_PROBE_HOST: 'probe.example.org' })).toMatchObject({ catalogueUrl: '/c.json', probeHost: 'probe.example.org' });
    expect(readSettings({ VITE_FIREBASE_CONFIG: '{"projectId":"p"}' }).firebaseConfig).toEqual({ projectId: 'p' });
    expect(error).not.toHaveBeenCalled();
  });
});
