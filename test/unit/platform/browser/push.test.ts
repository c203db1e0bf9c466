import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostClient } from '../../../../src/platform/browser/host-client';
import { createPush, parseEvent, readLines } from '../../../../src/platform/browser/push';
import type { PushPayload } from '../../../../src/platform/ports';
import { clientOf, startHost, tempDir, type Host } from '../../device-host/helpers';

function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      controller.close();
    },
  });
}

describe('reading the event stream', () => {
  it('gives whole lines however the chunks are cut, and drops an unfinished last line', async () => {
    const euro = new TextEncoder().encode('{"p":"€"}\n');
    const lines: string[] = [];
    await readLines(
      streamOf(['{"a":', '1}\n\n{"b"', ':2}\n', euro.slice(0, 7), euro.slice(7), '{"last":true}']),
      (l) => lines.push(l),
    );
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"p":"€"}']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no payload', '{"tapped":false}'],
    ['a payload that is not an object', '{"payload":"x","tapped":false}'],
    ['a payload that is an array', '{"payload":[1],"tapped":false}'],
    ['tapped that is not a boolean', '{"payload":{},"tapped":"yes"}'],
  ])('ignores a message with %s', (_label, line) => {
    expect(parseEvent(line)).toBeNull();
  });
});

describe('push port', () => {
  let host: Host;
  let cleanup: () => void;

  beforeAll(async () => {
    const t = tempDir('browser-push');
    cleanup = t.cleanup;
    ({ host } = await startHost(t.dir));
  });
  afterAll(async () => {
    await host.close();
    cleanup();
  });

  const send = (body: object) =>
    fetch(`${host.url}push/send`, {
      method: 'POST',
      headers: { Authorization: `key=${host.pushKey}` },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ delivered: number; queued: number }>);

  it('hands tapped messages that waited over as tapped, then live ones as sent, to every handler', async () => {
    const log = vi.fn();
    const push = createPush(clientOf(host), { log });
    await push.subscribe('news');
    expect(await send({ topic: 'news', data: { id: 'queued' }, tapped: true })).toMatchObject({ queued: 1 });

    const first = vi.fn<(p: PushPayload, tapped: boolean) => void>();
    const second = vi.fn<(p: PushPayload, tapped: boolean) => void>();
    push.onMessage(first);
    push.onMessage(() => {
      throw new Error('a broken handler does not stop the others');
    });
    push.onMessage(second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith({ id: 'queued' }, true));

    await vi.waitFor(async () =>
      expect(await send({ topic: 'news', data: { id: 'live' } })).toMatchObject({ delivered: 1 }),
    );
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith({ id: 'live' }, false));
    expect(first).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('push: a handler failed', expect.any(Error));
    push.stop();
  });

  it('connects again when the stream ends', async () => {
    let opened = 0;
    const fake: HostClient = {
      baseURL: 'http://h/',
      call: () => Promise.resolve(null as never),
      connect: () => undefined,
      open: () => {
        opened += 1;
        return Promise.resolve(new Response(streamOf([`{"payload":{"n":${opened}},"tapped":false}\n`])));
      },
    };
    const push = createPush(fake, { retryMs: 1, log: () => {} });
    const handler = vi.fn();
    push.onMessage(handler);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith({ n: 3 }, false));
    push.stop();
  });
});
