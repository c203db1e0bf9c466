// @ts-check
// `npm start`: builds the demo app, starts the demo service and the device
// host, and prints the URL to open in a desktop browser.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from './stack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} name
 * @param {number} fallback
 */
function portOf(name, fallback) {
  const text = process.env[name];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number, got ${text}`);
    process.exit(2);
  }
  return port;
}

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'demo'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const hostPort = portOf('LUMRO_PORT', 8100);
let stack;
try {
  stack = await startStack({
    dataDir: process.env.LUMRO_DATA_DIR ?? path.join(root, '.demo-data'),
    hostPort,
    // The same port every run: the profiles stored in the data directory keep their addresses.
    demoPort: portOf('LUMRO_DEMO_PORT', hostPort + 1),
    wifi: process.env.LUMRO_WIFI ?? 'none',
    serial: process.env.LUMRO_SERIAL,
  });
} catch (err) {
  console.error(`npm start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const instances = stack.demo
  .directory()
  .map(
    (i) =>
      `  ${i.license}\n    ${i.base}\n` +
      i.users
        .map((u) => `    user ${JSON.stringify(u.username)}, password ${JSON.stringify(u.password)}\n`)
        .join(''),
  )
  .join('');

console.log(`
Lumro Mobile is running against the demo service.

  Open:           ${stack.url}/   (a phone-sized window works best: DevTools device mode)
  Demo service:   ${stack.demo.url}/
  Data directory: ${stack.dataDir}
  Back button:    Escape (or the browser's Back)

The demo's instances: open one's page in the same browser, log in, and the profile appears in the app.
${instances}
Press Ctrl+C to stop.`);

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
