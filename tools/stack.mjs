// @ts-check
// Starts the demo service and the device host, wired to each other: the
// demo build's entry points name hosts that the device host maps to the demo.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoService } from './demo-service/server.mjs';
import { startDeviceHost } from './device-host/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Host names of the demo build's entry points (see .env.demo). */
export const DEMO_ENTRY_HOSTS = ['central.lumro.test'];

/** @param {number} wanted */
async function freePort(wanted = 0) {
  /** @type {(p: number) => Promise<number>} */
  const tryPort = (p) =>
    new Promise((resolve, reject) => {
      const srv = createServer();
      srv.once('error', reject);
      srv.listen(p, '127.0.0.1', () => {
        const addr = srv.address();
        const port = typeof addr === 'object' && addr ? addr.port : 0;
        srv.close(() => resolve(port));
      });
    });
  if (wanted) {
    try {
      return await tryPort(wanted);
    } catch {
      // taken: any free port will do
    }
  }
  return tryPort(0);
}

/**
 * The demo service on its port: a fixed one keeps the addresses stored profiles carry, so it is
 * never traded for another.
 * @param {Parameters<typeof startDemoService>[0] & { port: number }} options
 */
async function startDemo(options) {
  try {
    return await startDemoService(options);
  } catch (e) {
    if (options.port && /** @type {NodeJS.ErrnoException} */ (e).code === 'EADDRINUSE') {
      throw new Error(
        `the demo service's port ${options.port} is taken: stop what uses it, or choose another ` +
          '(LUMRO_DEMO_PORT; profiles stored with the old port then point nowhere)',
      );
    }
    throw e;
  }
}

/**
 * @param {{
 *   appDir?: string, dataDir?: string, fixture?: import('./demo-service/server.mjs').Fixture | string, hostPort?: number,
 *   demoPort?: number, serial?: string, uuid?: string, wifi?: string | null,
 * }} [options]
 *   demoPort: the demo service's port, kept across runs so stored profiles keep working (default: a free one)
 */
export async function startStack(options = {}) {
  const appDir = options.appDir ?? path.join(root, 'dist-demo');
  // A data directory made here is removed again on close; one that was given is left alone.
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'lumro-data-')));
  const pushKey = randomBytes(16).toString('hex');
  // The two must know each other's address before either starts: pick the host's port first,
  // and pick again if another server took it in the meantime.
  for (let attempt = 0; ; attempt++) {
    const hostPort = await freePort(attempt === 0 ? (options.hostPort ?? 0) : 0);
    const demo = await startDemo({
      port: options.demoPort ?? 0,
      fixture: options.fixture,
      deviceHost: `http://127.0.0.1:${hostPort}`,
      pushKey,
    });
    const mapHosts = Object.fromEntries(DEMO_ENTRY_HOSTS.map((h) => [h, `127.0.0.1:${demo.port}`]));
    try {
      const host = await startDeviceHost({
        port: hostPort,
        appDir,
        dataDir,
        serial: options.serial ?? 'unknown',
        uuid: options.uuid,
        wifi: options.wifi === undefined ? 'none' : options.wifi,
        mapHosts,
        allowNavigation: [demo.url],
        pushKey,
      });
      return stackOf(demo, host, dataDir, ownDir);
    } catch (e) {
      await demo.close();
      const code = /** @type {NodeJS.ErrnoException} */ (e).code;
      if (attempt >= 4 || (code !== 'EADDRINUSE' && !String(e).includes('EADDRINUSE'))) {
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
        throw e;
      }
    }
  }
}

/**
 * @param {Awaited<ReturnType<typeof startDemoService>>} demo
 * @param {Awaited<ReturnType<typeof startDeviceHost>>} host
 * @param {string} dataDir
 * @param {boolean} ownDir
 */
function stackOf(demo, host, dataDir, ownDir) {
  return {
    demo,
    host,
    dataDir,
    url: host.url.replace(/\/$/, ''),
    async close() {
      await Promise.allSettled([host.close(), demo.close()]);
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
