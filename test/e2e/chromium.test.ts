import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../tools/chromium.mjs';
import { chromiumChoice, launchBrowser, SCREENSHOTS } from './harness';

/** A Y4M still of a grey frame, as Chromium's fake camera reads it (4:2:0, even sides). */
function stillVideo(file: string, width: number, height: number) {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F1:1 Ip A1:1 C420\nFRAME\n`);
  const luma = Buffer.alloc(width * height, 128);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(file, Buffer.concat([header, luma, chroma]));
}

// The browser found on this machine, and the one from the npm package that stands in when there
// is none: both must do what the browser tests ask of them.
describe.each([
  ['found', () => chromiumChoice()],
  ['bundled', () => findChromium({ ...process.env, LUMRO_CHROMIUM: 'bundled' })],
])('the %s Chromium', (name, choose) => {
  it('runs a fake camera and microphone, and draws Italian text', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const video = path.join(SCREENSHOTS, `chromium-${name}.y4m`);
    stillVideo(video, 64, 48);
    const browser = await launchBrowser({
      choice: await choose(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 200 } });
      // Media capture needs a secure origin: a local page, answered inside the browser.
      await page.route('http://localhost/', (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<p style="font: 20px system-ui, sans-serif">Perché è già così? Più città, però.</p>',
        }),
      );
      await page.goto('http://localhost/');
      const media = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const [track] = stream.getVideoTracks();
        const { width, height } = track.getSettings();
        const kinds = stream.getTracks().map((t) => t.kind);
        stream.getTracks().forEach((t) => t.stop());
        return { kinds: kinds.sort(), width, height };
      });
      expect(media).toEqual({ kinds: ['audio', 'video'], width: 64, height: 48 });
      const text = await page.locator('p').boundingBox();
      expect(text?.width).toBeGreaterThan(200);
      await page.screenshot({ path: path.join(SCREENSHOTS, `chromium-${name}-text.png`) });
    } finally {
      await browser.close();
    }
  });
});
