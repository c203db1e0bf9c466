import { buildConfig, type Settings } from '@/app/config';
import { createApp } from '@/app/app';
import { FakePlatform } from './platform';

export const testSettings: Settings = {
  primaryHost: 'central.test',
  secondaryHost: 'backup.test',
  devHost1: 'dev1.test',
  devHost2: 'dev2.test',
  entrypoints: '',
  email: 'help@lumro.test',
  developerCode: 'abcdefghijklmno',
  siteURL: 'https://site.test/',
  privacyURL: 'https://site.test/privacy',
  debug: 'true',
};

export const pictures = { loading: 'loading.svg', placeholder: 'placeholder.svg' };

/** A fresh app on a fresh fake phone. */
export function makeApp(settings: Partial<Settings> = {}) {
  const fake = new FakePlatform();
  const app = createApp(fake.platform, buildConfig({ ...testSettings, ...settings }), pictures);
  return { fake, app };
}
