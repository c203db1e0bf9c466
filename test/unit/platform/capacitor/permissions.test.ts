import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('what enrolment asks of the phone', () => {
  it('Android declares the camera (optional hardware) and the Wi-Fi state', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['CAMERA', 'ACCESS_WIFI_STATE'])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    expect(manifest).toMatch(/android\.hardware\.camera" android:required="false"/);
  });

  it('iOS tells in Italian why it asks for the camera, and the app is an Italian one', () => {
    const plist = read('ios/App/App/Info.plist');
    const camera = /<key>NSCameraUsageDescription<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1];
    expect(camera).toMatch(/^La fotocamera serve a leggere i codici QR/);
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>it<\/string>/);
  });
});
