// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pageOverlay } from '@/components/access/scanner-overlay';

// The start page's overlay, as index.html has it.
function page() {
  document.body.innerHTML = `
    <div id="scanner-overlay" hidden>
      <button type="button" class="scanner-light" aria-pressed="false">Luce</button>
      <button type="button" class="scanner-cancel">Annulla</button>
    </div>
    <button id="elsewhere">x</button>`;
  const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
  return { root: $('#scanner-overlay'), light: $('.scanner-light'), cancel: $('.scanner-cancel') };
}

describe('the scanner overlay of the start page', () => {
  it('shows with the focus on its cancel button, and hides again', () => {
    const { root, cancel } = page();
    const overlay = pageOverlay(document);
    document.querySelector<HTMLElement>('#elsewhere')!.focus();
    overlay.show();
    expect(root.hidden).toBe(false);
    expect(document.activeElement).toBe(cancel);
    overlay.hide();
    expect(root.hidden).toBe(true);
  });

  it.each([
    // on, available → pressed, disabled
    [true, true, 'true', false],
    [false, true, 'false', false],
    [true, false, 'false', true],
    [false, false, 'false', true],
  ])('light %s on a camera with a light %s: pressed %s, disabled %s', (on, available, pressed, disabled) => {
    const { light } = page();
    pageOverlay(document).setLight(on, available);
    expect(light.getAttribute('aria-pressed')).toBe(pressed);
    expect((light as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('passes taps on its buttons on until the listening is stopped', () => {
    const { light, cancel } = page();
    const onLight = vi.fn();
    const onCancel = vi.fn();
    const stop = pageOverlay(document).listen(onLight, onCancel);
    light.click();
    cancel.click();
    cancel.click();
    expect([onLight.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 2]);
    stop();
    light.click();
    cancel.click();
    expect([onLight.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 2]);
  });

  it('on a page without it, does nothing and throws nothing', () => {
    document.body.innerHTML = '<p>no overlay</p>';
    const overlay = pageOverlay(document);
    expect(() => {
      overlay.show();
      overlay.setLight(true, true);
      overlay.hide();
      overlay.listen(
        () => {},
        () => {},
      )();
    }).not.toThrow();
    expect(document.body.innerHTML).toBe('<p>no overlay</p>');
  });
});
