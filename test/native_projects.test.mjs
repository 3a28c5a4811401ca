// Generates the Android and iOS projects (expo prebuild, offline) into a scratch copy of the app and
// holds them to what the stores will review: exactly the permissions and usage texts the app uses,
// the ad app ids, portrait only, the bundle ids, the keyboard pan and the light style.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { XML } = require('expo/config-plugins');
const plist = createRequire(require.resolve('@expo/config-plugins'))('@expo/plist').default;

const BUNDLE_ID = 'ai.nuvori.app';
// Ids of the shape the ad network hands out, so the test sees the build's settings arrive.
const AD_APP_ID_ANDROID = 'ca-app-pub-1234567890123456~1111111111';
const AD_APP_ID_IOS = 'ca-app-pub-1234567890123456~2222222222';

const P = (name) => `android.permission.${name}`;
// What the app asks for itself. Storage is for Android 12 and older only: from 13 on the system
// photo picker needs no permission and saving only adds to the gallery. Notices of finished
// pictures need leave from 13 on.
const DECLARED = new Map([
  [P('CAMERA'), undefined],
  [P('INTERNET'), undefined],
  [P('POST_NOTIFICATIONS'), undefined],
  [P('READ_EXTERNAL_STORAGE'), '32'],
  [P('WRITE_EXTERNAL_STORAGE'), '32'],
]);
// What libraries may add when the build merges their manifests (network state for the connection
// check, image loading and the ad network; a wake lock for the ad network).
const MERGED_FROM_LIBRARIES = new Set([P('ACCESS_NETWORK_STATE'), P('ACCESS_WIFI_STATE'), P('WAKE_LOCK')]);
const NEVER_USED = [
  'RECORD_AUDIO',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'SYSTEM_ALERT_WINDOW',
  // notices are shown at once: nothing to restore after a restart of the phone
  'RECEIVE_BOOT_COMPLETED',
].map(P);
// Camera for taking the photo, the library for picking one, add-only for saving the picture.
const USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

let work;
let manifest;
let infoPlist;
let entitlements;

function prebuild(cwd) {
  return new Promise((resolve, reject) => {
    execFile(
      join(cwd, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--no-install', '--clean'],
      {
        cwd,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: AD_APP_ID_ANDROID,
          EXPO_PUBLIC_ADMOB_APP_ID_IOS: AD_APP_ID_IOS,
        },
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolve(stdout + stderr),
    );
  });
}

const read = (...parts) => readFileSync(join(work, ...parts), 'utf8');

/** The uses-permission entries of a parsed manifest: name → its attributes. */
function permissionsOf(parsed) {
  return new Map((parsed.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$]));
}

/** Every permission that the app's Android libraries declare, with the libraries that declare it. */
function libraryPermissions() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const found = new Map();
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || entry.dev) continue;
    const file = join(root, path, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*?android:name="([^"]+)"/gs)) {
      found.set(m[1], [...(found.get(m[1]) ?? []), path.slice('node_modules/'.length)]);
    }
  }
  return found;
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'nuvori-prebuild-'));
  for (const file of ['app.config.ts', 'package.json', 'tsconfig.json'])
    cpSync(join(root, file), join(work, file));
  cpSync(join(root, 'src', 'assets'), join(work, 'src', 'assets'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  await prebuild(work);
  manifest = await XML.parseXMLAsync(read('android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  const iosApp = ['ios', 'NuvoriAI'];
  infoPlist = plist.parse(read(...iosApp, 'Info.plist'));
  entitlements = plist.parse(read(...iosApp, 'NuvoriAI.entitlements'));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('Android project', () => {
  it('declares exactly the permissions the app uses and removes the rest', () => {
    const entries = permissionsOf(manifest);
    const kept = [...entries].filter(([, attrs]) => attrs['tools:node'] !== 'remove');
    const removed = new Set(
      [...entries].filter(([, attrs]) => attrs['tools:node'] === 'remove').map(([n]) => n),
    );
    assert.deepEqual(new Map(kept.map(([name, attrs]) => [name, attrs['android:maxSdkVersion']])), DECLARED);
    for (const name of NEVER_USED) assert.ok(removed.has(name), `${name} is not removed`);
    // Libraries' own manifests are merged in by the build: each of their permissions must be one
    // the app uses or one the manifest removes.
    const unexpected = [...libraryPermissions()].filter(
      ([name]) => !DECLARED.has(name) && !MERGED_FROM_LIBRARIES.has(name) && !removed.has(name),
    );
    assert.deepEqual(unexpected, []);
  });

  it('carries the ad app id, portrait only, the keyboard pan, the bundle id and the light style', () => {
    const app = manifest.manifest.application[0];
    const meta = new Map(app['meta-data'].map((m) => [m.$['android:name'], m.$['android:value']]));
    assert.equal(meta.get('com.google.android.gms.ads.APPLICATION_ID'), AD_APP_ID_ANDROID);
    // The notices' small icon is the app's own white shape, not the library's default.
    const resources = new Map(app['meta-data'].map((m) => [m.$['android:name'], m.$['android:resource']]));
    assert.equal(
      resources.get('expo.modules.notifications.default_notification_icon'),
      '@drawable/notification_icon',
    );
    assert.ok(
      existsSync(
        join(work, 'android', 'app', 'src', 'main', 'res', 'drawable-xxxhdpi', 'notification_icon.png'),
      ),
    );
    const activity = app.activity.find((a) => a.$['android:name'] === '.MainActivity').$;
    assert.equal(activity['android:screenOrientation'], 'portrait');
    assert.equal(activity['android:windowSoftInputMode'], 'adjustPan');
    const gradle = read('android', 'app', 'build.gradle');
    assert.match(gradle, new RegExp(`applicationId '${BUNDLE_ID.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`namespace '${BUNDLE_ID.replace(/\./g, '\\.')}'`));
    // expo-system-ui reads this at launch and keeps the app light in dark mode too.
    assert.match(
      read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });
});

describe('iOS project', () => {
  it('has a usage text of its own for exactly the permissions the app asks for', () => {
    const usage = Object.keys(infoPlist).filter((key) => /^NS\w+UsageDescription$/.test(key));
    assert.deepEqual(usage.sort(), USAGE_TEXTS);
    for (const key of USAGE_TEXTS) {
      const text = infoPlist[key];
      assert.match(text, /^Nuvori AI .{10,}/, `${key}: "${text}"`);
      assert.doesNotMatch(text, /\$\(PRODUCT_NAME\)/, `${key} is the library's placeholder`);
    }
  });

  it('carries the ad app id, portrait only, the bundle id and the light style', () => {
    assert.equal(infoPlist.GADApplicationIdentifier, AD_APP_ID_IOS);
    // Pushes of finished pictures: the push entitlement, and nothing else.
    assert.deepEqual({ ...entitlements }, { 'aps-environment': 'development' });
    const orientations = infoPlist.UISupportedInterfaceOrientations;
    assert.ok(orientations.includes('UIInterfaceOrientationPortrait'));
    assert.deepEqual(
      orientations.filter((o) => !o.startsWith('UIInterfaceOrientationPortrait')),
      [],
      'a landscape orientation is allowed',
    );
    assert.equal(infoPlist['UISupportedInterfaceOrientations~ipad'], undefined);
    assert.equal(infoPlist.UIUserInterfaceStyle, 'Light');
    const ids = [
      ...read('ios', 'NuvoriAI.xcodeproj', 'project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g,
      ),
    ];
    assert.ok(ids.length > 0);
    assert.deepEqual([...new Set(ids.map((m) => m[1]))], [BUNDLE_ID]);
  });
});
