// @vitest-environment node
// The committed native projects as `npm run native:sync` leaves them: every
// Capacitor plugin of package.json registered on both platforms, the AdMob
// application id where the Google Mobile Ads SDK reads it (AdMob's test app
// unless the build settings name another), Google's SKAdNetwork list, the
// tracking prompt's text, the light status-bar icons over the app's colour,
// the permissions, the Capacitor versions, the app's id and name; and the
// writers of scripts/native.ts.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { readSettings } from '../../src/shared/settings';
import { buildEnv } from '../../scripts/hosting';
import {
  admobAppId,
  ANDROID_MANIFEST,
  ANDROID_STRINGS,
  IOS_INFO_PLIST,
  nodePackageFor,
  ROOT,
  SKADNETWORK_IDS,
  withAndroidAdmobId,
  withIosAdmobId,
  withIosSkAdNetworks,
} from '../../scripts/native';

const read = (rel: string) => readFileSync(join(ROOT, rel), 'utf8');
const TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

/** Dependencies that carry native code for Capacitor (the CLI's own test: a `capacitor` entry in their package.json). */
function nativePlugins(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown; ios?: unknown } };
      return !!(meta.capacitor?.android || meta.capacitor?.ios);
    })
    .sort();
}

/** Size and whether a PNG can hold transparency (alpha channel or a tRNS chunk). */
function pngInfo(rel: string): { width: number; height: number; alpha: boolean } {
  const buf = readFileSync(join(ROOT, rel));
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG');
  const colourType = buf[25];
  return {
    width: buf.readUInt32BE(16),
    height: buf.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || buf.includes(Buffer.from('tRNS', 'latin1')),
  };
}

/** The string value after a key of the plist. */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/** The boolean after a key of the plist. */
function plistBool(plist: string, key: string): boolean | undefined {
  const v = new RegExp(`<key>${key}</key>\\s*<(true|false)/>`).exec(plist)?.[1];
  return v === undefined ? undefined : v === 'true';
}

