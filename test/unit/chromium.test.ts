import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../tools/chromium.mjs';

const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumro-chromium-test-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder on the search path holding the named files; `exec` ones are executable. */
function searchDir(files: Record<string, 'exec' | 'plain'>) {
  const dir = temp();
  for (const [name, kind] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), kind === 'exec' ? 0o755 : 0o644);
  }
  return dir;
}

const tarOf = (dir: string, ...names: string[]) => execFileSync('tar', ['-cf', '-', '-C', dir, ...names]);

/** A package laid out like the bundled browser's, with a shell script for a browser. */
function fakeBundle(version = '1.2.3') {
  const pkg = temp();
  const src = temp();
  mkdirSync(path.join(src, 'lib'));
  writeFileSync(path.join(src, 'lib', 'libnss3.so'), 'nss');
  mkdirSync(path.join(src, 'fonts', 'Open_Sans'), { recursive: true });
  writeFileSync(path.join(src, 'fonts', 'Open_Sans', 'OpenSans-Regular.ttf'), 'font');
  mkdirSync(path.join(pkg, 'bin'));
  writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'fake-chromium', version }));
  writeFileSync(path.join(pkg, 'bin', 'chromium.br'), brotliCompressSync('#!/bin/sh\necho 153\n'));
  writeFileSync(path.join(pkg, 'bin', 'al2023.tar.br'), brotliCompressSync(tarOf(src, 'lib')));
  writeFileSync(path.join(pkg, 'bin', 'fonts.tar.br'), brotliCompressSync(tarOf(src, 'fonts')));
  return pkg;
}

describe('which Chromium the browser tests use', () => {
  it.each([
    ['LUMRO_CHROMIUM names one', { chromium: 'exec' }, '/opt/chrome/chrome', 'LUMRO_CHROMIUM'],
    ['one is on PATH', { chromium: 'exec' }, undefined, 'PATH'],
    ['only google-chrome is on PATH', { 'google-chrome': 'exec' }, undefined, 'PATH'],
    ['PATH has a chromium that cannot run', { chromium: 'plain' }, undefined, 'bundled'],
    ['PATH has none', {}, undefined, 'bundled'],
    ['LUMRO_CHROMIUM=bundled, though PATH has one', { chromium: 'exec' }, 'bundled', 'bundled'],
  ] as const)('%s', async (_, files, given, source) => {
    const dir = searchDir(files);
    const env = { PATH: `${temp()}${path.delimiter}${dir}`, LUMRO_CHROMIUM: given };
    const choice = await findChromium(env, { cacheDir: temp(), bundle: fakeBundle() });
    expect(choice.source).toBe(source);
    if (source === 'PATH') expect(choice.executablePath).toBe(path.join(dir, Object.keys(files)[0]));
    if (source === 'LUMRO_CHROMIUM') expect(choice.executablePath).toBe(given);
  });

  it('unpacks the bundled browser once, with its libraries and fonts, even when asked twice at once', async () => {
    const cacheDir = temp();
    const bundle = fakeBundle('153.0.0');
    const env = { PATH: '', LD_LIBRARY_PATH: '/usr/local/lib' };
    const [a, b] = await Promise.all([
      findChromium(env, { cacheDir, bundle }),
      findChromium(env, { cacheDir, bundle }),
    ]);
    expect(b).toEqual(a);
    expect(readdirSync(cacheDir)).toEqual(['lumro-chromium-153.0.0']);
    const dir = path.join(cacheDir, 'lumro-chromium-153.0.0');
    expect(a.executablePath).toBe(path.join(dir, 'chromium'));
    expect(execFileSync(a.executablePath, { encoding: 'utf8' })).toBe('153\n');
    expect(a.env?.LD_LIBRARY_PATH).toBe(`${path.join(dir, 'lib')}${path.delimiter}/usr/local/lib`);
    expect(readFileSync(path.join(dir, 'lib', 'libnss3.so'), 'utf8')).toBe('nss');
    const fonts = readFileSync(a.env?.FONTCONFIG_FILE ?? '', 'utf8');
    expect(fonts).toContain('<include ignore_missing="yes">/etc/fonts/fonts.conf</include>');
    expect(fonts).toContain(`<dir>${path.join(dir, 'fonts')}</dir>`);
    expect(readFileSync(path.join(dir, 'fonts', 'Open_Sans', 'OpenSans-Regular.ttf'), 'utf8')).toBe('font');
  });

  it('refuses an archive entry that would land outside the cache, and leaves nothing behind', async () => {
    const bundle = fakeBundle();
    const header = Buffer.alloc(512);
    header.write('../../escaped.txt', 0);
    header.write('0000644\0', 100);
    header.write('00000000004\0', 124);
    header.write('0', 156);
    const tar = Buffer.concat([header, Buffer.from('evil'.padEnd(512, '\0')), Buffer.alloc(1024)]);
    writeFileSync(path.join(bundle, 'bin', 'fonts.tar.br'), brotliCompressSync(tar));
    const cacheDir = temp();
    await expect(findChromium({ PATH: '' }, { cacheDir, bundle })).rejects.toThrow(/unsafe name/);
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(readdirSync(path.dirname(cacheDir))).not.toContain('escaped.txt');
  });
});
