/*
 * Loads a page with 20 profiles in four fresh phone contexts, records a CPU profile of each load
 * over the DevTools protocol, and prints where the time went. Each round resets the data files,
 * starts the profiler before navigating and stops it once the last row shows and the loader is
 * gone. Sample times are then summed per call-tree node and folded into four tables shared by the
 * rounds: self time by function, by file, under one chosen function, and inclusive time.
 */
import { startStack } from './tools/stack.mjs';
import { launchBrowser, openPhone, setData, tab, loadUntil } from './bench/lib.mjs';
const stack = await startStack({ appDir: process.env.APP });
const browser = await launchBrowser();
const url = stack.demo.baseOf('alpha');
const list = Array.from({ length: 20 }, (_, i) => ({ instance: 'B', license: `Negozio ${i}`, deviceid: '', username: `u${i}`, password: 'x', url, notifications: false }));
const self = {}; const byUrl = {}; const incl = {}; const sub = {};
const N = 4;
for (let k = 0; k < N; k++) {
  await setData(stack.dataDir, { 'shared.json': tab({ lastURL: 'x' }), 'profiles.json': tab({ profiles: list }) });
  const phone = await openPhone(browser, { cpu: 4 });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for a sample every 0.2 ms.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await loadUntil(phone.page, `${stack.url}/`, { visible: '[data-centre][data-index="19"]', gone: '.loader-overlay' });
  const { profile } = await cdp.send('Profiler.stop');
  const dt = {};
  const ids = new Map(profile.nodes.map((n) => [n.id, n]));
  // Each sample is a node id and its delta is in microseconds: three samples of node 7 at 200 each
  // give 0.6 ms.
  for (let i = 0; i < profile.samples.length; i++) dt[profile.samples[i]] = (dt[profile.samples[i]] ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000;
  const parent = new Map(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  for (const [id, ms] of Object.entries(dt)) {
    // Object keys come back as strings, while the node map is keyed by number, hence the
    // conversion.
    const seen = new Set(); let cur = Number(id);
    // Walks from the sampled node to the root, crediting each caller. The set keeps a recursive
    // function from being credited twice for one sample: with a calling b calling a, 2 ms adds 2
    // to a, not 4.
    while (cur !== undefined) { const cn = ids.get(cur); const cf = cn.callFrame; const key = `${cf.functionName || '(anon)'} @${cf.url.replace(/.*\//, '')}:${cf.lineNumber}`; if (!seen.has(key)) { seen.add(key); incl[key] = (incl[key] ?? 0) + ms / N; } cur = parent.get(cur); }
    // The search starts at the sampled node itself, so the chosen function's own time counts too.
    // The name must match exactly.
    { let c = Number(id); let under = null; while (c !== undefined) { const cf2 = ids.get(c).callFrame; if (cf2.functionName === (process.env.UNDER ?? 'app.mount')) { under = true; break; } c = parent.get(c); }
      if (under) { const cf3 = ids.get(Number(id)).callFrame; const k3 = `${cf3.functionName || '(anon)'} @${cf3.url.replace(/.*\//, '')}:${cf3.lineNumber}`; sub[k3] = (sub[k3] ?? 0) + ms / N; } }
    const n = ids.get(Number(id)); const cf = n.callFrame;
    const u = cf.url.replace(/.*\//, '') || '(native)';
    const key = `${cf.functionName || '(anon)'} @${u}:${cf.lineNumber}`;
    self[key] = (self[key] ?? 0) + ms / N;
    byUrl[u] = (byUrl[u] ?? 0) + ms / N;
  }
  await phone.close();
}
console.log('--- by url'); for (const [k, v] of Object.entries(byUrl).sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(v.toFixed(1).padStart(8), k);
console.log('--- self under', process.env.UNDER ?? 'app.mount'); for (const [k, v] of Object.entries(sub).sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(8), k);
console.log('--- inclusive'); for (const [k, v] of Object.entries(incl).sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(v.toFixed(1).padStart(8), k);
console.log('--- by function'); for (const [k, v] of Object.entries(self).sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
await browser.close(); await stack.close();
