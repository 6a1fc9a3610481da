/**
 * The native shells (Android, iOS) around the web build in dist/, read by the
 * Capacitor CLI (`npm run native:sync`, `npm run cap -- …`).
 *
 * Only erasable TypeScript here: the CLI loads this file through Node 22's own
 * type stripping, so the shape is declared locally rather than imported.
 *
 * The AdMob application id is not read from here: the SDK reads it from the
 * native projects (strings.xml, Info.plist), where `npm run native:sync`
 * writes the VITE_ADMOB_APP_ID setting; see the README.
 *
 * The system bars: light icons over the app's colour (#3a0088, the header's
 * and the web view's background) on both platforms. Core's SystemBars reads
 * `style` at launch on Android and iOS ("DARK" is its name for light content
 * on a dark background); Info.plist's UIStatusBarStyle covers the launch
 * screen before it, and the Android theme paints the bars' area in the same
 * colour where an older web view is laid out below them. `insetsHandling:
 * 'css'` has Android inject `--safe-area-inset-*`, which Ionic's
 * `--ion-safe-area-*` follow; the page's viewport is `viewport-fit=cover`.
 */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { allowMixedContent?: boolean };
  plugins?: {
    SystemBars?: {
      insetsHandling?: 'native' | 'css' | 'disable';
      initialViewportFitValueHint?: 'auto' | 'contain' | 'cover';
      style?: 'DARK' | 'LIGHT' | 'DEFAULT';
      hidden?: boolean;
    };
  };
}

const config: NativeShellConfig = {
  appId: 'ma.bac.revision',
  appName: 'دروس الباك',
  webDir: 'dist',
  backgroundColor: '#3a0088',
  android: { allowMixedContent: false },
  plugins: {
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
