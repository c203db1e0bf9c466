/*
 * Starts the device host twelve times on one data directory, kills it with SIGKILL while two
 * request loops rewrite profiles.json, and checks that the file then holds one of the two texts
 * sent. A round reads what the kill before it left, so the rounds depend on their order and on the
 * shared directory.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAppDir, rawRequest, spawnHost as spawnWithArgs, tempDir } from './helpers';

const SERVICE = 'http://127.0.0.1:4567';
const spawnHost = (appDir: string, dataDir: string) =>
  spawnWithArgs(appDir, dataDir, ['--allow-navigation', SERVICE]);

/** A service page's store of the profile file, as the bridge script sends it. */
const bridgeWrite = (port: number, cookie: string, text: string) =>
  rawRequest(port, {
    path: '/bridge/write',
    method: 'POST',
    headers: {
      Host: `127.0.0.1:${port}`,
      Origin: SERVICE,
      Cookie: cookie,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name: 'profiles.json', text }),
  });

const profiles = (n: number) =>
  JSON.stringify(
    { profiles: Array.from({ length: n }, (_, i) => ({ instance: `I${i}`, password: 'p'.repeat(60) })) },
    null,
    '\t',
  );

describe('the device host killed during bridge writes', () => {
  const t = tempDir('kill');
  let running: ChildProcess | undefined;
  afterAll(() => {
    running?.kill('SIGKILL');
    t.cleanup();
  });

  it('leaves a readable profiles.json every time', async () => {
    const appDir = makeAppDir(t.dir);
    const dataDir = path.join(t.dir, 'data');
    // Very different lengths, so a cut or mixed file equals neither text.
    const texts = [profiles(3000), profiles(2)];
    const file = path.join(dataDir, 'profiles.json');
    for (let round = 0; round < 12; round++) {
      const host = await spawnHost(appDir, dataDir);
      running = host.child;
      // Seeds the file for the first read; the data directory must exist by now.
      if (round === 0) writeFileSync(file, texts[1]);
      const text = readFileSync(file, 'utf8');
      expect(texts.indexOf(text), `round ${round}: ${text.length} characters`).toBeGreaterThanOrEqual(0);
      // Two writers back to back, so the host is always in the middle of one; killed after a few.
      const killAfter = 1 + (round % 4);
      // Shared by both writers: in round 5 killAfter is 2, so the second 200 to either of them
      // triggers the kill.
      let answered = 0;
      const writer = async (first: number) => {
        for (let n = first; ; n++) {
          // A request broken by the kill becomes null, the loop's normal way out.
          const answer = await bridgeWrite(host.port, host.cookie, texts[n % 2]).catch(() => null);
          if (!answer) return;
          expect(answer.status).toBe(200);
          if (++answered === killAfter) host.child.kill('SIGKILL');
        }
      };
      await Promise.all([writer(0), writer(1), host.exited]);
    }
    // No later round reads what the last kill left.
    expect(texts).toContain(readFileSync(file, 'utf8'));
  }, 60_000);
});
