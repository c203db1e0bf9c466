import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startHost, tempDir, value, type Host } from './helpers';

describe('the system browser record', () => {
  let host: Host;
  let dataDir: string;
  let cleanup: () => void;

  beforeAll(async () => {
    const t = tempDir('system-browser');
    cleanup = t.cleanup;
    ({ host, dataDir } = await startHost(t.dir));
  });
  afterAll(async () => {
    await host.close();
    cleanup();
  });

  it('keeps the pages asked for, in order, for the run and in the host’s own folder', async () => {
    expect(await value(host, 'webView', 'opened')).toEqual([]);
    await value(host, 'webView', 'openSystem', { url: 'https://site.test/' });
    await value(host, 'webView', 'openSystem', { url: 'https://site.test/privacy' });
    expect(await value(host, 'webView', 'opened')).toEqual([
      'https://site.test/',
      'https://site.test/privacy',
    ]);
    const file = JSON.parse(readFileSync(path.join(dataDir, '.device', 'system-browser.json'), 'utf8')) as {
      url: string;
    }[];
    expect(file.map((o) => o.url)).toEqual(['https://site.test/', 'https://site.test/privacy']);
  });

  it('needs the device token and a text URL', async () => {
    expect((await api(host, 'webView', 'openSystem', { url: 'x' }, {})).status).toBe(401);
    expect((await api(host, 'webView', 'opened', {}, { 'X-Device-Token': 'wrong' })).status).toBe(401);
    expect((await api(host, 'webView', 'openSystem', { url: 7 })).status).toBe(400);
    expect(await value(host, 'webView', 'opened')).not.toContain('x');
  });
});
