import { describe, expect, it, vi } from 'vitest';
import { phoneStyle } from '@/app/toolkit';
import { createIonicDialogs } from '@/platform/dialogs';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD_AS_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/153.0.0.0 Mobile Safari/537.36';

describe('the phone style, chosen before the toolkit loads', () => {
  it.each([
    [IPHONE, '', false, 'ios'],
    [ANDROID, '', true, 'md'],
    [IPAD_AS_MAC, '', true, 'ios'],
    [IPAD_AS_MAC, '', false, 'md'],
    [ANDROID, '?ionic:mode=ios', true, 'ios'],
    [IPHONE, '?ionic:mode=md', false, 'md'],
    [ANDROID, '?ionic:mode=dark', true, 'md'],
  ])('%s %s coarse=%s: %s', (ua, search, coarse, style) => {
    expect(phoneStyle(ua, search, coarse)).toBe(style);
  });
});

const create = vi.hoisted(() => vi.fn());
vi.mock('@/platform/alert', () => ({ createAlert: create }));

describe('dialogs asked for before the toolkit is installed', () => {
  it('wait for it, then show, and end once dismissed', async () => {
    let ready!: () => void;
    const installed = new Promise<void>((resolve) => (ready = resolve));
    const shown: string[] = [];
    create.mockImplementation((options: { message: string }) => ({
      present: () => Promise.resolve(shown.push(options.message)),
      onDidDismiss: () => Promise.resolve({ role: 'backdrop' }),
    }));
    const dialogs = createIonicDialogs(() => installed);
    const alert = dialogs.alert({ message: 'Servizio non disponibile!', title: 'Errore' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown).toEqual([]);
    ready();
    await alert;
    expect(shown).toEqual(['Servizio non disponibile!']);
  });
});
