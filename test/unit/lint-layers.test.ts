import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Probe snippets linted as if they stood in each folder, through the project's own config.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' || ruleId === 'no-restricted-syntax',
  // The layer rules need no type information; without it a probe file need not exist.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
});

async function lint(file: string, line: string) {
  const code = file.endsWith('.vue')
    ? `<script setup lang="ts">\n${line}\n</script>\n<template><div /></template>\n`
    : `${line}\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

const SCREEN = 'src/components/probe/Probe.vue';
const SCREEN_TS = 'src/components/probe/probe.ts';
const SHELL = 'src/app/probe.ts';
const LIB = 'src/lib/fn/probe.ts';
const PORTS = 'src/platform/probe.ts';
const INDEX = 'src/platform/index.ts';
const PHONE = 'src/platform/capacitor/probe.ts';
const DESKTOP = 'src/platform/browser/probe.ts';
const MAIN = 'src/main.ts';
const TEST = 'test/unit/lib/probe.test.ts';

const STATIC = 'no-restricted-imports';
const DYNAMIC = 'no-restricted-syntax';

describe('layer rules', () => {
  it.each([
    [SCREEN, "import { Capacitor } from '@capacitor/core';", STATIC, 'Phone plugins'],
    [SCREEN, "const core = import('@capacitor/core');", DYNAMIC, 'Phone plugins'],
    [SCREEN_TS, "const nfc = import('cordova-plugin-networkinterface');", DYNAMIC, 'Phone plugins'],
    [SCREEN, "import type { Platform } from '@/platform/ports';", STATIC, 'never src/platform/'],
    [SCREEN, "import { createHttp } from '../../platform/capacitor/http';", STATIC, 'never src/platform/'],
    [SCREEN_TS, "const p = import('@/platform');", DYNAMIC, 'never src/platform/'],
    [SCREEN_TS, 'const p = import(`@/platform/browser`);', DYNAMIC, 'never src/platform/'],
    [SCREEN_TS, "type P = import('@/platform/ports').Platform;", DYNAMIC, 'never src/platform/'],
    [SHELL, "import { createHttp } from '@/platform/capacitor/http';", STATIC, 'platform/capacitor/'],
    [SHELL, "const b = import('../platform/browser');", DYNAMIC, 'platform/browser/'],
    [SHELL, "import { createProfilesScreen } from '@/components/profiles/profiles';", STATIC, 'Screens'],
    [SHELL, "export { textOf } from '../components/profiles/profiles';", STATIC, 'Screens'],
    [LIB, "import type { App } from '@/app/app';", STATIC, 'never import it'],
    [LIB, "import { buildConfig } from '../../app/config';", STATIC, 'never import it'],
    [LIB, 'const c = import(`@/app/config`);', DYNAMIC, 'never import it'],
    [LIB, "import Help from '@/components/help/HelpScreen.vue';", STATIC, 'Screens'],
    [LIB, "import { createSerial } from '@/platform/serial';", STATIC, 'only through the ports'],
    [LIB, "export * from '../../platform';", STATIC, 'only through the ports'],
    [LIB, "const s = import('@/platform/capacitor/scanner');", DYNAMIC, 'only through the ports'],
    [PORTS, "import { createHttp } from './capacitor/http';", STATIC, 'platform/capacitor/'],
    [PORTS, "const b = import('./browser');", DYNAMIC, 'platform/browser/'],
    [PORTS, "import { settle } from '@/lib/settle';", STATIC, 'platform never imports it'],
    [PORTS, "import { Capacitor } from '@capacitor/core';", STATIC, 'Phone plugins'],
    [INDEX, "import { settle } from '../lib/settle';", STATIC, 'platform never imports it'],
    [PHONE, "const e = import('../browser/scanner-engine');", DYNAMIC, 'platform/browser/'],
    [PHONE, "import type { App } from '../../app/app';", STATIC, 'never import it'],
    [DESKTOP, "import { createFiles } from '../capacitor/files';", STATIC, 'platform/capacitor/'],
    [DESKTOP, "import { Capacitor } from '@capacitor/core';", STATIC, 'Phone plugins'],
    [DESKTOP, "const rec = import('@capgo/capacitor-audio-recorder');", DYNAMIC, 'Phone plugins'],
    [MAIN, "import { createCapacitorPlatform } from './platform/capacitor';", STATIC, 'platform/capacitor/'],
    [MAIN, "const b = import('@/platform/browser/index');", DYNAMIC, 'platform/browser/'],
    [TEST, "import { CapacitorHttp } from '@capacitor/core';", STATIC, 'Phone plugins'],
  ])('%s: %s is refused', async (file, line, rule, why) => {
    expect(await lint(file, line)).toEqual([{ rule, message: expect.stringContaining(why) as string }]);
  });

  it.each([
    [SCREEN, "import { useApp } from '@/app/use-app';"],
    [SCREEN, "import { textOf } from '@/lib/fn/profiles';"],
    [SCREEN, "import { attachTapHold } from '../shared/gestures';"],
    [SCREEN, "import { IonButton } from '@ionic/vue';"],
    [SHELL, "import { createJsonFiles } from '@/lib/file';"],
    [SHELL, "import type { Platform } from '@/platform/ports';"],
    [SHELL, "import Help from '@/components/help/HelpScreen.vue';"],
    [SHELL, "const help = () => import('../components/help/HelpScreen.vue');"],
    [LIB, "import type { HttpPort } from '@/platform/ports';"],
    [LIB, "import { FILE_IO } from '../../platform/ports';"],
    [LIB, "import { settle } from '../settle';"],
    [PORTS, "import type { FilesPort } from './ports';"],
    [INDEX, "const phone = () => import('./capacitor');"],
    [INDEX, "const desktop = () => import('./browser');"],
    [PHONE, "import { Capacitor } from '@capacitor/core';"],
    [PHONE, "import { createSerial } from '../serial';"],
    [DESKTOP, "import { replaceInSteps } from '../replace';"],
    [DESKTOP, "import { readBarcodes } from 'zxing-wasm/reader';"],
    [MAIN, "import { pickPlatform } from './platform';"],
    [MAIN, "import { createIonicDialogs } from './platform/dialogs';"],
    ['test/unit/platform/capacitor/probe.test.ts', "import { CapacitorHttp } from '@capacitor/core';"],
  ])('%s: %s is allowed', async (file, line) => {
    expect(await lint(file, line)).toEqual([]);
  });
});