/** The SKAdNetwork identifiers of the plist, in order. */
function skAdNetworks(plist: string): string[] {
  const items = /<key>SKAdNetworkItems<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  return [...items.matchAll(/<key>SKAdNetworkIdentifier<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/** The items of a style of an Android styles.xml. */
function styleItems(xml: string, style: string): Map<string, string> {
  const body = new RegExp(`<style name="${style.replaceAll('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(xml)?.[1] ?? '';
  return new Map([...body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]));
}

/** Tracked files of a folder (the projects as committed, not the synced web assets). */
function tracked(dir: string): string[] {
  return execFileSync('git', ['ls-files', dir], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
}

describe('native projects', () => {
  const plugins = nativePlugins();

  it('register every Capacitor plugin of package.json, and no other, on Android and iOS', () => {
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor-community/admob', '@capacitor/file-transfer', '@capacitor/filesystem']));
    const settingsGradle = read('android/capacitor.settings.gradle');
    const buildGradle = read('android/app/capacitor.build.gradle');
    const gradleProjects = [...settingsGradle.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]).sort();
    expect(gradleProjects).toEqual(plugins);
    for (const name of plugins) {
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(buildGradle).toContain(`implementation project(':${project}')`);
    }
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const spm = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"/g)].map((m) => m[1]).sort();
    expect(spm).toEqual(plugins);
    // Written by each sync (not committed): present in CI, where the sync runs first.
    const synced = 'android/app/src/main/assets/capacitor.plugins.json';
    if (existsSync(join(ROOT, synced))) {
      const entries = JSON.parse(read(synced)) as { pkg: string }[];
      expect(entries.map((e) => e.pkg).sort()).toEqual(plugins);
    }
    const iosSynced = 'ios/App/App/capacitor.config.json';
    if (existsSync(join(ROOT, iosSynced))) {
      const classes = (JSON.parse(read(iosSynced)) as { packageClassList: string[] }).packageClassList;
      expect(classes).toHaveLength(plugins.length);
      expect(classes).toContain('AdMobPlugin');
    }
  });

  it('carry the AdMob application id of the build settings in the manifest and Info.plist', () => {
    const id = admobAppId({ ...buildEnv() });
    expect(read(ANDROID_MANIFEST)).toMatch(
      /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="@string\/admob_app_id"\s*\/>/,
    );
    expect(read(ANDROID_STRINGS)).toContain(`<string name="admob_app_id">${id}</string>`);
    const plist = read(IOS_INFO_PLIST);
    expect(plistString(plist, 'GADApplicationIdentifier')).toBe(id);
  });

  it('commit no real AdMob id: every id in the projects is the build setting, AdMob\'s test app when none is set', () => {
    const env: Record<string, string | undefined> = { ...buildEnv() };
    const id = admobAppId(env);
    if (!env.VITE_ADMOB_APP_ID?.trim()) expect(id).toBe(TEST_APP_ID);
    const found = new Set<string>();
    for (const rel of tracked('android').concat(tracked('ios'))) {
      if (!/\.(xml|plist|gradle|json|swift|java|pbxproj|xcconfig)$/.test(rel)) continue;
      for (const m of read(rel).matchAll(/ca-app-pub-\d+[~/]\d+/g)) found.add(m[0]);
    }
    expect([...found]).toEqual([id]);
    // The ad units of the default settings are AdMob's test units too.
    for (const unit of [readSettings({}).admobBannerId, readSettings({}).admobInterstitialId]) expect(unit).toMatch(/^ca-app-pub-3940256099942544\//);
  });

  it("list Google's SKAdNetwork identifiers in full, describe the tracking prompt, and require no armv7", () => {
    const plist = read(IOS_INFO_PLIST);
    expect(skAdNetworks(plist)).toEqual([...SKADNETWORK_IDS]);
    expect(SKADNETWORK_IDS[0]).toBe('cstr6suwn9.skadnetwork');
    expect(SKADNETWORK_IDS.length).toBeGreaterThanOrEqual(50);
    expect(new Set(SKADNETWORK_IDS).size).toBe(SKADNETWORK_IDS.length);
    // Apple's identifiers are lowercase, ten letters or digits.
    for (const ad of SKADNETWORK_IDS) expect(ad).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
    // The tracking prompt (after the consent message) shows this text; iOS refuses the prompt without it.
    expect(plistString(plist, 'NSUserTrackingUsageDescription')).toMatch(/[\u0600-\u06ff]{3}/);
    expect(plist).not.toContain('armv7');
  });

  it('draw light status-bar icons over the app colour on both platforms', () => {
    expect(config.backgroundColor).toBe('#3a0088');
    // Core's SystemBars reads this at launch on Android and iOS: "DARK" is light content for a dark background.
    expect(config.plugins?.SystemBars).toMatchObject({ style: 'DARK', insetsHandling: 'css' });
    for (const synced of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      if (!existsSync(join(ROOT, synced))) continue;
      const written = JSON.parse(read(synced)) as typeof config;
      expect(written.plugins?.SystemBars, synced).toEqual(config.plugins?.SystemBars);
      expect(written.backgroundColor, synced).toBe(config.backgroundColor);
    }
    // iOS: light content from the launch screen on; SystemBars needs the view-controller-based appearance.
    const plist = read(IOS_INFO_PLIST);
    expect(plistString(plist, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent');
    expect(plistBool(plist, 'UIViewControllerBasedStatusBarAppearance')).toBe(true);
    // Android: the bars' area, where a web view is laid out between them, is the app's colour.
    const res = 'android/app/src/main/res/values';
    const background = styleItems(read(`${res}/styles.xml`), 'AppTheme.NoActionBar').get('android:windowBackground');
    const colour = /^@color\/(\w+)$/.exec(background ?? '')?.[1];
    expect(colour).toBeDefined();
    expect(read(`${res}/colors.xml`)).toMatch(new RegExp(`<color name="${colour}">${config.backgroundColor}</color>`, 'i'));
  });

  it('use Capacitor platforms of the core version, and Package.swift pins that version', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const core = pkg.dependencies['@capacitor/core'];
    expect(core).toMatch(/^\d+\.\d+\.\d+$/);
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
      expect(pkg.dependencies[name], name).toBe(core);
      expect((JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version, name).toBe(core);
    }
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${core}")`);
  });

  it('ask for the network, and for storage only where the transfer plugin insists (Android 10 and older)', () => {
    const manifest = read(ANDROID_MANIFEST);
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
    const storage = new Map(
      [...manifest.matchAll(/<uses-permission\b[^>]*android\.permission\.(\w*STORAGE)"[^>]*>/g)].map((m) => [m[1], m[0]]),
    );
    expect([...storage.keys()].sort()).toEqual(['MANAGE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) expect(storage.get(name)).toContain('android:maxSdkVersion="29"');
    expect(storage.get('MANAGE_EXTERNAL_STORAGE')).toContain('tools:node="remove"');
    expect(manifest).not.toContain('requestLegacyExternalStorage');
    expect(manifest).toContain('android:allowBackup="false"');
  });

  it('bear the app id and name of capacitor.config.ts', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(read(ANDROID_STRINGS)).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(read(`android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`)).toContain(`package ${config.appId};`);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(plistString(read(IOS_INFO_PLIST), 'CFBundleDisplayName')).toBe(config.appName);
  });

  it('hold the launcher icons at every density, and an opaque 1024 px iOS app icon', () => {
    const res = 'android/app/src/main/res';
    for (const xml of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const adaptive = read(`${res}/mipmap-anydpi-v26/${xml}`);
      expect(adaptive).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(pngInfo(`${res}/mipmap-${d}/${name}.png`).width, `${d}/${name}`).toBeGreaterThan(0);
      }
    }
    // App Store Connect refuses an app icon with an alpha channel.
    const icon = pngInfo('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    expect(icon).toMatchObject({ width: 1024, height: 1024, alpha: false });
  });
});

describe("the app's own CSS", () => {
  it("reads the safe areas through Ionic's variables, which follow the insets Capacitor injects on Android", () => {
    const raw: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
        const rel = `${dir}/${entry.name}`;
        if (entry.isDirectory()) walk(rel);
        else if (rel.endsWith('.css') && read(rel).includes('env(safe-area-inset-')) raw.push(rel);
      }
    };
    walk('src');
    expect(raw).toEqual([]);
  });
});

describe('the AdMob application id', () => {
  it('is the build setting, AdMob test app by default, and refuses what cannot be an application id', () => {
    expect(admobAppId({})).toBe(TEST_APP_ID);
    expect(readSettings({}).admobAppId).toBe(TEST_APP_ID);
    expect(admobAppId({ VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890' })).toBe('ca-app-pub-1234567890123456~1234567890');
    // Settings are trimmed, so white space around an id is no fault.
    expect(admobAppId({ VITE_ADMOB_APP_ID: ' ca-app-pub-1234567890123456~1234567890\n' })).toBe('ca-app-pub-1234567890123456~1234567890');
    for (const bad of ['ca-app-pub-1234567890123456/1234567890', 'ca-app-pub-123~456', 'ca-app-pub-1234567890123456~12345 67890', 'x"/><y']) {
      expect(() => admobAppId({ VITE_ADMOB_APP_ID: bad }), bad).toThrow(/VITE_ADMOB_APP_ID/);
    }
  });

  it('is written into strings.xml and Info.plist, replacing an earlier one', () => {
    const id = 'ca-app-pub-1234567890123456~1234567890';
    const strings = '<resources>\n    <string name="app_name">x</string>\n</resources>\n';
    const added = withAndroidAdmobId(strings, TEST_APP_ID);
    expect(added).toContain(`<string name="admob_app_id">${TEST_APP_ID}</string>\n</resources>`);
    const replaced = withAndroidAdmobId(added, id);
    expect(replaced.match(/admob_app_id/g)).toHaveLength(1);
    expect(replaced).toContain(`<string name="admob_app_id">${id}</string>`);
    expect(replaced).toContain('<string name="app_name">x</string>');

    const plist = `<dict>\n\t<key>GADApplicationIdentifier</key>\n\t<string>${TEST_APP_ID}</string>\n</dict>`;
    expect(plistString(withIosAdmobId(plist, id), 'GADApplicationIdentifier')).toBe(id);
    expect(() => withIosAdmobId('<dict></dict>', id)).toThrow(/GADApplicationIdentifier/);
  });

  it('comes with the SKAdNetwork list, written whole in place of the one there, the rest of the plist kept', () => {
    const plist = `<dict>\n\t<key>SKAdNetworkItems</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>old0000000.skadnetwork</string>\n\t\t</dict>\n\t</array>\n\t<key>After</key>\n\t<array>\n\t\t<string>x</string>\n\t</array>\n</dict>`;
    const written = withIosSkAdNetworks(plist, ['a000000000.skadnetwork', 'b000000000.skadnetwork']);
    expect(skAdNetworks(written)).toEqual(['a000000000.skadnetwork', 'b000000000.skadnetwork']);
    expect(written).toContain('<key>After</key>\n\t<array>\n\t\t<string>x</string>\n\t</array>');
    expect(withIosSkAdNetworks(written, ['a000000000.skadnetwork', 'b000000000.skadnetwork'])).toBe(written);
    expect(() => withIosSkAdNetworks('<dict></dict>')).toThrow(/SKAdNetworkItems/);
  });
});

describe('Node 22 for the Capacitor CLI', () => {
  it('comes from a package listed in native-tools for each platform the README names', () => {
    const tools = JSON.parse(read('native-tools/package.json')) as { optionalDependencies: Record<string, string> };
    const versions = new Set(Object.values(tools.optionalDependencies));
    expect(versions.size).toBe(1);
    expect([...versions][0]).toMatch(/^22\.\d+\.\d+$/);
    for (const [platform, arch] of [['linux', 'x64'], ['linux', 'arm64'], ['darwin', 'arm64'], ['darwin', 'x64'], ['win32', 'x64']]) {
      expect(Object.keys(tools.optionalDependencies)).toContain(nodePackageFor(platform, arch));
    }
  });
});
