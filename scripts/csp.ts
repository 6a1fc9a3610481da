/**
 * The Content-Security-Policy of the web build, for its <meta> tag and for the
 * response headers where the app is hosted (scripts/hosting.ts): the app's own origin, document
 * hosts over https, the catalogue and probe origins the build is configured
 * with, and the Firebase hosts (or the Firestore emulator) when the catalogue is
 * read from Cloud Firestore.
 */
export interface CspEnv {
  VITE_CATALOGUE_URL?: string;
  VITE_FIREBASE_CONFIG?: string;
  VITE_FIRESTORE_EMULATOR_HOST?: string;
  VITE_PROBE_HOST?: string;
  VITE_ADS?: string;
}

const FIREBASE_HOSTS = ['https://firestore.googleapis.com', 'https://firebaseinstallations.googleapis.com', 'https://*.googleapis.com'];
// What the ads client loads when real ads are drawn in a web page.
const ADS_HOSTS = ['https://*.googlesyndication.com', 'https://*.doubleclick.net', 'https://*.google.com'];

function origin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? new URL(value) : new URL(`https://${value}`);
    return url.origin;
  } catch {
    return undefined;
  }
}

export interface CspOptions {
  /**
   * For a response header: adds what a <meta> tag cannot carry, frame-ancestors
   * (no other site may frame the app).
   */
  header?: boolean;
}

export function contentSecurityPolicy(env: CspEnv, options: CspOptions = {}): string {
  const connect = new Set<string>(["'self'", 'https:']);
  const catalogue = origin(env.VITE_CATALOGUE_URL);
  if (catalogue) connect.add(catalogue);
  const probe = origin(env.VITE_PROBE_HOST);
  if (probe) connect.add(probe);
  if (env.VITE_FIREBASE_CONFIG && !env.VITE_CATALOGUE_URL) {
    for (const h of FIREBASE_HOSTS) connect.add(h);
    // The emulator speaks plain http on loopback.
    const emulator = origin(env.VITE_FIRESTORE_EMULATOR_HOST && `http://${env.VITE_FIRESTORE_EMULATOR_HOST.trim()}`);
    if (emulator) connect.add(emulator);
  }
  const ads = env.VITE_ADS === 'admob';
  // pdf.js decodes scanned pages (JBIG2, JPEG 2000) with WebAssembly.
  const script = ["'self'", "'wasm-unsafe-eval'", ...(ads ? ADS_HOSTS : [])];
  const frame = ads ? ADS_HOSTS : ["'none'"];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "worker-src 'self' blob:",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    `frame-src ${frame.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "manifest-src 'self'",
    ...(options.header ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}
