// Checks that the synced phone projects hold what they must: the web bundle without precompressed copies, every
// Capacitor plugin of app/package.json registered on both platforms, only the Android permissions the app uses
// (cleartext in the debug build alone), the iOS region and Chinese usage strings, the icons drawn for the app, and
// no configuration that loads the app from elsewhere. Run after `npm run native:sync`; exits 1 and lists every fault.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

const appDir = path.resolve(import.meta.dirname, '../app');
const android = path.join(appDir, 'android/app/src');
const ios = path.join(appDir, 'ios/App');

/** What the app uses: the network, and its state for the offline notice. */
export const ANDROID_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
export const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];
const CJK = /[\u4e00-\u9fff]/;

const faults = [];
const fault = (text) => faults.push(text);
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** The plugins of the app: its dependencies that ship a Capacitor plugin for Android and iOS. */
function plugins() {
  const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const require = createRequire(path.join(appDir, 'package.json'));
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    try {
      const manifest = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8'));
      return Boolean(manifest.capacitor);
    } catch {
      return false;
    }
  });
}

function checkBundle(where, dir) {
  if (!existsSync(path.join(dir, 'index.html'))) {
    fault(`${where}: no web bundle (index.html) in ${path.relative(appDir, dir)}`);
    return;
  }
  const copies = files(dir).filter((f) => /\.(?:br|gz)$/.test(f));
  if (copies.length > 0) fault(`${where}: ${copies.length} precompressed copies in the bundle, e.g. ${copies[0]}`);
  const index = readFileSync(path.join(dir, 'index.html'), 'utf8');
  if (!index.includes('lang="zh-CN"')) fault(`${where}: the bundle's index.html is not the app's`);
}

/** Permissions a manifest asks for. */
const permissionsOf = (xml) => [...xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

function checkAndroid(names) {
  checkBundle('android', path.join(android, 'main/assets/public'));
  const registered = JSON.parse(read(path.join(android, 'main/assets/capacitor.plugins.json')) ?? '[]');
  const settings = read(path.join(appDir, 'android/capacitor.settings.gradle')) ?? '';
  for (const name of names) {
    if (!registered.some((p) => p.pkg === name)) fault(`android: plugin ${name} is not in capacitor.plugins.json`);
    if (!settings.includes(`node_modules/${name}/android`)) fault(`android: plugin ${name} is not in the Gradle build`);
  }
  const manifest = read(path.join(android, 'main/AndroidManifest.xml')) ?? '';
  // The plugins' own manifests are merged into the app's: their permissions count too.
  const require = createRequire(path.join(appDir, 'package.json'));
  const merged = new Set(permissionsOf(manifest));
  for (const name of names) {
    const own = read(
      path.join(path.dirname(require.resolve(`${name}/package.json`)), 'android/src/main/AndroidManifest.xml'),
    );
    for (const p of permissionsOf(own ?? '')) merged.add(p);
  }
  const extra = [...merged].filter((p) => !ANDROID_PERMISSIONS.includes(p));
  const missing = ANDROID_PERMISSIONS.filter((p) => !merged.has(p));
  if (extra.length) fault(`android: permissions the app does not use: ${extra.join(', ')}`);
  if (missing.length) fault(`android: permissions missing: ${missing.join(', ')}`);
  if (!/android:usesCleartextTraffic="false"/.test(manifest)) fault('android: the main manifest allows cleartext');
  const debug = read(path.join(android, 'debug/AndroidManifest.xml')) ?? '';
  if (!/android:usesCleartextTraffic="true"/.test(debug)) fault('android: the debug build does not allow cleartext');
  const debugConfig = JSON.parse(read(path.join(android, 'debug/assets/capacitor.config.json')) ?? '{}');
  if (!debugConfig.android?.allowMixedContent) fault("android: the debug build's configuration was not written");
  const config = JSON.parse(read(path.join(android, 'main/assets/capacitor.config.json')) ?? '{}');
  if (config.appName !== 'Vendelo') fault("android: the synced configuration is not the app's");
  if (config.android?.allowMixedContent) fault('android: the release configuration allows mixed content');
  checkServer('android', config);
  const background = read(path.join(android, 'main/res/values/ic_launcher_background.xml')) ?? '';
  if (!/#FFDA30/i.test(background)) fault("android: the launcher icon's background is not the brand yellow");
}

/** A synced configuration that loads the app from elsewhere (a live-reload server left in) ships a remote page. */
function checkServer(where, config) {
  if (config.server?.url) fault(`${where}: the configuration loads the app from ${config.server.url}`);
  if (config.server?.cleartext) fault(`${where}: the configuration allows cleartext in every build`);
}

/** The string of a key in a property list, or null. */
function plistString(xml, key) {
  const m = xml.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  return m ? m[1] : null;
}

async function checkIos(names) {
  checkBundle('ios', path.join(ios, 'App/public'));
  const pkg = read(path.join(ios, 'CapApp-SPM/Package.swift')) ?? '';
  for (const name of names) {
    if (!pkg.includes(`node_modules/${name}"`)) fault(`ios: plugin ${name} is not in CapApp-SPM/Package.swift`);
  }
  const config = JSON.parse(read(path.join(ios, 'App/capacitor.config.json')) ?? '{}');
  if (config.appName !== 'Vendelo') fault("ios: the synced configuration is not the app's");
  if (!Array.isArray(config.packageClassList) || config.packageClassList.length < names.length) {
    fault('ios: the synced configuration does not list every plugin class');
  }
  const plist = read(path.join(ios, 'App/Info.plist')) ?? '';
  if (plistString(plist, 'CFBundleDevelopmentRegion') !== 'zh-Hans')
    fault('ios: the development region is not zh-Hans');
  if (plistString(plist, 'CFBundleDisplayName') !== 'Vendelo') fault('ios: the display name is not Vendelo');
  for (const key of IOS_USAGE_KEYS) {
    const text = plistString(plist, key);
    if (!text || !CJK.test(text)) fault(`ios: ${key} has no Chinese usage text`);
  }
  if (/NSAllowsArbitraryLoads<\/key>\s*<true/.test(plist)) fault('ios: App Transport Security is switched off');
  checkServer('ios', config);
  // The App Store takes a 1024-point icon without transparency.
  const icon = await sharp(path.join(ios, 'App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
  if (icon.width !== 1024 || icon.height !== 1024 || icon.hasAlpha)
    fault('ios: the app icon is not 1024 × 1024 without alpha');
}

const names = plugins();
checkAndroid(names);
await checkIos(names);
if (faults.length > 0) {
  console.error(`native check: ${faults.length} fault(s)\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log(`native check: both projects hold the bundle, ${names.length} plugins, the permissions and the strings`);
