// @ts-check
// Headless Chromium for the browser tests and the benchmarks.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/** Chromium from LUMRO_CHROMIUM, or the first one on PATH. */
export function chromiumPath() {
  const given = process.env.LUMRO_CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set LUMRO_CHROMIUM');
}

/** Chromium's own camera and microphone stand-ins, allowed without asking. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Without the background-networking flags Chromium keeps reaching for hosts it cannot reach here.
 * @param {{ args?: string[] }} [options] flags added to those
 */
export function launchBrowser(options = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}
