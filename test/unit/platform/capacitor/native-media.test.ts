import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the native projects for the media helpers', () => {
  it('iOS explains camera, microphone and photo library use, in Italian', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]) {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1] ?? '';
      expect(text, key).toMatch(/ serve a .*servizi Lumro\.$/);
    }
  });

  it('Android asks for the camera and the microphone, neither required to install', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['CAMERA', 'RECORD_AUDIO'])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    for (const feature of ['camera', 'microphone'])
      expect(manifest).toContain(
        `<uses-feature android:name="android.hardware.${feature}" android:required="false" />`,
      );
  });

  it.each([
    ['@capacitor/camera', 'CapacitorCamera', 'capacitor-camera'],
    ['@capacitor/file-transfer', 'CapacitorFileTransfer', 'capacitor-file-transfer'],
    ['@capgo/capacitor-audio-recorder', 'CapgoCapacitorAudioRecorder', 'capgo-capacitor-audio-recorder'],
  ])('%s is in both native projects', (pkg, pod, project) => {
    expect(read('ios/App/Podfile')).toContain(`pod '${pod}', :path => '../../node_modules/${pkg}'`);
    expect(read('android/capacitor.settings.gradle')).toContain(
      `project(':${project}').projectDir = new File('../node_modules/${pkg}/android')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${project}')`);
  });
});
