import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './harness';

const root = path.resolve(__dirname, '../..');

type Fixture = {
  instances: { id: string; query?: string; users: { username: string; password: string }[] }[];
};

describe('npm start', () => {
  it('prints the app, each instance page with its logins, and the back key; the README shows the same logins', async () => {
    const fixture = JSON.parse(
      await readFile(path.join(root, 'tools/demo-service/fixture.json'), 'utf8'),
    ) as Fixture;
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lumro-start-'));
    const [port, demoPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['tools/start.mjs', '--no-build'], {
      cwd: root,
      env: {
        ...process.env,
        LUMRO_PORT: String(port),
        LUMRO_DEMO_PORT: String(demoPort),
        LUMRO_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += String(chunk);
        if (out.includes('Press Ctrl+C')) resolve();
      });
      child.once('exit', () => reject(new Error(`npm start stopped:\n${out}`)));
    });
    try {
      expect(out).toContain(`Open:           http://127.0.0.1:${port}/`);
      expect(out).toMatch(/Back button: +Escape/);
      const readme = await readFile(path.join(root, 'README.md'), 'utf8');
      for (const inst of fixture.instances) {
        const page = `http://127.0.0.1:${demoPort}/${inst.id}${inst.query ? `?${inst.query}` : ''}`;
        expect(out).toContain(page);
        expect((await fetch(page)).status).toBe(200);
        expect(readme).toContain(`\`http://127.0.0.1:8101/${inst.id}${inst.query ? `?${inst.query}` : ''}\``);
        for (const u of inst.users) {
          expect(out).toContain(`user ${JSON.stringify(u.username)}, password ${JSON.stringify(u.password)}`);
          expect(readme).toMatch(
            new RegExp(`\`${u.username}\` +\\| \`${u.password.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\``),
          );
        }
      }
    } finally {
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
