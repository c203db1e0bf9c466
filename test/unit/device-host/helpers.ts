import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import {
  createHostClient,
  type HostSocket,
  type SocketFactory,
} from '../../../src/platform/browser/host-client';
import { startDeviceHost, type DeviceHostOptions } from '../../../tools/device-host/server.mjs';

export type Host = Awaited<ReturnType<typeof startDeviceHost>>;

/** A temporary folder, removed by the returned cleanup. */
export function tempDir(prefix: string): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), `lumro-${prefix}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A tiny app build: index.html plus one asset of each kind served. */
export function makeAppDir(dir: string): string {
  const app = path.join(dir, 'app');
  mkdirSync(path.join(app, 'assets'), { recursive: true });
  writeFileSync(
    path.join(app, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(path.join(app, 'assets', 'main.js'), 'console.log(1);');
  writeFileSync(path.join(app, 'assets', 'style.css'), 'body{}');
  writeFileSync(path.join(app, 'assets', 'zxing.wasm'), Buffer.from([0, 97, 115, 109]));
  return app;
}

export async function startHost(
  dir: string,
  options: Partial<DeviceHostOptions> = {},
): Promise<{ host: Host; dataDir: string }> {
  const dataDir = path.join(dir, 'data');
  const host = await startDeviceHost({
    appDir: makeAppDir(dir),
    dataDir,
    ...options,
  });
  return { host, dataDir };
}

export interface Answer {
  status: number;
  body: unknown;
}

/** One API call as the browser platform makes it. */
export async function api(
  host: Host,
  group: string,
  op: string,
  body: unknown = {},
  headers: Record<string, string> = { 'X-Device-Token': host.token },
): Promise<Answer> {
  const res = await fetch(`${host.url}api/${group}/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** The value of a call that must succeed. */
export async function value(host: Host, group: string, op: string, body: unknown = {}): Promise<unknown> {
  const answer = await api(host, group, op, body);
  if (
    answer.status !== 200 ||
    typeof answer.body !== 'object' ||
    answer.body === null ||
    !('value' in answer.body)
  ) {
    throw new Error(`${group}/${op} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body.value;
}

/** A request with headers fetch would not let us set (Host). */
export function rawRequest(
  port: number,
  options: { path: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A WebSocket as the app's page opens it, from the host's own origin. */
export function socketFactory(host: Host, origin = new URL(host.url).origin): SocketFactory {
  return (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as HostSocket;
}

/** The browser platform's client of a host, as the page makes it. */
export const clientOf = (host: Host, token = host.token) =>
  createHostClient(host.url, token, socketFactory(host));

const CLI = path.resolve(__dirname, '../../../tools/device-host/cli.mjs');

export interface SpawnedHost {
  child: ChildProcess;
  /** Settles when the process ends, with its exit code (null after a signal). */
  exited: Promise<number | null>;
  port: number;
  url: string;
  /** The page's token and bridge cookie, as a browser that loaded the app holds them. */
  token: string;
  cookie: string;
}

/** The device host as its own process, once it listens and has served the app's page once. */
export async function spawnHost(appDir: string, dataDir: string, args: string[] = []): Promise<SpawnedHost> {
  const child = spawn(process.execPath, [CLI, '--app-dir', appDir, '--data-dir', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /^Device host: open (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`device host exited with ${code}`)));
  });
  const port = Number(new URL(url).port);
  const page = await rawRequest(port, { path: '/', headers: { Host: `127.0.0.1:${port}` } });
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  const token = /name="lumro-device-token" content="([^"]+)"/.exec(page.text)?.[1] ?? '';
  return { child, exited, port, url, token, cookie };
}
