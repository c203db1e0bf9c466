// @ts-check
// Writes the phone projects' cleartext allowances (Android's network security config, iOS's ATS
// exceptions) from the entry points of the phone build, so that an http:// entry point of a build
// made with other LUMRO_* settings is not blocked on the phone. `npm run cap:sync` runs it before
// the Capacitor CLI; on its own: `node tools/native-hosts.mjs [--mode MODE]` (the phone build's
// mode, production, by default). Every setting the native projects take is checked before either
// file is written, so a refused one leaves the projects as they were.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { bundleSettings, navigationHosts, PHONE_MODE, readSettings } from './settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ANDROID_FILE = 'android/app/src/main/res/xml/network_security_config.xml';
export const IOS_FILE = 'ios/App/App/Info.plist';

// Host names and IPv4 addresses only: the text goes into XML, and a pattern would widen the allowance.
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/**
 * The hosts of the http:// entry points, lower-cased, once each, in the order given.
 * @param {string[]} entrypoints
 */
export function cleartextHosts(entrypoints) {
  /** @type {string[]} */
  const hosts = [];
  for (const entry of entrypoints) {
    let url;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`entry point is not a URL: ${entry}`);
    }
    if (url.protocol !== 'http:') continue;
    if (!HOST.test(url.hostname)) throw new Error(`entry point host cannot be allowed cleartext: ${entry}`);
    if (!hosts.includes(url.hostname)) hosts.push(url.hostname);
  }
  return hosts;
}

/**
 * LUMRO_CLEARTEXT_HOSTS: further hosts (an instance's, say) that the phones may reach over http://,
 * lower-cased, once each.
 * @param {string} list  comma-separated host names
 */
export function extraCleartextHosts(list) {
  /** @type {string[]} */
  const hosts = [];
  for (const item of list.split(',')) {
    const host = item.trim().toLowerCase();
    if (!host) continue;
    if (!HOST.test(host)) throw new Error(`LUMRO_CLEARTEXT_HOSTS takes host names only, not: ${item.trim()}`);
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** @param {string[]} hosts */
export function networkSecurityConfig(hosts) {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join('');
  const cleartext =
    hosts.length === 0
      ? ''
      : `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Cleartext only for the http:// entry points of the build; everything else needs TLS.
     Written by tools/native-hosts.mjs (npm run cap:sync) from the LUMRO_* settings: do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
${cleartext}</network-security-config>
`;
}

/**
 * The Info.plist text with its ATS block replaced by exceptions for exactly these hosts.
 * @param {string} plist
 * @param {string[]} hosts
 */
export function withAtsExceptions(plist, hosts) {
  const block = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;
  if (!block.test(plist)) throw new Error('Info.plist has no NSAppTransportSecurity block to replace');
  const exceptions = hosts
    .map(
      (h) => `\t\t\t<key>${h}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t\t<key>NSIncludesSubdomains</key>
\t\t\t\t<false/>
\t\t\t</dict>
`,
    )
    .join('');
  const ats = `\t<key>NSAppTransportSecurity</key>
\t<dict>
\t\t<!-- Plain http only for the http:// entry points of the build; written by
\t\t     tools/native-hosts.mjs (npm run cap:sync) from the LUMRO_* settings: do not edit. -->
\t\t<key>NSExceptionDomains</key>
\t\t<dict>
${exceptions}\t\t</dict>
\t</dict>
`;
  return plist.replace(block, () => ats);
}

/**
 * The entry points of the build in `mode`, as the app computes them from the settings that the
 * bundler puts in (tools/settings.mjs: LUMRO_* variables, `.env.<mode>` files, shipped defaults).
 * @param {string} mode
 * @param {string} [projectRoot]
 * @returns {Promise<string[]>}
 */
export async function buildEntrypoints(mode, projectRoot = root) {
  return entrypointsOf(bundleSettings(readSettings(mode, projectRoot)), projectRoot);
}

/**
 * @param {ReturnType<typeof bundleSettings>} settings
 * @param {string} projectRoot
 * @returns {Promise<string[]>}
 */
async function entrypointsOf(settings, projectRoot) {
  // The bundler writes the settings into the code; loaded here, the module finds them as a global.
  /** @type {Record<string, unknown>} */ (globalThis).__LUMRO_SETTINGS__ = settings;
  /** @type {{ module: { entrypointsFrom(s: unknown): string[] } }} */
  const { module } = await runnerImport('/src/app/config.ts', {
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
  });
  return module.entrypointsFrom(settings);
}

/**
 * Everything the native projects take from the settings of `mode`, each part checked: the
 * cleartext hosts (those of the http:// entry points, then LUMRO_CLEARTEXT_HOSTS) and the
 * navigation hosts. Throws on the first refused setting.
 * @param {string} mode
 * @param {string} [projectRoot]
 * @param {string} [envDir]  where the `.env` files are (the project itself by default)
 */
export async function nativeSettings(mode, projectRoot = root, envDir = projectRoot) {
  const settings = readSettings(mode, envDir);
  const entryHosts = cleartextHosts(await entrypointsOf(bundleSettings(settings), projectRoot));
  const cleartext = [...new Set([...entryHosts, ...extraCleartextHosts(settings.LUMRO_CLEARTEXT_HOSTS)])];
  // The Capacitor CLI would refuse these only after this tool had written its lists.
  const navigation = navigationHosts(settings);
  return { cleartext, navigation };
}

/** Whole or not at all: a kill in the middle leaves the old file, never half a new one. */
async function replaceFile(/** @type {string} */ file, /** @type {string} */ text) {
  const temp = `${file}.tmp`;
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/**
 * Writes both native lists for the build in `mode`; returns the hosts and the files it changed.
 * @param {{ mode?: string, projectRoot?: string, outDir?: string, envDir?: string }} [options]
 *   outDir: where the native projects are, envDir: where the `.env` files are (both the project
 *   itself by default)
 */
export async function writeNativeHosts({
  mode = PHONE_MODE,
  projectRoot = root,
  outDir = projectRoot,
  envDir = projectRoot,
} = {}) {
  const { cleartext: hosts } = await nativeSettings(mode, projectRoot, envDir);
  const android = path.join(outDir, ANDROID_FILE);
  const ios = path.join(outDir, IOS_FILE);
  const plist = await readFile(ios, 'utf8');
  // Both texts are made (and the plist's block found) before either file is touched.
  const files = [
    [android, await readFile(android, 'utf8').catch(() => ''), networkSecurityConfig(hosts)],
    [ios, plist, withAtsExceptions(plist, hosts)],
  ];
  /** @type {string[]} */
  const changed = [];
  for (const [file, before, after] of files) {
    if (before === after) continue;
    await replaceFile(file, after);
    changed.push(path.relative(outDir, file));
  }
  return { hosts, changed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--mode');
  const mode = at === -1 ? PHONE_MODE : process.argv[at + 1];
  writeNativeHosts({ mode })
    .then(({ hosts, changed }) => {
      console.log(`Cleartext allowed on the phones for: ${hosts.join(', ') || 'no host'}`);
      console.log(changed.length ? `Updated ${changed.join(', ')}` : 'Native lists already up to date');
    })
    .catch((e) => {
      console.error('native-hosts:', e instanceof Error ? e.message : e);
      process.exitCode = 1;
    });
}
