import { describe, expect, it, vi } from 'vitest';
import { composeHandOver } from '@/platform/hand-over';
import type { HttpRequest, HttpResponse } from '@/platform/ports';

const check: HttpRequest = { url: 'https://s.test/app', method: 'GET', params: {}, headers: {} };
const answer = (status: number): HttpResponse => ({ status, data: '', url: check.url });

/** A request that answers when told to, and a replacement that records what it was given. */
function ports(replace: (path: string, text: string) => Promise<void> = () => Promise.resolve()) {
  let settle: { resolve(r: HttpResponse): void; reject(e: unknown): void } | undefined;
  const request = vi.fn(
    () => new Promise<HttpResponse>((resolve, reject) => void (settle = { resolve, reject })),
  );
  const files = { replace: vi.fn(replace) };
  return {
    handOver: composeHandOver({ request }, files),
    files,
    answer: (r: HttpResponse) => settle?.resolve(r),
    fail: (e: unknown) => settle?.reject(e),
  };
}

describe('the hand-over from the request and the replacement (the phone)', () => {
  it.each([
    [200, true],
    [204, true],
    [302, false],
    [404, false],
    [500, false],
  ])('after a %i answer, the file is replaced: %s', async (status, replaced) => {
    const p = ports();
    const call = p.handOver.checkAndReplace(check, 'shared.json', 'text');
    p.answer(answer(status));
    expect(await call).toEqual({ response: answer(status) });
    expect(p.files.replace.mock.calls).toEqual(replaced ? [['shared.json', 'text']] : []);
  });

  it("resolves with the replacement's failure beside the answer", async () => {
    const failure = { name: 'InvalidModificationError', code: 9 };
    const p = ports(() => Promise.reject(failure));
    const call = p.handOver.checkAndReplace(check, 'shared.json', 'text');
    p.answer(answer(200));
    expect(await call).toEqual({ response: answer(200), failure });
  });

  it('rejects as the request does when there is no answer', async () => {
    const p = ports();
    const call = p.handOver.checkAndReplace(check, 'shared.json', 'text');
    p.fail({ status: 0, data: 'offline', url: check.url });
    await expect(call).rejects.toEqual({ status: 0, data: 'offline', url: check.url });
    expect(p.files.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['before the call', true],
    ['while the service is silent', false],
  ])('given up %s, rejects at once and writes nothing when the answer comes', async (_label, early) => {
    const p = ports();
    const stop = new AbortController();
    if (early) stop.abort();
    const call = p.handOver.checkAndReplace(check, 'shared.json', 'text', stop.signal);
    stop.abort();
    await expect(call).rejects.toMatchObject({ status: 0, url: check.url });
    p.answer(answer(200));
    await new Promise((resolve) => setTimeout(resolve));
    expect(p.files.replace).not.toHaveBeenCalled();
  });
});
