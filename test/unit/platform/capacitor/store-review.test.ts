// What Google Play's filters and App Store Connect's checks read in the native projects.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const APP_MANIFEST = 'android/app/src/main/AndroidManifest.xml';

// Google Play takes these permissions to require the hardware unless a <uses-feature> says
// otherwise (Android's table of permissions that imply feature requirements).
const IMPLIED: Record<string, string[]> = {
  CAMERA: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  RECORD_AUDIO: ['android.hardware.microphone'],
  ACCESS_WIFI_STATE: ['android.hardware.wifi'],
  CHANGE_WIFI_STATE: ['android.hardware.wifi'],
  CHANGE_WIFI_MULTICAST_STATE: ['android.hardware.wifi'],
  BLUETOOTH: ['android.hardware.bluetooth'],
  BLUETOOTH_ADMIN: ['android.hardware.bluetooth'],
  ACCESS_COARSE_LOCATION: ['android.hardware.location', 'android.hardware.location.network'],
  ACCESS_FINE_LOCATION: ['android.hardware.location', 'android.hardware.location.gps'],
  CALL_PHONE: ['android.hardware.telephony'],
  READ_PHONE_STATE: ['android.hardware.telephony'],
  READ_SMS: ['android.hardware.telephony'],
  RECEIVE_SMS: ['android.hardware.telephony'],
  SEND_SMS: ['android.hardware.telephony'],
};

/** The manifests merged into the app: its own, and those of the Android projects it includes. */
function mergedManifests(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  const dirs = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((m) => m[1]);
  const plugins = dirs
    .map((dir) => path.join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(path.join(root, file)));
  expect(plugins.length).toBeGreaterThan(5);
  // The Cordova plugin's permissions go into the manifest from its plugin.xml.
  return [APP_MANIFEST, ...plugins, 'node_modules/cordova-plugin-networkinterface/plugin.xml'].map(read);
}

const permissionsOf = (xml: string) =>
  [...xml.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);

describe('Google Play filtering', () => {
  const manifest = read(APP_MANIFEST);
  const features = new Map(
    [...manifest.matchAll(/<uses-feature\s+android:name="([^"]+)"\s+android:required="(true|false)"/g)].map(
      (m) => [m[1], m[2]],
    ),
  );

  it('marks every feature the merged permissions imply as not required', () => {
    const permissions = new Set(mergedManifests().flatMap(permissionsOf));
    expect([...permissions]).toEqual(expect.arrayContaining(['CAMERA', 'RECORD_AUDIO', 'ACCESS_WIFI_STATE']));
    const implied = [...permissions].flatMap((p) => IMPLIED[p] ?? []);
    const missing = implied.filter((feature) => features.get(feature) !== 'false');
    expect(missing).toEqual([]);
  });

  it('requires no hardware at all', () => {
    expect([...features.values()]).not.toContain('true');
    expect(manifest).not.toMatch(/<uses-feature(?![^>]*android:required="false")[^>]*>/);
  });
});

// Apple's required-reason APIs, by category, as the symbols that reach them appear in source.
const REQUIRED_REASON: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|getattrlist(bulk|at)?|fgetattrlist|f?stat(at)?\s*\(|lstat\s*\()/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacityKey|systemFreeSize|systemSize|f?statv?fs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
};

/** Every native source file under a folder. */
function sources(dir: string): string[] {
  const abs = path.join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs).flatMap((name) => {
    const rel = path.join(dir, name);
    if (statSync(path.join(root, rel)).isDirectory()) return sources(rel);
    return /\.(swift|m|mm|h|c)$/.test(name) ? [rel] : [];
  });
}

/** The categories a pod's privacy manifest declares, if it ships one. */
function declaredBy(xcprivacy: string): string[] {
  return [...xcprivacy.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/g)].map(
    (m) => m[1],
  );
}

describe('iOS privacy manifest', () => {
  const FILE = 'ios/App/App/PrivacyInfo.xcprivacy';
  const privacy = read(FILE);
  const declared = new Map(
    [
      ...privacy.matchAll(
        /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
      ),
    ].map((m) => [m[1], [...m[2].matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1])]),
  );

  it('ships with the app: in the App target, copied as a resource', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ref = new RegExp(
      String.raw`(\w{24}) /\* PrivacyInfo\.xcprivacy \*/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;`,
    ).exec(project)?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(
      String.raw`(\w{24}) /\* PrivacyInfo\.xcprivacy in Resources \*/ = \{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(build).toBeDefined();
    const appGroup = /504EC3061FED79650016851F \/\* App \*\/ = \{[\s\S]*?children = \(([\s\S]*?)\);/.exec(
      project,
    );
    expect(appGroup?.[1]).toContain(ref);
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project);
    expect(resources?.[1]).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('declares no tracking, and the reasons for the file timestamps it reads', () => {
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    // Files inside the app's container only: its own files and the camera's temporary copies.
    expect(declared.get('NSPrivacyAccessedAPICategoryFileTimestamp')).toEqual(['C617.1']);
    for (const reasons of declared.values()) for (const r of reasons) expect(r).toMatch(/^[0-9A-F]{4}\.\d$/);
  });

  it('covers every required-reason API the app and its plugins call', () => {
    const podfile = read('ios/App/Podfile');
    const pods = [...podfile.matchAll(/pod '\w+', :path => '\.\.\/\.\.\/(node_modules\/[^']+)'/g)].map(
      (m) => m[1],
    );
    expect(pods.length).toBeGreaterThan(8);
    const used = new Map<string, string>();
    for (const dir of [
      ...new Set(pods),
      'node_modules/cordova-plugin-networkinterface/src/ios',
      'ios/App/App',
    ]) {
      for (const file of sources(dir)) {
        // A pod's own manifest covers what it calls (Capacitor's does).
        const own = path.join(path.dirname(file), 'PrivacyInfo.xcprivacy');
        const covered = existsSync(path.join(root, own)) ? declaredBy(read(own)) : [];
        const text = read(file);
        for (const [category, symbols] of Object.entries(REQUIRED_REASON)) {
          if (symbols.test(text) && !covered.includes(category)) used.set(category, file);
        }
      }
    }
    // The Filesystem plugin's stat hands on the times of the files it reads.
    expect(used.get('NSPrivacyAccessedAPICategoryFileTimestamp')).toMatch(/@capacitor\/filesystem/);
    const undeclared = [...used.keys()].filter((category) => !declared.has(category));
    expect(undeclared).toEqual([]);
  });
});
