/*
 * Loads the 20-profile page five times in fresh phone contexts and prints one table row per load
 * with the times of its milestones. A script put in before the page's own records socket, document
 * and mount times on a window object. After the list is shown, these are read back together with
 * the resource timings, all in milliseconds on the page's own clock.
 */
import { startStack } from './tools/stack.mjs';
import { launchBrowser, openPhone, setData, tab, loadUntil } from './bench/lib.mjs';
const stack = await startStack({ appDir: process.env.APP });
const browser = await launchBrowser();
const url = stack.demo.baseOf('alpha');
const list = Array.from({ length: 20 }, (_, i) => ({ instance: 'B', license: `Negozio ${i}`, deviceid: '', username: `u${i}`, password: 'x', url, notifications: false }));
const rows = [];
for (let k = 0; k < 5; k++) {
  await setData(stack.dataDir, { 'shared.json': tab({ lastURL: 'x' }), 'profiles.json': tab({ profiles: list }) });
  const phone = await openPhone(browser, { cpu: 4 });
  await phone.page.addInitScript(() => {
    const T = (window.__T = {});
    const W = window.WebSocket;
    // Called with new, a function that returns an object yields that object, so the page gets the
    // real socket with listeners attached.
    window.WebSocket = function (...a) {
      // The first value is kept, so with several sockets this stays the time of the earliest.
      T.wsNew ??= performance.now();
      const ws = new W(...a);
      ws.addEventListener('open', () => (T.wsOpen ??= performance.now()));
      let n = 0;
      // Counters start again for each socket, so msg1 is the first message that any of them
      // received.
      ws.addEventListener('message', () => { n++; T['msg' + n] ??= performance.now(); });
      const send = ws.send.bind(ws);
      let m = 0;
      ws.send = (d) => { m++; T['send' + m] ??= performance.now(); return send(d); };
      return ws;
    };
    // Keeps instanceof checks against the replaced constructor working for real sockets.
    window.WebSocket.prototype = W.prototype;
    document.addEventListener('DOMContentLoaded', () => (T.dcl = performance.now()));
    new MutationObserver(() => { if (document.querySelector('#app > *')) T.mounted ??= performance.now(); }).observe(document, { childList: true, subtree: true });
  });
  const t = await loadUntil(phone.page, `${stack.url}/`, { visible: '[data-centre][data-index="19"]', gone: '.loader-overlay' });
  const T = await phone.page.evaluate(() => {
    const r = {};
    // Keyed by the last 18 characters at most of the file name's start; a later resource with the
    // same key replaces the earlier one.
    for (const e of performance.getEntriesByType('resource')) r[e.name.replace(/.*\//, '').slice(0, 18)] = `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`;
    const nav = performance.getEntriesByType('navigation')[0];
    return { nav: `${nav.responseEnd.toFixed(0)}`, ...window.__T, ...r };
  });
  rows.push({ shown: t.inPage.toFixed(0), fcp: t.fcp, ...Object.fromEntries(Object.entries(T).map(([k, v]) => [k, typeof v === 'number' ? v.toFixed(0) : v])) });
  await phone.close();
}
console.table(rows);
await browser.close(); await stack.close();
