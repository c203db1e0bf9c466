import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../../tools/demo-service/server.mjs';

let demo: DemoService;
beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.close());

const post = (path: string, body: string, headers: Record<string, string>) =>
  fetch(`${demo.url}${path}`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/octet-stream', ...headers },
  });

describe('the demo upload target', () => {
  it('keeps the body with the decoded headers, answers them, and lists them', async () => {
    const res = await post('/upload', 'ciao', {
      'X-Filename': 'a%0Ab%20%C3%A8.txt',
      'X-Pathname': 'x/y%20z',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      name: 'a\nb è.txt',
      pathname: 'x/y z',
      size: 4,
      head: '6369616f',
    });
    const { uploads } = (await (await fetch(`${demo.url}/uploads`)).json()) as { uploads: unknown[] };
    expect(uploads.at(-1)).toMatchObject({ name: 'a\nb è.txt', contentType: 'application/octet-stream' });
  });

  it('answers nothing in the empty mode, and refuses a header that does not decode', async () => {
    const empty = await post('/upload/empty', 'x', { 'X-Filename': 'a', 'X-Pathname': '' });
    expect([empty.status, await empty.text()]).toEqual([200, '']);
    const bad = await post('/upload', 'x', { 'X-Filename': '%E0%A4%A', 'X-Pathname': '' });
    expect(bad.status).toBe(400);
    expect(demo.state.uploads.at(-1)?.name).toBe('a');
  });
});
