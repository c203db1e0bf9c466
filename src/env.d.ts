/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The platform the build is for: the phone's plugins, or the device host on a desktop. */
declare const __LUMRO_PLATFORM__: 'capacitor' | 'browser';

/** Build-time settings, filled in by the bundler from LUMRO_* variables. */
declare const __LUMRO_SETTINGS__: {
  primaryHost: string;
  secondaryHost: string;
  devHost1: string;
  devHost2: string;
  entrypoints: string;
  email: string;
  developerCode: string;
  siteURL: string;
  privacyURL: string;
  debug: string;
  // The media helpers' blocks; a block exists when any of its settings is given.
  uploadURL?: string;
  uploadPath?: string;
  uploadMaxSize?: string;
  imageSource?: string;
  imageQuality?: string;
  imagePxlimit?: string;
  imageType?: string;
  videoSource?: string;
  videoDuration?: string;
  audioDuration?: string;
};
