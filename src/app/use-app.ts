import { inject, type InjectionKey } from 'vue';
import type { App } from './app';

export const appKey: InjectionKey<App> = Symbol('app');

export function useApp(): App {
  const app = inject(appKey);
  if (!app) throw new Error('The app is not provided');
  return app;
}
