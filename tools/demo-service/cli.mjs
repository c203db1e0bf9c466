#!/usr/bin/env node
// @ts-check
import { parseArgs } from 'node:util';
import { startDemoService } from './server.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    fixture: { type: 'string' },
    'device-host': { type: 'string', default: '' },
    'push-key': { type: 'string', default: '' },
  },
});

/**
 * Number turns an empty --port into 0, which passes; "abc" becomes NaN and "80.5" is no integer,
 * so both exit with 2 before anything starts.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`demo service: bad --port ${values.port}`);
  process.exit(2);
}

const service = await startDemoService({
  port,
  fixture: values.fixture,
  deviceHost: values['device-host'],
  pushKey: values['push-key'],
});
console.log(service.url);

/**
 * Both signals share this flag, so a second one during a pending close is ignored and close runs
 * once.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
