import { describe, expect, it } from 'vitest';
import { createWebView } from '@/platform/browser/page-ports';

describe('the desktop system browser', () => {
  it('opens the tab before it tells the device host, and without a way back to the app', async () => {
    const steps: string[] = [];
    const win = {
      open: (...args: unknown[]) => void steps.push(`open ${args.join(' ')}`),
    } as unknown as Window;
    const view = createWebView(win, (url) => {
      steps.push(`record ${url}`);
      return Promise.resolve();
    });
    await view.openSystem('https://site.test/');
    expect(steps).toEqual(['open https://site.test/ _blank noopener', 'record https://site.test/']);
  });

  it('reports a record that failed, after opening the tab all the same', async () => {
    const opened: unknown[] = [];
    const win = { open: (url: unknown) => void opened.push(url) } as unknown as Window;
    const view = createWebView(win, () => Promise.reject(new Error('host down')));
    await expect(view.openSystem('https://site.test/')).rejects.toThrow('host down');
    expect(opened).toEqual(['https://site.test/']);
  });
});
