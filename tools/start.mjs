// @ts-check
// `npm start`: builds the demo app, starts the demo service and the device
// host, and prints the URL to open in a desktop browser.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from './stack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'demo'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const stack = await startStack({
  dataDir: process.env.LUMRO_DATA_DIR ?? path.join(root, '.demo-data'),
  hostPort: Number(process.env.LUMRO_PORT ?? 8100),
  wifi: process.env.LUMRO_WIFI ?? 'none',
  serial: process.env.LUMRO_SERIAL,
});

console.log(`
Lumro Mobile is running against the demo service.

  Open:           ${stack.url}/   (a phone-sized window works best: DevTools device mode)
  Demo service:   ${stack.demo.url}/
  Data directory: ${stack.dataDir}

Press Ctrl+C to stop.`);

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
