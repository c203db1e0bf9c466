/*
 * Traces three upward swipes over a list of 1000 profiles on a throttled phone page, then prints
 * the longest main-thread tasks with what ran inside them. The list is loaded and left to settle
 * before tracing starts, so loading work stays out of the figures. Trace events pile up in one
 * array, which is read only after the browser reports the trace complete.
 */
import { startStack } from './tools/stack.mjs';
import { launchBrowser, openPhone, setData, tab, loadUntil, listShown } from './bench/lib.mjs';
const stack = await startStack({ appDir: process.env.APP });
const browser = await launchBrowser();
const url = stack.demo.baseOf('alpha');
const list = Array.from({ length: 1000 }, (_, i) => ({ instance: `B${i % 10}`, license: `Negozio ${i}`, deviceid: '', username: `u${i}`, password: 'x', url, notifications: false }));
await setData(stack.dataDir, { 'shared.json': tab({ lastURL: 'x' }), 'profiles.json': tab({ profiles: list }) });
const phone = await openPhone(browser, { cpu: 4 });
await loadUntil(phone.page, `${stack.url}/`, listShown(1000), 60000);
await phone.settle();
const cdp = await phone.context.newCDPSession(phone.page);
const events = [];
cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,blink,cc,v8.execute', transferMode: 'ReportEvents' });
for (let k = 0; k < 3; k++) {
  const from = 700;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
  // The finger goes from y 700 to 200 in ten moves of 50 pixels, at least 16 ms apart, about one
  // frame at 60 Hz.
  for (let step = 1; step <= 10; step++) { await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: from - 50 * step }] }); await new Promise((r) => setTimeout(r, 16)); }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Leaves time for scrolling and drawing that go on after the finger lifts.
  await new Promise((r) => setTimeout(r, 1500));
}
await cdp.send('Tracing.end'); await done;
const tids = {}; for (const e of events) if (e.name.includes('RunTask') && e.dur > 30000) tids[e.tid] = (tids[e.tid] ?? 0) + 1;
/**
 * Trace durations are in microseconds, so the count above takes tasks over 30 ms. With none, this
 * is NaN, which equals no thread id, and the list below stays empty.
 */
const mainTid = Number(Object.keys(tids)[0]);
console.log('long tasks by tid', tids, 'main', mainTid);
const long = events.filter((e) => e.ph === 'X' && e.name.includes('RunTask') && e.dur > 25000 && e.tid === mainTid);
for (const t of long.slice(0, 12)) {
  // Nested events each count in full, so the sums for one task can exceed its length.
  const inner = events.filter((e) => e.tid === t.tid && e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + t.dur && e !== t && e.dur > 2000);
  const agg = {}; for (const e of inner) agg[e.name] = (agg[e.name] ?? 0) + e.dur / 1000;
  console.log((t.dur / 1000).toFixed(1), Object.entries(agg).sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k}:${v.toFixed(1)}`).join(' '));
}
await browser.close(); await stack.close();
