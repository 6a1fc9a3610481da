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
 */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { allowMixedContent?: boolean };
}

const config: NativeShellConfig = {
  appId: 'ma.bac.revision',
  appName: 'دروس الباك',
  webDir: 'dist',
  backgroundColor: '#3a0088',
  android: { allowMixedContent: false },
};

export default config;
