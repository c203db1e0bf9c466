import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_FILE, cleartextHosts, IOS_FILE, writeNativeHosts } from '../../tools/native-hosts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const temps: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumro-native-'));
  temps.push(dir);
  return dir;
};

/** A folder whose `.env.production` holds these settings. */
function envFile(settings: Record<string, string>) {
  const dir = tempDir();
  const text = Object.entries(settings).map(([name, value]) => `${name}=${value}\n`);
  writeFileSync(path.join(dir, '.env.production'), text.join(''));
  return dir;
}

/** Copies of the two native files in a folder of their own. */
function nativeCopies() {
  const outDir = tempDir();
  for (const file of [ANDROID_FILE, IOS_FILE]) {
    mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
    copyFileSync(path.join(root, file), path.join(outDir, file));
  }
  return outDir;
}

/**
 * Copies of the two native files, written over as a sync with these settings would; the
 * settings in the environment, or with `from: 'file'` in an `.env.production` file.
 */
async function syncWith(env: Record<string, string>, from: 'environment' | 'file' = 'environment') {
  if (from === 'environment') for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const outDir = nativeCopies();
  await writeNativeHosts({ outDir, envDir: from === 'file' ? envFile(env) : tempDir() });
  const xml = readFileSync(path.join(outDir, ANDROID_FILE), 'utf8');
  const plist = readFileSync(path.join(outDir, IOS_FILE), 'utf8');
  const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?\n\t<\/dict>/.exec(plist)?.[0] ?? '';
  return {
    xml,
    plist,
    android: [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]),
    domainTags: [...xml.matchAll(/<domain[\s>]/g)].length,
    ios: [...ats.matchAll(/^\t{3}<key>([^<]+)<\/key>/gm)].map((m) => m[1]),
    ats,
    outsideAts: plist.replace(ats, ''),
  };
}

const SHIPPED = ['www.lumro.it', 'www.lumro.eu', 'dev1.lumro.lan', 'dev2.lumro.lan'];

describe('native cleartext lists from the build settings', () => {
  it.each([
    ['the shipped settings', {}, SHIPPED],
    [
      'other hosts',
      { LUMRO_PRIMARY_HOST: 'Central.Example.org', LUMRO_DEV_HOST_2: '10.1.2.3' },
      ['central.example.org', 'www.lumro.eu', 'dev1.lumro.lan', '10.1.2.3'],
    ],
    [
      'entry points of its own (only their http:// hosts, once each)',
      {
        LUMRO_PRIMARY_HOST: 'central.example.org',
        LUMRO_ENTRYPOINTS:
          'http://a.example.org:8080/lumro, https://b.example.org, http://a.example.org/other,http://c.example.net',
      },
      ['a.example.org', 'c.example.net'],
    ],
    ['https entry points only', { LUMRO_ENTRYPOINTS: 'https://a.example.org,https://b.example.org' }, []],
    [
      'further hosts of its own, after the entry points',
      {
        LUMRO_ENTRYPOINTS: 'http://a.example.org/lumro,https://b.example.org',
        LUMRO_CLEARTEXT_HOSTS: ' Shop.Example.net, a.example.org,,192.168.1.20 ',
      },
      ['a.example.org', 'shop.example.net', '192.168.1.20'],
    ],
  ])('%s', async (_, env, hosts) => {
    const out = await syncWith(env);
    expect(out.android).toEqual(hosts);
    expect(out.domainTags).toBe(hosts.length);
    expect(out.ios).toEqual(hosts);
    expect(out.xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(out.ats.match(/<key>NSIncludesSubdomains<\/key>\s*<false\/>/g) ?? []).toHaveLength(hosts.length);
    expect(out.ats).not.toMatch(/NSAllowsArbitraryLoads|<true\/>\s*<key>NSIncludesSubdomains<\/key>\s*<true/);
    // The rest of Info.plist is left as it was.
    const committed = readFileSync(path.join(root, IOS_FILE), 'utf8');
    expect(out.outsideAts).toBe(
      committed.replace(/<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?\n\t<\/dict>/, ''),
    );
  });

  it('takes the settings from an .env.production file as from the environment', async () => {
    const settings = {
      LUMRO_PRIMARY_HOST: 'central.example.org',
      LUMRO_DEV_HOST_1: '10.1.2.3',
      LUMRO_ALLOW_NAVIGATION: '*.example.org',
    };
    const fromFile = await syncWith(settings, 'file');
    expect(fromFile.android).toEqual(['central.example.org', 'www.lumro.eu', '10.1.2.3', 'dev2.lumro.lan']);
    const fromEnvironment = await syncWith(settings);
    expect(fromFile.xml).toBe(fromEnvironment.xml);
    expect(fromFile.plist).toBe(fromEnvironment.plist);
  });

  it('lets the environment win over the .env.production file, as the bundle does', async () => {
    vi.stubEnv('LUMRO_PRIMARY_HOST', 'env.example.org');
    const out = await syncWith({ LUMRO_PRIMARY_HOST: 'file.example.org' }, 'file');
    expect(out.android[0]).toBe('env.example.org');
  });

  it.each([
    ['a navigation pattern the Capacitor config refuses', { LUMRO_ALLOW_NAVIGATION: '*' }, /host patterns/],
    ['a navigation host with a scheme', { LUMRO_ALLOW_NAVIGATION: 'https://x.example.org' }, /host patterns/],
    ['an entry point it cannot allow', { LUMRO_ENTRYPOINTS: 'http://a_b.example.org/' }, /entry point/],
    ['a cleartext pattern', { LUMRO_CLEARTEXT_HOSTS: '*.example.org' }, /host names only/],
    ['a cleartext URL', { LUMRO_CLEARTEXT_HOSTS: 'http://shop.example.net' }, /host names only/],
  ])('writes neither list when a setting is refused: %s', async (_, refused, message) => {
    for (const from of ['environment', 'file'] as const) {
      vi.unstubAllEnvs();
      const env = { LUMRO_PRIMARY_HOST: 'central.example.org', ...refused };
      if (from === 'environment') for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
      const outDir = nativeCopies();
      const envDir = from === 'file' ? envFile(env) : tempDir();
      await expect(writeNativeHosts({ outDir, envDir })).rejects.toThrow(message);
      for (const file of [ANDROID_FILE, IOS_FILE]) {
        expect(readFileSync(path.join(outDir, file), 'utf8')).toBe(
          readFileSync(path.join(root, file), 'utf8'),
        );
      }
      expect(readdirSync(path.dirname(path.join(outDir, ANDROID_FILE)))).toEqual([
        'network_security_config.xml',
      ]);
    }
  });

  it('with the shipped settings writes exactly the committed files', async () => {
    const out = await syncWith({});
    expect(out.xml).toBe(readFileSync(path.join(root, ANDROID_FILE), 'utf8'));
    expect(out.plist).toBe(readFileSync(path.join(root, IOS_FILE), 'utf8'));
  });

  it.each(['http://a_b.example.org/', 'http://[::1]:8080/', 'not a url'])(
    'stops at an entry point it cannot allow: %s',
    (entry) => {
      expect(() => cleartextHosts([entry])).toThrow(/entry point/);
    },
  );
});
