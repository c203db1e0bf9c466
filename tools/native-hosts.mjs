// @ts-check
// Writes the phone projects' cleartext allowances (Android's network security config, iOS's ATS
// exceptions) from the entry points of the phone build, so that an http:// entry point of a build
// made with other LUMRO_* settings is not blocked on the phone. `npm run cap:sync` runs it; on its
// own: `node tools/native-hosts.mjs [--mode MODE]` (the phone build's mode, production, by default).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfigFromFile, runnerImport } from 'vite';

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
 * bundler puts in (vite.config.ts: LUMRO_* variables, .env files, shipped defaults).
 * @param {string} mode
 * @param {string} [projectRoot]
 * @returns {Promise<string[]>}
 */
export async function buildEntrypoints(mode, projectRoot = root) {
  const configFile = path.join(projectRoot, 'vite.config.ts');
  const loaded = await loadConfigFromFile({ command: 'build', mode }, configFile, projectRoot, 'silent');
  const define = loaded?.config.define ?? {};
  const settings = JSON.parse(String(define.__LUMRO_SETTINGS__));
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
 * Writes both native lists for the build in `mode`; returns the hosts and the files it changed.
 * @param {{ mode?: string, projectRoot?: string, outDir?: string }} [options]  outDir: where the
 *   native projects are (the project itself by default)
 */
export async function writeNativeHosts({
  mode = 'production',
  projectRoot = root,
  outDir = projectRoot,
} = {}) {
  const hosts = cleartextHosts(await buildEntrypoints(mode, projectRoot));
  /** @type {string[]} */
  const changed = [];
  const android = path.join(outDir, ANDROID_FILE);
  const ios = path.join(outDir, IOS_FILE);
  const plist = await readFile(ios, 'utf8');
  for (const [file, before, after] of [
    [android, await readFile(android, 'utf8').catch(() => ''), networkSecurityConfig(hosts)],
    [ios, plist, withAtsExceptions(plist, hosts)],
  ]) {
    if (before === after) continue;
    await writeFile(file, after);
    changed.push(path.relative(outDir, file));
  }
  return { hosts, changed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--mode');
  const mode = at === -1 ? 'production' : process.argv[at + 1];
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
