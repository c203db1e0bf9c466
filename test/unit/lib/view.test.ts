/*
 * Checks that the three app functions which open an address accept http and https and turn
 * everything else away. Each operation is crossed with good and bad addresses, and each case
 * builds its own fake app, so the recorded navigations belong to that case alone.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../../fakes/app';

// The last guard before the view or the system browser: whoever asks, only web addresses open.
describe('the view operations', () => {
  type App = ReturnType<typeof makeApp>['app'];
  // pageReplacer hands back a function to run later, or null for a refused address. Running it
  // here and reporting non-null as true gives it the same boolean result as the other two
  // operations.
  const replacing = (app: App, url: unknown) => {
    const replace = app.fn.pageReplacer(url);
    replace?.();
    return replace !== null;
  };
  const operations = [
    ['openPage', 'open', (app: App, url: unknown) => app.fn.openPage(url)],
    ['pageReplacer', 'replace', replacing],
    ['navigateExternalURL', 'system', (app: App, url: unknown) => app.fn.navigateExternalURL(url)],
  ] as const;

  describe.each(operations)('%s', (_name, how, open) => {
    it.each([['http://svc.test/a'], ['https://svc.test/a?b=1#c']])('opens %s', async (url) => {
      const { fake, app } = makeApp();
      expect(open(app, url)).toBe(true);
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
      expect(open(app, url)).toBe(false);
      await fake.settled();
      expect(fake.navigations).toEqual([]);
      expect(fake.calls.filter((c) => c.op.startsWith('webView.'))).toEqual([]);
    });
  });
});
