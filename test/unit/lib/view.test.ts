import { describe, expect, it } from 'vitest';
import { makeApp } from '../../fakes/app';

// The last guard before the view or the system browser: whoever asks, only web addresses open.
describe('the view operations', () => {
  const operations = [
    ['openPage', 'open'],
    ['replacePage', 'replace'],
    ['navigateExternalURL', 'system'],
  ] as const;

  describe.each(operations)('%s', (name, how) => {
    it.each([['http://svc.test/a'], ['https://svc.test/a?b=1#c']])('opens %s', async (url) => {
      const { fake, app } = makeApp();
      expect(app.fn[name](url)).toBe(true);
      await fake.settled();
      expect(fake.navigations).toEqual([{ how, url }]);
    });

    it.each([
      ['javascript:alert(1)'],
      ['JavaScript:alert(1)'],
      ['file:///etc/passwd'],
      ['data:text/html,<b>x</b>'],
      ['svc.test/a'],
      [''],
      [undefined],
      [42],
    ])('refuses %j and opens nothing', async (url) => {
      const { fake, app } = makeApp();
      expect(app.fn[name](url)).toBe(false);
      await fake.settled();
      expect(fake.navigations).toEqual([]);
      expect(fake.calls.filter((c) => c.op.startsWith('webView.'))).toEqual([]);
    });
  });
});
