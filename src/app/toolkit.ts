import { ref, type App as VueApp } from 'vue';

/** The toolkit's two phone styles: iOS's and Material's. */
export type PhoneStyle = 'ios' | 'md';

/**
 * The style the toolkit picks for this device, picked before it loads so that the first screen,
 * drawn without it, already has its look: `ionic:mode` in the address, then iPhone, iPod and iPad
 * (an iPad may call itself a Mac with a touch screen) get iOS's, every other device Material's.
 */
export function phoneStyle(userAgent: string, search: string, coarsePointer: boolean): PhoneStyle {
  const asked = new URLSearchParams(search).get('ionic:mode');
  if (asked === 'ios' || asked === 'md') return asked;
  if (/iPhone|iPod|iPad/i.test(userAgent)) return 'ios';
  return /Macintosh/i.test(userAgent) && coarsePointer ? 'ios' : 'md';
}

let vueApp: VueApp | null = null;
let style: PhoneStyle = 'md';
let loading: Promise<void> | null = null;

/** Whether the toolkit is installed: its screens, menu and dialogs can be drawn. */
export const toolkitReady = ref(false);

/** The app the toolkit installs into once it has loaded, and the style it is to use. */
export function bindToolkit(app: VueApp, phone: PhoneStyle): void {
  vueApp = app;
  style = phone;
}

/**
 * Loads and installs the toolkit, once; what needs it waits on this. The first screen does not:
 * the toolkit is asked for once that screen is drawn, or earlier by the first thing that needs it.
 */
export function whenToolkit(): Promise<void> {
  return (loading ??= import('./toolkit-install').then(({ installToolkit }) => {
    if (vueApp) installToolkit(vueApp, style);
    toolkitReady.value = true;
  }));
}
