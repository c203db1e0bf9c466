import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { entrypointsFrom, shippedSettings } from '@/app/config';
import { navigationHosts } from '../../../../capacitor.config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

describe('allowed navigation', () => {
  it('defaults to the entry-point hosts and the instances domain', () => {
    expect(navigationHosts({})).toEqual([
      'www.lumro.it',
      'www.lumro.eu',
      'dev1.lumro.lan',
      'dev2.lumro.lan',
      '*.lumro.it',
    ]);
  });

  it('takes hosts from the environment, trimmed, lower-cased, once each', () => {
    expect(
      navigationHosts({
        LUMRO_PRIMARY_HOST: 'A.example.org',
        LUMRO_SECONDARY_HOST: ' ',
        LUMRO_ALLOW_NAVIGATION: ' *.example.org, a.example.org,,x-1.example.net ',
      }),
    ).toEqual([
      'a.example.org',
      'www.lumro.eu',
      'dev1.lumro.lan',
      'dev2.lumro.lan',
      '*.example.org',
      'x-1.example.net',
    ]);
  });

  it.each([
    '*',
    'https://www.lumro.it',
    'www.lumro.it:8080',
    'www.lumro.it/path',
    '*.*.lumro.it',
    'a..b',
    '-a.lumro.it',
    'lumro.*',
  ])('refuses %s', (entry) => {
    expect(() => navigationHosts({ LUMRO_ALLOW_NAVIGATION: entry })).toThrow(/host patterns only/);
  });
});

describe('cleartext exceptions in the native projects', () => {
  // The http:// entry points of the build; the native files list their hosts by hand.
  const cleartextHosts = () =>
    [
      ...new Set(
        entrypointsFrom(shippedSettings)
          .filter((u) => u.startsWith('http://'))
          .map((u) => new URL(u).hostname),
      ),
    ].sort();
  const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

  it('Android allows cleartext for exactly the http:// entry-point hosts', () => {
    const xml = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const hosts = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(hosts.sort()).toEqual(cleartextHosts());
  });

  it('iOS makes ATS exceptions for exactly the same hosts, and no app-wide one', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).not.toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    const domains =
      /<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/.exec(plist)?.[1] ?? '';
    const hosts = [...domains.matchAll(/^\t{3}<key>([^<]+)<\/key>/gm)].map((m) => m[1]);
    expect(hosts.sort()).toEqual(cleartextHosts());
  });
});

describe('inspector and plugin-call log', () => {
  afterEach(() => vi.unstubAllEnvs());

  // The config reads the environment when it is loaded.
  async function configWith(value: string | undefined) {
    vi.resetModules();
    vi.stubEnv('LUMRO_WEBVIEW_DEBUG', value);
    return (await import('../../../../capacitor.config')).default;
  }

  it.each([
    [undefined, 'none', false],
    ['false', 'none', false],
    ['yes', 'none', false],
    ['true', 'debug', true],
  ])('LUMRO_WEBVIEW_DEBUG=%s: plugin calls logged %s, inspector %s', async (value, logging, inspector) => {
    const config = await configWith(value);
    expect(config.loggingBehavior).toBe(logging);
    expect(config.android?.loggingBehavior ?? config.loggingBehavior).toBe(logging);
    expect(config.ios?.loggingBehavior ?? config.loggingBehavior).toBe(logging);
    expect(config.android?.webContentsDebuggingEnabled).toBe(inspector);
    expect(config.ios?.webContentsDebuggingEnabled).toBe(inspector);
  });
});

describe('one reading of the settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const SETTINGS = {
    LUMRO_PRIMARY_HOST: 'central.example.org',
    LUMRO_DEV_HOST_2: 'dev.example.net',
    LUMRO_ALLOW_NAVIGATION: '*.example.org,pages.example.net',
    LUMRO_WEBVIEW_DEBUG: 'true',
  };

  /** The config as the CLI loads it, from a project folder holding these `.env` files. */
  async function configIn(files: Record<string, string>) {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumro-config-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    vi.spyOn(process, 'cwd').mockReturnValue(dir);
    vi.resetModules();
    return (await import('../../../../capacitor.config')).default;
  }
  const asFile = (settings: Record<string, string>) =>
    Object.entries(settings)
      .map(([name, value]) => `${name}=${value}\n`)
      .join('');

  it('takes .env.production as it takes the environment', async () => {
    const fromFile = await configIn({ '.env.production': asFile(SETTINGS) });
    expect(fromFile.server?.allowNavigation).toEqual([
      'central.example.org',
      'www.lumro.eu',
      'dev1.lumro.lan',
      'dev.example.net',
      '*.example.org',
      'pages.example.net',
    ]);
    expect(fromFile.loggingBehavior).toBe('debug');
    expect(fromFile.android?.webContentsDebuggingEnabled).toBe(true);
    for (const [name, value] of Object.entries(SETTINGS)) vi.stubEnv(name, value);
    expect(await configIn({})).toEqual(fromFile);
  });

  it('reads the files the phone build reads, the environment over them', async () => {
    const config = await configIn({
      '.env': 'LUMRO_SECONDARY_HOST=second.example.org\n',
      '.env.production': 'LUMRO_PRIMARY_HOST=file.example.org\nLUMRO_WEBVIEW_DEBUG=true\n',
      '.env.production.local': 'LUMRO_DEV_HOST_1=local.example.org\n',
      // Another mode's file is not the phone build's.
      '.env.demo': 'LUMRO_DEV_HOST_2=demo.example.org\n',
    });
    expect(config.server?.allowNavigation?.slice(0, 4)).toEqual([
      'file.example.org',
      'second.example.org',
      'local.example.org',
      'dev2.lumro.lan',
    ]);
    vi.stubEnv('LUMRO_PRIMARY_HOST', 'env.example.org');
    vi.stubEnv('LUMRO_WEBVIEW_DEBUG', 'false');
    const overridden = await configIn({
      '.env.production': 'LUMRO_PRIMARY_HOST=file.example.org\nLUMRO_WEBVIEW_DEBUG=true\n',
    });
    expect(overridden.server?.allowNavigation?.[0]).toBe('env.example.org');
    expect(overridden.loggingBehavior).toBe('none');
  });

  it('refuses a navigation pattern from the file as from the environment', async () => {
    await expect(configIn({ '.env.production': 'LUMRO_ALLOW_NAVIGATION=*\n' })).rejects.toThrow(
      /host patterns only/,
    );
  });
});
