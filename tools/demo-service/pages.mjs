// @ts-check

/**
 * @typedef {object} PageContext
 * @property {string} id        URL id of the instance
 * @property {string} instance  instance name, as profiles carry it
 * @property {string} license
 * @property {string} color
 * @property {string} query     query string of the base URL, without "?"
 * @property {string} base      the instance's base URL
 * @property {string} deviceHost URL of the device host, or empty
 */

/** @param {string} text */
export function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can sit inside a <script> element. @param {unknown} value */
function scriptJson(value) {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** @param {string} color */
function css(color) {
  return `
*{box-sizing:border-box}
body{margin:0;font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f2ef;color:#222}
header{background:${color};color:#fff;padding:20px 18px 16px}
header h1{margin:0;font-size:22px;font-weight:600}
header p{margin:2px 0 0;opacity:.85;font-size:14px}
main{max-width:480px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.card h2{margin:0 0 10px;font-size:18px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px;font-size:15px}
dt{color:#666}dd{margin:0;word-break:break-all}
label{display:block;font-size:15px;margin:10px 0 4px}
input{width:100%;font-size:17px;padding:12px;border:1px solid #bbb;border-radius:8px}
.btn{display:block;width:100%;margin-top:14px;padding:14px;border:0;border-radius:10px;font-size:17px;font-weight:600;text-align:center;text-decoration:none;cursor:pointer;background:${color};color:#fff}
.btn.secondary{background:#fff;color:${color};border:2px solid ${color}}
.btn[aria-disabled=true],.btn:disabled{opacity:.5;pointer-events:none}
.note{margin:10px 0 0;font-size:15px}
.note.error{color:#b00020}.note.ok{color:#1b6e20}
.alert{background:#fff3cd;border:1px solid #e0c36a;border-radius:10px;padding:12px;margin-bottom:16px}
[hidden]{display:none!important}`;
}

/** Where the service serves public/page.js, the pages' script. */
export const PAGE_SCRIPT = '/page.js';

/**
 * @param {PageContext} ctx
 * @param {string} title
 * @param {string} content
 */
function layout(ctx, title, content) {
  const bridge = ctx.deviceHost ? `<script src="${escapeHtml(ctx.deviceHost)}/bridge.js"></script>\n` : '';
  const page = { id: ctx.id, instance: ctx.instance, license: ctx.license, query: ctx.query, base: ctx.base };
  return `<!DOCTYPE html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} – ${escapeHtml(ctx.license)}</title>
<style>${css(ctx.color)}</style>
${bridge}</head>
<body>
<header><h1>${escapeHtml(ctx.license)}</h1><p>${escapeHtml(title)}</p></header>
<main>
<div class="alert" id="no-bridge" role="alert" hidden>Collegamento con l'app non disponibile: apri questa pagina dall'app Lumro Mobile.</div>
${content}
<a class="btn secondary" id="back" href="#" aria-disabled="true">Torna all'app</a>
</main>
<script type="application/json" id="page-data">${scriptJson(page)}</script>
<script type="module" src="${PAGE_SCRIPT}"></script>
</body>
</html>
`;
}

/** @param {PageContext} ctx */
export function homePage(ctx) {
  const content = `
<section class="card" aria-labelledby="active-title">
  <h2 id="active-title">Profilo attivo</h2>
  <p id="active-none" class="note">Nessun profilo ricevuto dall'app.</p>
  <dl id="active" hidden>
    <dt>Istanza</dt><dd id="a-instance"></dd>
    <dt>Licenza</dt><dd id="a-license"></dd>
    <dt>Utente</dt><dd id="a-username"></dd>
    <dt>Indirizzo</dt><dd id="a-url"></dd>
  </dl>
</section>
<section class="card" id="login" aria-labelledby="login-title" hidden>
  <h2 id="login-title">Accedi</h2>
  <form id="login-form">
    <label for="username">Nome utente</label>
    <input id="username" name="username" autocomplete="username" autocapitalize="none" required>
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    <button class="btn" type="submit" id="login-button">Accedi</button>
  </form>
  <p id="login-note" class="note" role="status"></p>
</section>
<section class="card" id="logged" aria-labelledby="logged-title" hidden>
  <h2 id="logged-title">Benvenuto</h2>
  <p>Sei collegato come <strong id="logged-user"></strong>.</p>
  <p id="logged-note" class="note ok" role="status"></p>
  <button class="btn" type="button" id="send">Inviami un messaggio</button>
  <p id="send-note" class="note" role="status"></p>
  <button class="btn secondary" type="button" id="switch">Cambia utente</button>
</section>`;
  return layout(ctx, 'Area riservata', content);
}

/**
 * @param {PageContext} ctx
 * @param {{ name: string, title: string, text: string }} page
 */
export function targetPage(ctx, page) {
  const content = `
<section class="card">
  <h2>${escapeHtml(page.title)}</h2>
  <p>Questa è la pagina <strong>${escapeHtml(page.name)}</strong> di ${escapeHtml(ctx.license)}.</p>
  <p>${escapeHtml(page.text)}</p>
</section>`;
  return layout(ctx, page.title, content);
}

/** @param {unknown} value */
const text = (value) => (typeof value === 'string' ? value : '');

/** What a person sees of a waiting message: its title and text, else whom it is for. */
function trayItem(/** @type {import('./push.mjs').TrayMessage} */ message) {
  const p = message.payload ?? {};
  const title = text(p.title) || text(p.sender) || 'Notifica';
  const body = text(p.body);
  const who = [text(p.sender), text(p.recipient)].filter(Boolean).join(' · ');
  const when = new Date(message.at);
  const at = Number.isNaN(when.getTime()) ? '' : when.toLocaleTimeString('it-IT');
  const about = `<strong>${escapeHtml(title)}</strong>${body ? ` – ${escapeHtml(body)}` : ''}
<br><small>${escapeHtml([who, at].filter(Boolean).join(' · '))}</small>`;
  if (message.tapped) return `<li>${about}<br><em>Toccata: si apre all'avvio dell'app.</em></li>`;
  return `<li>${about}
<form method="post" action="/push/tap"><input type="hidden" name="id" value="${escapeHtml(message.id)}"><button type="submit" aria-label="Tocca: ${escapeHtml(title)}${body ? ` – ${escapeHtml(body)}` : ''}">Tocca</button></form></li>`;
}

const TAP_NOTES = {
  delivered: "La notifica è stata aperta nell'app.",
  gone: 'La notifica non è più nel vassoio.',
  failed: 'Il device host non risponde: riprova.',
};

/**
 * The device host's tray: messages pushed while the app was closed wait there, as in a phone's
 * notification tray, until tapped.
 * @param {import('./push.mjs').TrayMessage[] | null} tray
 * @param {string} note
 */
function traySection(tray, note) {
  const said = Object.hasOwn(TAP_NOTES, note)
    ? `<p role="status">${escapeHtml(TAP_NOTES[/** @type {keyof typeof TAP_NOTES} */ (note)])}</p>`
    : '';
  const list =
    tray === null
      ? '<p>Il vassoio del device host non è raggiungibile.</p>'
      : tray.length === 0
        ? '<p>Nessuna notifica in attesa.</p>'
        : `<ul class="tray">${tray.map(trayItem).join('\n')}</ul>`;
  return `<section aria-labelledby="tray-title">
<h2 id="tray-title">Notifiche in attesa</h2>
<p>Le notifiche arrivate ad app chiusa aspettano qui, come nel vassoio del telefono: toccane una per aprire l'app sulla sua pagina.</p>
${said}${list}
</section>`;
}

/**
 * The central server's root: any success counts as a probe; the list shows a person each
 * instance's page and the logins to try it with, and the messages waiting in the tray.
 * @param {ReturnType<typeof import('./context.mjs').directoryOf>} instances
 * @param {import('./push.mjs').TrayMessage[] | null} [tray]
 * @param {string} [note] the outcome of the tap just made
 */
export function centralPage(instances, tray = null, note = '') {
  const login = (/** @type {{ username: string, password: string }} */ u) =>
    `<li>utente <code>${escapeHtml(u.username)}</code>, password <code>${escapeHtml(u.password)}</code></li>`;
  const items = instances
    .map(
      (i) =>
        `<li><a href="${escapeHtml(i.base)}">${escapeHtml(i.license)}</a> <code>${escapeHtml(i.base)}</code>
<ul>${i.users.map(login).join('')}</ul></li>`,
    )
    .join('\n');
  // Something to tap, or the outcome of a tap, comes first: it is what the person came back for.
  const waiting = (tray !== null && tray.length > 0) || note !== '';
  const trayPart = `${traySection(tray, note)}\n`;
  return `<!DOCTYPE html>
<html lang="it">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Servizio Lumro dimostrativo</title>
<style>
.tray{padding-left:1.2em}.tray li{margin:0 0 12px}
.tray button{font:inherit;margin-top:4px;padding:8px 18px;border:0;border-radius:8px;background:#455a64;color:#fff;cursor:pointer}
</style></head>
<body style="font:17px/1.5 system-ui,sans-serif;margin:24px">
<main>
<h1>Servizio Lumro dimostrativo</h1>
<p>Apri la pagina di un'istanza nel browser in cui hai aperto l'app, accedi con uno dei suoi utenti e il profilo compare nell'elenco dell'app.</p>
${waiting ? trayPart : ''}<section aria-labelledby="instances-title">
<h2 id="instances-title">Istanze e accessi</h2>
<ul>
${items}
</ul>
</section>
${waiting ? '' : trayPart}</main>
</body>
</html>
`;
}
