import type { ScannerOverlay } from './access-screen';

/** The start page's scanner overlay (index.html), outside the app's frame. */
export function pageOverlay(
  doc: Document = document,
): ScannerOverlay & { setLight(on: boolean, available: boolean): void } {
  const root = doc.getElementById('scanner-overlay');
  const light = root?.querySelector<HTMLButtonElement>('.scanner-light') ?? null;
  const cancel = root?.querySelector<HTMLButtonElement>('.scanner-cancel') ?? null;
  return {
    show() {
      if (!root) return;
      root.hidden = false;
      // The frame is hidden behind it: the focus goes where the user can act.
      cancel?.focus();
    },
    hide() {
      if (root) root.hidden = true;
    },
    /** The light button as the camera reports it: disabled (and said so) on a camera without one. */
    setLight(on, available) {
      if (!light) return;
      light.disabled = !available;
      light.setAttribute('aria-pressed', String(on && available));
    },
    listen(onLight, onCancel) {
      const lightTap = () => onLight();
      const cancelTap = () => onCancel();
      light?.addEventListener('click', lightTap);
      cancel?.addEventListener('click', cancelTap);
      return () => {
        light?.removeEventListener('click', lightTap);
        cancel?.removeEventListener('click', cancelTap);
      };
    },
  };
}
