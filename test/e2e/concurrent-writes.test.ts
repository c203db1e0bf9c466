import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSession, tab, type Session } from './harness';

const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });

type Store = { fn: { storeProfiles(data: unknown, ok: () => void, fail: (e: unknown) => void): void } };

/** The app's own store of the profile file, run in the page. */
const store = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<string>((resolve) => {
        const profiles = Array.from({ length: n }, (_, i) => ({
          instance: `I${i}`,
          license: 'L'.repeat(80),
        }));
        (window as unknown as { lumroApp: Store }).lumroApp.fn.storeProfiles(
          { profiles },
          () => resolve('stored'),
          (e) => resolve(JSON.stringify(e)),
        );
      }),
    count,
  );

describe('two app pages writing the profile file at once', () => {
  let s: Session;
  let other: Page;
  beforeAll(async () => {
    s = await openSession('two-pages');
    await s.writeData('profiles.json', tab([]));
    await s.writeData('shared.json', RESUME);
    other = await s.context.newPage();
    for (const page of [s.page, other]) {
      await page.goto(`${s.stack.url}/`);
      await page.getByText('Nessun profilo').waitFor();
    }
  });
  afterAll(() => s?.close());

  it('end with a readable profiles.json every round', async () => {
    for (let round = 0; round < 30; round++) {
      const [long, short] = round % 2 ? [400, 1] : [1, 400];
      expect(await Promise.all([store(s.page, long), store(other, short)])).toEqual(['stored', 'stored']);
      const { profiles } = JSON.parse(await s.readData('profiles.json')) as { profiles: unknown[] };
      expect([1, 400]).toContain(profiles.length);
    }
  });
});
