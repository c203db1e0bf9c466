#!/usr/bin/env node
// @ts-check
// Starts the device host from the command line and prints the URL to open.
import { parseArgs } from 'node:util';
import { startDeviceHost } from './server.mjs';

/**
 * The defaults named here are applied elsewhere, such as the Wi-Fi address in `parseWifi`, so a
 * change there needs one here too.
 */
const usage = `usage: node tools/device-host/cli.mjs --app-dir dist --data-dir DIR [options]
  --port N                      (default: a free port)
  --serial S                    (default: unknown)
  --uuid U                      (default: kept in DIR/.device)
  --wifi IP/SUBNET | none       (default: 192.168.1.20/255.255.255.0)
  --map-host name=host:port     outgoing http:// to name goes to host:port (repeatable)
  --allow-navigation ORIGIN     pages of ORIGIN may use the page bridge (repeatable)
  --push-key KEY                what a push sender presents (default: random)
  --answer-limit BYTES          largest service answer relayed to the app (default: 64 MiB)`;

/** @type {import('node:util').ParseArgsConfig['options']} */
const options = {
  port: { type: 'string' },
  'app-dir': { type: 'string' },
  'data-dir': { type: 'string' },
  serial: { type: 'string' },
  uuid: { type: 'string' },
  wifi: { type: 'string' },
  'map-host': { type: 'string', multiple: true },
  'allow-navigation': { type: 'string', multiple: true },
  'push-key': { type: 'string' },
  'answer-limit': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

/** @param {string} message */
function fail(message) {
  console.error(`${message}\n${usage}`);
  // Exit code 2 marks a bad command line; a host that fails to start or close exits with 1.
  process.exit(2);
}

let values;
try {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
  ({ values } = parseArgs({ options, strict: true }));
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
// `fail` has already ended the process if parsing threw; this test narrows `values` for the type
// checker.
if (!values) process.exit(2);
// Handled before the required options are checked, so `--help` works alone.
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/** @param {string} key */
const one = (key) => {
  const v = values[key];
  // An option not given stays undefined, not null, so that destructuring defaults such as `serial
  // = 'unknown'` in `createContext` apply.
  return typeof v === 'string' ? v : undefined;
};
/** @param {string} key */
const many = (key) => {
  const v = values[key];
  return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
};

const appDir = one('app-dir');
const dataDir = one('data-dir');
if (!appDir || !dataDir) fail('--app-dir and --data-dir are required');

/** @type {Record<string, string>} */
const mapHosts = {};
for (const entry of many('map-host')) {
  const m = /^([^=]+)=(.+:\d+)$/.exec(entry);
  if (!m) fail(`--map-host wants name=host:port, got ${entry}`);
  else mapHosts[m[1]] = m[2];
}

const limitText = one('answer-limit');
const answerLimit = limitText === undefined ? undefined : Number(limitText);
// Text such as `64MiB` becomes NaN and is refused, as are 0 and fractions.
if (answerLimit !== undefined && !(Number.isSafeInteger(answerLimit) && answerLimit > 0))
  fail(`bad --answer-limit ${limitText}`);

const portText = one('port');
const port = portText === undefined ? 0 : Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad --port ${portText}`);

try {
  const host = await startDeviceHost({
    port,
    appDir: /** @type {string} */ (appDir),
    dataDir: /** @type {string} */ (dataDir),
    serial: one('serial'),
    uuid: one('uuid'),
    wifi: one('wifi'),
    mapHosts,
    allowNavigation: many('allow-navigation'),
    pushKey: one('push-key'),
    answerLimit,
  });
  console.log(`Device host: open ${host.url}`);
  console.log(`Push key: ${host.pushKey}`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`device host: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
