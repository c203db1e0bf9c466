import { existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isProfilesData } from '../../../src/lib/fn/profiles';
import { createJsonFiles, toJSONText } from '../../../src/lib/file';
import { createFiles } from '../../../src/platform/browser/host-ports';
import { clientOf, startHost, tempDir, type Host } from './helpers';

const profiles = (instance: string) => ({ profiles: [{ instance, password: 'p' }] });
const OLD = profiles('OLD');
const NEW = profiles('NEW');

let host: Host | undefined;
let cleanup: () => void = () => undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
  cleanup();
});

/** A data directory holding the given files; `aged` ones are an hour older than the rest. */
function dataDir(files: Record<string, unknown>, aged: string[]) {
  const t = tempDir('stale-temp');
  cleanup = t.cleanup;
  const dir = path.join(t.dir, 'data');
  mkdirSync(dir, { recursive: true });
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const [name, value] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), typeof value === 'string' ? value : toJSONText(value));
    if (aged.includes(name)) utimesSync(path.join(dir, name), hourAgo, hourAgo);
  }
  return { root: t.dir, dir };
}

/** The app's own JSON files on the host, the profile file keeping its last good copy. */
function appFiles(h: Host) {
  const json = createJsonFiles(createFiles(clientOf(h)), { keep: { 'profiles.json': isProfilesData } });
  return {
    read: () => new Promise((resolve, reject) => json.readLocalJSON('', 'profiles.json', resolve, reject)),
    write: (data: unknown) =>
      new Promise((resolve, reject) => json.writeLocalJSON('', 'profiles.json', data, resolve, reject)),
  };
}

describe('a profiles.json.tmp left from before', () => {
  it.each([
    ['the file is newer', { 'profiles.json': NEW, 'profiles.json.bak': NEW }],
    ['only the last good copy is newer', { 'profiles.json.bak': NEW }],
  ])('is swept at start when %s, and never read in place of the copy', async (_what, files) => {
    const { root, dir } = dataDir({ ...files, 'profiles.json.tmp': OLD }, ['profiles.json.tmp']);
    ({ host } = await startHost(root));
    expect(existsSync(path.join(dir, 'profiles.json.tmp'))).toBe(false);
    rmSync(path.join(dir, 'profiles.json'), { force: true });
    expect(await appFiles(host).read()).toEqual(NEW);
  });

  it('is swept once the app writes the file, and a broken file later brings back the copy', async () => {
    const { root, dir } = dataDir({ 'profiles.json': OLD }, []);
    ({ host } = await startHost(root));
    // Left there while the host runs, older than anything the app writes next.
    writeFileSync(path.join(dir, 'profiles.json.tmp'), toJSONText(OLD));
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(path.join(dir, 'profiles.json.tmp'), hourAgo, hourAgo);
    const app = appFiles(host);
    await app.write(NEW);
    expect(existsSync(path.join(dir, 'profiles.json.tmp'))).toBe(false);
    writeFileSync(path.join(dir, 'profiles.json'), '{"profiles": [');
    expect(await appFiles(host).read()).toEqual(NEW);
  });

  it('newer than the file and its copy, it is a store cut short before its move: the app takes it', async () => {
    const { root, dir } = dataDir({ 'profiles.json.bak': OLD, 'profiles.json.tmp': NEW }, [
      'profiles.json.bak',
    ]);
    ({ host } = await startHost(root));
    expect(existsSync(path.join(dir, 'profiles.json.tmp'))).toBe(true);
    expect(await appFiles(host).read()).toEqual(NEW);
  });
});
