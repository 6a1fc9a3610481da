/**
 * Fixed values of the build. Every setting is a Vite env variable
 * (`VITE_*`, read at build time); the defaults below apply when one is unset.
 * Documented in the README's settings table.
 *
 * Every value is checked here, once: one that is not of its setting's form
 * logs one error on the console naming the variable, and the setting's
 * documented default applies, so a typo never silently sends the app
 * somewhere it was not built for. The build (vite.config.ts) reads the same
 * function, so the page and the app agree on the catalogue.
 *
 * A leaf module: it imports nothing of the app, so the platform's adapters
 * may read it too.
 */

const env: Env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

type Env = Record<string, string | undefined>;

/** A value around which only white space stands counts as unset. */
function reader(source: Env): (name: string) => string | undefined {
  return (name) => {
    const v = source[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
}

/** The one console error of a refused setting. */
function refuse(name: string, should: string, raw: string, instead: string): undefined {
  console.error(`${name} should be ${should}, not "${raw}"; ${instead}`);
  return undefined;
}

const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

function isHttpAddress(raw: string): boolean {
  if (!HTTP_ADDRESS.test(raw)) return false;
  try {
    new URL(raw);
    return true;
  } catch {
    return false;
  }
}

/** An http(s) address, or the default (with an error) for anything else. */
function httpAddress(name: string, raw: string | undefined, fallback: string): string {
  if (raw === undefined || isHttpAddress(raw)) return raw ?? fallback;
  refuse(name, 'an http(s) address', raw, `using ${fallback}`);
  return fallback;
}

/** An http(s) address, or undefined (with an error for anything else). */
function optionalHttpAddress(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined || isHttpAddress(raw)) return raw;
  return refuse(name, 'an http(s) address', raw, "using the page's own address");
}

/** The catalogue file: an http(s) address or a path on the app's own origin. */
function catalogueAddress(raw: string | undefined): string | undefined {
  if (raw === undefined || isHttpAddress(raw) || /^\/[^\s/][^\s]*$/.test(raw)) return raw;
  return refuse('VITE_CATALOGUE_URL', 'an http(s) address or a path starting with /', raw, 'ignored');
}

/** The probe host: a host name, or an address with a scheme (and a port or path). */
function probeHost(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  try {
    if (!/\s/.test(raw)) {
      new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}/`);
      return raw;
    }
  } catch {
    // refused below
  }
  return refuse('VITE_PROBE_HOST', 'a host name or an address', raw, 'using the default');
}

function contactEmail(raw: string | undefined, fallback: string): string {
  if (raw === undefined || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(raw)) return raw ?? fallback;
  refuse('VITE_CONTACT_EMAIL', 'an e-mail address', raw, `using ${fallback}`);
  return fallback;
}

const ADS_MODES: readonly AdsMode[] = ['admob', 'placeholder', 'off'];

function adsMode(raw: string | undefined): AdsMode {
  const fallback: AdsMode = isNative() ? 'admob' : 'placeholder';
  if (raw === undefined) return fallback;
  if ((ADS_MODES as readonly string[]).includes(raw)) return raw as AdsMode;
  refuse('VITE_ADS', ADS_MODES.join(', ').replace(/, (?=[^,]*$)/, ' or '), raw, `using ${fallback}`);
  return fallback;
}

/** Running in the native shell (its bridge defines `Capacitor` before the page's scripts run). */
export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

export interface EmulatorHost {
  host: string;
  port: number;
}

export type AdsMode = 'admob' | 'placeholder' | 'off';

export interface Settings {
  /** URL of a catalogue file served through the embedded source; undefined with a Firebase config. */
  catalogueUrl: string | undefined;
  /** Firebase web configuration (parsed JSON), when the catalogue is read from Cloud Firestore. */
  firebaseConfig: Record<string, unknown> | undefined;
  /** A Cloud Firestore emulator the Firestore catalogue connects to instead of the cloud. */
  firestoreEmulator: EmulatorHost | undefined;
  /** What the published catalogue's relative bundle address is resolved against; undefined: the page's own address. */
  catalogueBundleBase: string | undefined;
  probeHost: string;
  ads: AdsMode;
  admobAppId: string;
  admobBannerId: string;
  admobInterstitialId: string;
  storeUrl: string;
  facebookUrl: string;
  contactEmail: string;
}

/** The bundled demo catalogue, served by the dev server and copied into the build. */
export const DEMO_CATALOGUE_URL = '/demo/catalogue.json';

/** One JSON object; anything else (text that is not JSON, an array, a number, null) is refused. */
function parseFirebaseConfig(raw: string | undefined): Record<string, unknown> | undefined {
  if (!raw) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    console.error('VITE_FIREBASE_CONFIG is not valid JSON; using the embedded catalogue');
    return undefined;
  }
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  const what = Array.isArray(v) ? 'an array' : v === null ? 'null' : `a ${typeof v}`;
  console.error(`VITE_FIREBASE_CONFIG should be one JSON object, not ${what}; using the embedded catalogue`);
  return undefined;
}

/**
 * "host:port" ("127.0.0.1:8080", "[::1]:8080"). Anything else logs an error
 * and is ignored, so a typo never sends the app to a host it was not built for.
 */
export function parseEmulatorHost(raw: string | undefined): EmulatorHost | undefined {
  if (!raw) return undefined;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]]+):(\d{1,5})$/.exec(raw.trim());
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) {
    console.error(`VITE_FIRESTORE_EMULATOR_HOST should be host:port, not "${raw}"; ignored`);
    return undefined;
  }
  return { host: m[1], port };
}

/** The probe host when none is set: www.google.com, or the app's own origin while the bundled demo (served from it) is the catalogue. */
export function defaultProbeHost(demo: boolean, origin: string | undefined = pageOrigin()): string {
  return demo && origin ? `${origin}/samples/` : 'www.google.com';
}

function pageOrigin(): string | undefined {
  if (typeof location === 'undefined') return undefined;
  return /^https?:$/.test(location.protocol) ? location.origin : undefined;
}

export function readSettings(source: Env = env): Settings {
  const read = reader(source);
  const firebaseConfig = parseFirebaseConfig(read('VITE_FIREBASE_CONFIG'));
  const explicitCatalogue = catalogueAddress(read('VITE_CATALOGUE_URL'));
  const ads = adsMode(read('VITE_ADS'));
  const catalogueUrl = explicitCatalogue ?? (firebaseConfig ? undefined : DEMO_CATALOGUE_URL);
  return {
    catalogueUrl,
    firebaseConfig: explicitCatalogue ? undefined : firebaseConfig,
    firestoreEmulator: explicitCatalogue || !firebaseConfig ? undefined : parseEmulatorHost(read('VITE_FIRESTORE_EMULATOR_HOST')),
    catalogueBundleBase: optionalHttpAddress('VITE_CATALOGUE_BUNDLE_BASE', read('VITE_CATALOGUE_BUNDLE_BASE')),
    probeHost: probeHost(read('VITE_PROBE_HOST')) ?? defaultProbeHost(!explicitCatalogue && catalogueUrl === DEMO_CATALOGUE_URL),
    ads,
    // AdMob's public test identifiers.
    admobAppId: read('VITE_ADMOB_APP_ID') ?? 'ca-app-pub-3940256099942544~3347511713',
    admobBannerId: read('VITE_ADMOB_BANNER_ID') ?? 'ca-app-pub-3940256099942544/6300978111',
    admobInterstitialId: read('VITE_ADMOB_INTERSTITIAL_ID') ?? 'ca-app-pub-3940256099942544/1033173712',
    storeUrl: httpAddress('VITE_STORE_URL', read('VITE_STORE_URL'), 'https://play.google.com/store/apps/details?id=ma.bac.revision'),
    facebookUrl: httpAddress('VITE_FACEBOOK_URL', read('VITE_FACEBOOK_URL'), 'https://www.facebook.com/bac.revision'),
    contactEmail: contactEmail(read('VITE_CONTACT_EMAIL'), 'contact@bac-revision.ma'),
  };
}

let cached: Settings | undefined;
export function settings(): Settings {
  return (cached ??= readSettings());
}
/** Tests replace single settings. */
export function overrideSettings(patch: Partial<Settings> | undefined): void {
  cached = patch ? { ...readSettings(), ...patch } : undefined;
}
