import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PX = 8;
// Limited-range BT.601, as Chromium's fake camera reads a Y4M.
const BLACK = 16;
const WHITE = 235;

/**
 * A one-frame Y4M video of a QR code holding `text` (as UTF-8), for Chromium's fake camera
 * (--use-file-for-fake-video-capture): a still picture of the code, centred on white.
 */
export function writeQrVideo(file: string, text: string): void {
  const qr = qrcode(0, 'M');
  // The library takes one character per byte: hand it the UTF-8 bytes.
  qr.addData(String.fromCharCode(...new TextEncoder().encode(text)), 'Byte');
  qr.make();
  const modules = qr.getModuleCount();
  const side = modules * MODULE_PX;
  if (side > HEIGHT - 4 * MODULE_PX) throw new Error(`"${text.slice(0, 20)}…" needs a larger picture`);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      if (qr.isDark(Math.floor(y / MODULE_PX), Math.floor(x / MODULE_PX)))
        luma[(top + y) * WIDTH + left + x] = BLACK;
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420\nFRAME\n`;
  writeFileSync(file, Buffer.concat([Buffer.from(header, 'latin1'), luma, chroma]));
}
