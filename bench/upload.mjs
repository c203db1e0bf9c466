// @ts-check
// The upload of a 10 MB file: from the app in the page, through the device host (which sends it
// as the phone would), to the demo service; against curl sending the same file there directly.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { line, loadUntil, median, ms, openPhone, setData, summary, tab } from './lib.mjs';

const run = promisify(execFile);
const SIZE = 10_000_000;
const ROUNDS = 5;
const RESUME = tab({ lastURL: 'x', developer: false });

/** @param {number} bytes @param {number} ms */
const rate = (bytes, ms) => `${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;

/**
 * @param {Awaited<ReturnType<typeof import('../tools/stack.mjs').startStack>>} stack
 * @param {string} file
 * @param {string} digest
 */
function checkArrived(stack, file, digest) {
  const got = stack.demo.state.uploads.pop();
  if (!got || got.size !== SIZE || got.sha256 !== digest)
    throw new Error(`the demo service did not get ${path.basename(file)} whole`);
  // Nothing else is kept: ten copies of 10 MB would only weigh on the demo service.
  stack.demo.state.uploads.length = 0;
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {Awaited<ReturnType<typeof import('../tools/stack.mjs').startStack>>} stack
 */
export async function uploadBench(browser, stack) {
  console.log(
    `\n8. Upload of a ${(SIZE / 1e6).toFixed(1)} MB file to the demo service, ${ROUNDS} rounds each`,
  );
  const bytes = randomBytes(SIZE);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const file = path.join(stack.dataDir, 'media', 'bench', 'bench-10mb.bin');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);

  await setData(stack.dataDir, { 'shared.json': RESUME, 'profiles.json': tab({ profiles: [] }) });
  const phone = await openPhone(browser);
  /** @type {number[]} */
  const app = [];
  try {
    await loadUntil(phone.page, `${stack.url}/`, { visible: '.profiles-screen', loaderOff: true });
    for (let i = 0; i < ROUNDS; i++) {
      const took = await phone.page.evaluate(
        (uri) =>
          new Promise((resolve, reject) => {
            const lumro =
              /** @type {{ lumroApp: { file: { upload: (p: string, ok: (r: unknown) => void, fail: (e: { name: string }) => void) => void } } }} */ (
                /** @type {unknown} */ (window)
              ).lumroApp;
            const started = performance.now();
            lumro.file.upload(
              uri,
              () => resolve(performance.now() - started),
              (e) => reject(new Error(`upload failed: ${e.name}`)),
            );
          }),
        pathToFileURL(file).href,
      );
      app.push(/** @type {number} */ (took));
      checkArrived(stack, file, digest);
    }
    if (phone.errors.length) throw new Error(`errors in the page: ${phone.errors.join('; ')}`);
  } finally {
    await phone.close();
  }

  /** @type {number[]} */
  const curl = [];
  let curlMissing = false;
  for (let i = 0; i < ROUNDS && !curlMissing; i++) {
    try {
      const { stdout } = await run('curl', [
        '--silent',
        '--show-error',
        '--fail',
        '--output',
        '/dev/null',
        '--write-out',
        '%{time_total}',
        '--header',
        'Content-Type: application/octet-stream',
        '--header',
        'Transfer-Encoding: chunked',
        '--header',
        'X-Filename: bench-10mb.bin',
        '--header',
        'X-Pathname: bench',
        '--data-binary',
        `@${file}`,
        `${stack.demo.url}/upload`,
      ]);
      curl.push(Number(stdout) * 1000);
      checkArrived(stack, file, digest);
    } catch (e) {
      if (/** @type {{ code?: string }} */ (e).code === 'ENOENT') curlMissing = true;
      else throw e;
    }
  }

  line('  app: upload call → onSuccess (page, host, service)', `${summary(app)}, ${rate(SIZE, median(app))}`);
  if (curlMissing) {
    line('  curl, same file straight to the service', 'curl not found');
    return;
  }
  line('  curl, same file straight to the service', `${summary(curl)}, ${rate(SIZE, median(curl))}`);
  line(
    '  app ÷ curl, medians',
    `${(median(app) / median(curl)).toFixed(2)}× (${ms(median(app) - median(curl))} more)`,
  );
}
