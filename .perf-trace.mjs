/*
 * Traces four loads of the 20-profile page and prints the average main-thread milliseconds per
 * kind of event up to the moment the list was shown. Each round has its own page, event array and
 * completion promise, while the averages gather in one object shared by all rounds. Tracing starts
 * before navigation and its events are read only once the browser reports completion.
 */
import { startStack } from './tools/stack.mjs';
import { launchBrowser, openPhone, setData, tab, loadUntil } from './bench/lib.mjs';
const stack = await startStack({ appDir: process.env.APP });
const browser = await launchBrowser();
const url = stack.demo.baseOf('alpha');
const list = Array.from({ length: 20 }, (_, i) => ({ instance: 'B', license: `Negozio ${i}`, deviceid: '', username: `u${i}`, password: 'x', url, notifications: false }));
const sums = {};
const N = 4;
for (let k = 0; k < N; k++) {
  await setData(stack.dataDir, { 'shared.json': tab({ lastURL: 'x' }), 'profiles.json': tab({ profiles: list }) });
  const phone = await openPhone(browser, { cpu: 4 });
  const cdp = await phone.context.newCDPSession(phone.page);
  const events = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const t = await loadUntil(phone.page, `${stack.url}/`, { visible: '[data-centre][data-index="19"]', gone: '.loader-overlay' });
  await cdp.send('Tracing.end'); await done;
  // navigationStart in trace time
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart' || e.name === 'markNavigationStart');
  // The thread that parsed HTML is taken as the page's main thread.
  const mainTid = events.find((e) => e.name === 'ParseHTML')?.tid;
  const t0 = events.filter(e => e.name === 'ParseHTML')[0]?.ts;
  // Trace times are in microseconds and inPage is in milliseconds: 850 ms puts the end 850,000
  // after the first parse.
  const end = t0 + t.inPage * 1000;
  const agg = {};
  for (const e of events) {
    if (e.tid !== mainTid || e.ph !== 'X' || !e.dur) continue;
    // An event that began before the end counts in full, even if it ran past it.
    if (e.ts > end) continue;
    const key = e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule' ? e.name + ':' + (e.args?.data?.url ?? '').replace(/.*\//, '').slice(0, 12) : e.name;
    // Parents and their nested events both add their whole duration, so the rows overlap and don't
    // sum to the load time.
    agg[key] = (agg[key] ?? 0) + e.dur / 1000;
  }
  // Dividing by the number of rounds makes a kind seen in only one of four count as zero in the
  // others.
  for (const [k, v] of Object.entries(agg)) sums[k] = (sums[k] ?? 0) + v / N;
  sums.__shown = (sums.__shown ?? 0) + t.inPage / N;
  await phone.close();
}
const rows = Object.entries(sums).filter(([, v]) => v > 3).sort((a, b) => b[1] - a[1]);
for (const [k, v] of rows) console.log(v.toFixed(1).padStart(8), k);
await browser.close(); await stack.close();
