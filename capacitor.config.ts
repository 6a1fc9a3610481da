/**
 * The native shells (Android, iOS) around the web build in dist/, read by the
 * Capacitor CLI (`npx cap add android`, `npx cap sync`).
 *
 * Only erasable TypeScript here: with TypeScript 7 the CLI loads this file
 * through Node's own type stripping. The shape is declared locally because
 * the CLI is installed only on the machines that build the native apps.
 *
 * The AdMob application id is not read from here: it belongs in the native
 * projects (AndroidManifest.xml, Info.plist), see the README.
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
