import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, FAKE_MEDIA_FLAGS, openSession, type Session } from './harness';

type Outcome = { ok: boolean; value: unknown };
type MediaOp = 'getImage' | 'getGallery' | 'getAudio' | 'videoCapture';

interface PageApp {
  media: Record<MediaOp, (ok: (v: unknown) => void, fail: (e: unknown) => void) => void>;
  file: {
    upload(path: string, ok: (r: unknown) => void, fail: (e: unknown) => void, begin: () => void): void;
  };
}

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('media helpers in the desktop browser, against the demo service', () => {
  let s: Session;

  beforeAll(async () => {
    s = await openSession('media', { browserArgs: FAKE_MEDIA_FLAGS });
    await s.writeData('shared.json', RESUME);
    await s.page.goto(`${s.stack.url}/`);
    await s.page.locator('.profiles-screen').waitFor();
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Starts a helper in the page; the returned promise is its outcome. */
  const start = (op: MediaOp) =>
    s.page.evaluate(
      (name) =>
        new Promise<Outcome>((resolve) => {
          const app = (window as unknown as { lumroApp: PageApp }).lumroApp;
          app.media[name](
            (value) => resolve({ ok: true, value }),
            (value) => resolve({ ok: false, value }),
          );
        }),
      op,
    );

  const upload = (path: string) =>
    s.page.evaluate(
      (p) =>
        new Promise<{ outcome: Outcome; events: string[] }>((resolve) => {
          const app = (window as unknown as { lumroApp: PageApp }).lumroApp;
          const events: string[] = [];
          app.file.upload(
            p,
            (value) => resolve({ outcome: { ok: true, value }, events: [...events, 'success'] }),
            (value) => resolve({ outcome: { ok: false, value }, events: [...events, 'failure'] }),
            () => events.push('begin'),
          );
        }),
      path,
    );

  /** The upload's answer, the bytes the demo service kept, and the file's own bytes. */
  async function uploaded(uri: string) {
    const file = readFileSync(fileURLToPath(uri));
    const before = s.stack.demo.state.uploads.length;
    const { outcome, events } = await upload(uri);
    expect(events).toEqual(['begin', 'success']);
    expect(outcome.ok).toBe(true);
    const answer = JSON.parse((outcome.value as { response: string }).response) as Record<string, unknown>;
    const got = s.stack.demo.state.uploads[before];
    expect(got.bytes.equals(file)).toBe(true);
    // The app's User-Agent, as on every other request.
    const request = s.stack.demo.state.requests.filter((r) => r.url === '/upload').at(-1)!;
    expect(request.headers['user-agent']).toBe('zudiviva');
    expect(got).toMatchObject({
      pathname: 'demo/caricamenti',
      contentType: 'application/octet-stream',
      chunked: true,
    });
    return { file, answer, got };
  }

  const sheet = () => s.page.locator('.lumro-capture');

  it('a file chosen in the file input is stored, uploaded, and shown by the demo service as sent', async () => {
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 13) % 256));
    const chooser = s.page.waitForEvent('filechooser');
    const picked = start('getGallery');
    await (await chooser).setFiles({ name: 'foto "vacanze" è.jpg', mimeType: 'image/jpeg', buffer: bytes });
    const outcome = await picked;
    expect(outcome.ok).toBe(true);
    const uri = outcome.value as string;
    expect(uri).toMatch(/^file:\/\/\/.*\/media\/\d{14}-[0-9a-f]{8}\/foto%20%22vacanze%22%20%C3%A8\.jpg$/);
    expect(readFileSync(fileURLToPath(uri)).equals(bytes)).toBe(true);

    const { answer, got } = await uploaded(uri);
    // Blanks and quotes travel as they are, the rest percent-encoded; it arrives as it was.
    expect(got.rawName).toBe('foto "vacanze" %C3%A8.jpg');
    expect(answer).toMatchObject({
      name: 'foto "vacanze" è.jpg',
      pathname: 'demo/caricamenti',
      size: bytes.length,
      sha256: sha(bytes),
    });
    const listed = (await (await fetch(`${s.stack.demo.url}/uploads`)).json()) as {
      uploads: Record<string, unknown>[];
    };
    expect(listed.uploads.at(-1)).toMatchObject({
      name: 'foto "vacanze" è.jpg',
      pathname: 'demo/caricamenti',
      size: bytes.length,
      head: bytes.subarray(0, 16).toString('hex'),
    });
  });

  it('a picture from the fake camera: the sheet, "Scatta", a JPEG within the size limit, uploaded', async () => {
    const taken = start('getImage');
    await s.page.getByRole('dialog', { name: 'Scatta una foto' }).waitFor();
    await s.page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.lumro-capture video')?.videoWidth ?? 0) > 0,
    );
    await s.shot('camera-sheet');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    await sheet().getByRole('button', { name: 'Scatta' }).click();
    const outcome = await taken;
    expect(outcome.ok).toBe(true);
    await sheet().waitFor({ state: 'detached' });
    const uri = outcome.value as string;
    expect(uri).toMatch(/\/foto-\d{8}-\d{6}\.jpg$/);
    const jpeg = readFileSync(fileURLToPath(uri));
    expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    const { width, height } = jpegSize(jpeg);
    expect(width).toBeGreaterThan(0);
    expect(Math.max(width, height)).toBeLessThanOrEqual(800);
    const { answer } = await uploaded(uri);
    expect(answer.name).toBe(uri.slice(uri.lastIndexOf('/') + 1));
  });

  it('a sound recording from the fake microphone: "Registra", the clock, "Fine", a WebM file, uploaded', async () => {
    const recorded = start('getAudio');
    await s.page.getByRole('dialog', { name: "Registra l'audio" }).waitFor();
    await s.shot('audio-ready');
    await sheet().getByRole('button', { name: 'Registra' }).click();
    await sheet()
      .getByRole('timer')
      .getByText(/^0:01 \/ 0:20$/)
      .waitFor();
    await s.shot('audio-recording');
    expect(await accessibilityViolations(s.page)).toEqual([]);
    await sheet().getByRole('button', { name: 'Fine' }).click();
    const outcome = await recorded;
    expect(outcome.ok).toBe(true);
    const uri = outcome.value as string;
    // "file://" and the recorder's full path.
    expect(uri).toMatch(/^file:\/\/\/.*\/media\/\d{14}-[0-9a-f]{8}\/audio-\d{8}-\d{6}\.webm$/);
    const webm = readFileSync(fileURLToPath(uri));
    expect(webm.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(webm.length).toBeGreaterThan(1000);
    await uploaded(uri);
  });

  it('a video from the fake camera and microphone', async () => {
    const captured = start('videoCapture');
    await sheet().getByRole('button', { name: 'Registra' }).click();
    await sheet()
      .getByRole('timer')
      .getByText(/^0:01 /)
      .waitFor();
    await s.shot('video-recording');
    await sheet().getByRole('button', { name: 'Fine' }).click();
    const outcome = await captured;
    expect(outcome.ok).toBe(true);
    const webm = readFileSync(fileURLToPath(outcome.value as string));
    expect(webm.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  });

  it.each([
    [
      '"Annulla" while recording',
      async () => {
        await sheet().getByRole('button', { name: 'Registra' }).click();
        await sheet().getByRole('button', { name: 'Fine' }).waitFor();
        await sheet().getByRole('button', { name: 'Annulla' }).click();
      },
    ],
    ['Escape before recording', () => s.page.keyboard.press('Escape')],
  ])('%s: a cancel failure, nothing kept, the app usable again', async (_what, cancel) => {
    const stored = s.stack.demo.state.uploads.length;
    const recorded = start('getAudio');
    await sheet().waitFor();
    await cancel();
    expect(await recorded).toEqual({ ok: false, value: { name: 'AbortError', code: 'MEDIA_CANCELLED' } });
    await sheet().waitFor({ state: 'detached' });
    expect(await s.page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // Still on the profiles screen: Escape did not also work as the back button.
    expect(await s.page.locator('.profiles-screen').isVisible()).toBe(true);
    expect(s.stack.demo.state.uploads.length).toBe(stored);
  });

  it('closing the file input without a choice is a cancel', async () => {
    const chooser = s.page.waitForEvent('filechooser');
    const picked = start('getGallery');
    await (await chooser).setFiles([]);
    expect(await picked).toMatchObject({ ok: false, value: { code: 'MEDIA_CANCELLED' } });
  });

  it('a path that is not in the data directory is refused, onBegin first', async () => {
    const { outcome, events } = await upload('file:///etc/hostname');
    expect(events).toEqual(['begin', 'failure']);
    expect(outcome).toMatchObject({ ok: false, value: { name: 'SecurityError', code: 2 } });
    expect(existsSync('/etc/hostname')).toBe(true);
  });
});

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return { width: 0, height: 0 };
    const marker = b[i + 1];
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return { width: 0, height: 0 };
}
