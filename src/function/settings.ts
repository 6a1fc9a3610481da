/**
 * Fixed values of the build. Every setting is a Vite env variable
 * (`VITE_*`, read at build time); the defaults below apply when one is unset.
 * Documented in the README's settings table.
 */

const env: Env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

type Env = Record<string, string | undefined>;

function reader(source: Env): (name: string) => string | undefined {
  return (name) => {
    const v = source[name];
    return v === undefined || v === '' ? undefined : v;
  };
}

function isNative(): boolean {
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

function parseFirebaseConfig(raw: string | undefined): Record<string, unknown> | undefined {
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  } catch {
    console.error('VITE_FIREBASE_CONFIG is not valid JSON; using the embedded catalogue');
    return undefined;
  }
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
  const explicitCatalogue = read('VITE_CATALOGUE_URL');
  const adsRaw = read('VITE_ADS');
  const ads: AdsMode =
    adsRaw === 'admob' || adsRaw === 'placeholder' || adsRaw === 'off' ? adsRaw : isNative() ? 'admob' : 'placeholder';
  const catalogueUrl = explicitCatalogue ?? (firebaseConfig ? undefined : DEMO_CATALOGUE_URL);
  return {
    catalogueUrl,
    firebaseConfig: explicitCatalogue ? undefined : firebaseConfig,
    firestoreEmulator: explicitCatalogue || !firebaseConfig ? undefined : parseEmulatorHost(read('VITE_FIRESTORE_EMULATOR_HOST')),
    probeHost: read('VITE_PROBE_HOST') ?? defaultProbeHost(!explicitCatalogue && catalogueUrl === DEMO_CATALOGUE_URL),
    ads,
    // AdMob's public test identifiers.
    admobAppId: read('VITE_ADMOB_APP_ID') ?? 'ca-app-pub-3940256099942544~3347511713',
    admobBannerId: read('VITE_ADMOB_BANNER_ID') ?? 'ca-app-pub-3940256099942544/6300978111',
    admobInterstitialId: read('VITE_ADMOB_INTERSTITIAL_ID') ?? 'ca-app-pub-3940256099942544/1033173712',
    storeUrl: read('VITE_STORE_URL') ?? 'https://play.google.com/store/apps/details?id=ma.bac.revision',
    facebookUrl: read('VITE_FACEBOOK_URL') ?? 'https://www.facebook.com/bac.revision',
    contactEmail: read('VITE_CONTACT_EMAIL') ?? 'contact@bac-revision.ma',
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
