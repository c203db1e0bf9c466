// @ts-check
// The script of the demo service's instance pages, loaded as a module (it puts no names on the
// window). The page opened in the app's view reaches the app's files through the device host's
// bridge (window.LumroDevice), and the home page's login stores the profile it gets in the app's
// profile file, then subscribes the profile's push topic, as a service page does on a phone.

/**
 * @typedef {object} Bridge what the device host's bridge.js puts on the window
 * @property {string} appURL
 * @property {(name: string) => Promise<string | null>} readFile
 * @property {(name: string, text: string) => Promise<void>} writeFile
 * @property {(options: { topic: string }) => Promise<void>} subscribeToTopic
 * @typedef {{ id: string, instance: string, license: string, query: string, base: string }} PageData
 * @typedef {{ username: string, password: string, name?: string }} User
 * @typedef {{ ok: boolean, status: number, data: any }} Answer
 */

const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const input = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));
const button = (/** @type {string} */ id) => /** @type {HTMLButtonElement} */ ($(id));

/** @type {PageData} */
const PAGE = JSON.parse($('page-data').textContent ?? '');
const device = /** @type {{ LumroDevice?: Bridge }} */ (/** @type {unknown} */ (window)).LumroDevice;
const back = /** @type {HTMLAnchorElement} */ ($('back'));
if (device) {
  back.href = device.appURL;
  back.removeAttribute('aria-disabled');
} else {
  $('no-bridge').hidden = false;
}

/** @param {string} path */
function ownURL(path) {
  return '/' + encodeURIComponent(PAGE.id) + path + (PAGE.query ? '?' + PAGE.query : '');
}

/** The profile handed over by the app, when it opened this page. @type {Record<string, unknown> | null} */
let active = null;
/** The user logged in on this page. @type {User | null} */
let current = null;

/**
 * @param {string} path
 * @param {unknown} body
 * @returns {Promise<Answer>}
 */
async function post(path, body) {
  const res = await fetch(ownURL(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let data = null;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  return { ok: res.ok, status: res.status, data };
}

/**
 * @param {string} id
 * @param {string} text
 * @param {'error' | 'ok'} [kind]
 */
function note(id, text, kind) {
  const el = $(id);
  el.textContent = text;
  el.className = 'note' + (kind ? ' ' + kind : '');
}

/** @param {unknown} username */
function showLogin(username) {
  current = null;
  $('logged').hidden = true;
  $('login').hidden = false;
  input('username').value = username ? String(username) : '';
  input('password').value = '';
}

/** @param {User} user @param {string} [message] */
function showLogged(user, message) {
  current = user;
  $('login').hidden = true;
  $('logged').hidden = false;
  $('logged-title').textContent = 'Benvenuto, ' + (user.name || user.username);
  $('logged-user').textContent = user.username;
  $('logged-note').textContent = message || '';
  $('logged-note').className = 'note ok';
  note('send-note', '');
}

/** @param {unknown} err */
const describe = (err) => {
  const message = err && typeof err === 'object' && 'message' in err ? err.message : undefined;
  return String(message || err);
};

// Replaces the record of the same instance and user name, or appends it,
// and writes the file back in the app's own text form.
/** @param {Bridge} bridge @param {Record<string, unknown>} record */
async function storeProfile(bridge, record) {
  const text = await bridge.readFile('profiles.json');
  let data = { profiles: /** @type {any[]} */ ([]) };
  if (text !== null && text !== '') {
    data = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('profiles.json non valido');
    if (!Array.isArray(data.profiles)) data.profiles = [];
  }
  const at = data.profiles.findIndex(
    (p) => p && p.instance === record.instance && p.username === record.username,
  );
  if (at >= 0) data.profiles[at] = record;
  else data.profiles.push(record);
  await bridge.writeFile('profiles.json', JSON.stringify(data, null, '\t'));
}

/** @param {SubmitEvent} event */
async function login(event) {
  event.preventDefault();
  const username = input('username').value;
  const password = input('password').value;
  button('login-button').disabled = true;
  note('login-note', 'Accesso in corso…');
  try {
    const res = await post('/demo/login', { username, password });
    if (!res.ok || !res.data) {
      note(
        'login-note',
        res.status === 401 ? 'Nome utente o password errati.' : 'Errore del servizio (' + res.status + ').',
        'error',
      );
      return;
    }
    if (!device) {
      note(
        'login-note',
        "Accesso riuscito, ma senza collegamento con l'app il profilo non può essere salvato.",
        'error',
      );
      return;
    }
    const record = {
      instance: res.data.instance,
      license: res.data.license,
      deviceid:
        active && active.instance === res.data.instance && typeof active.deviceid === 'string'
          ? active.deviceid
          : '',
      username,
      password,
      url: res.data.url,
      notifications: true,
    };
    await storeProfile(device, record);
    // The card shows the profile now stored for this login, not the one handed over before it.
    showActive(record);
    note('login-note', '');
    const user = { username, password, name: res.data.name };
    // Only once the profile is stored: a push for a topic with no profile finds nobody to open.
    if (record.notifications) {
      try {
        await device.subscribeToTopic({ topic: record.instance + '.' + record.username });
      } catch (err) {
        showLogged(
          user,
          "Il profilo è stato salvato nell'app, ma le notifiche non sono attive: " + describe(err),
        );
        $('logged-note').className = 'note error';
        return;
      }
    }
    showLogged(user, "Il profilo è stato salvato nell'app.");
  } catch (err) {
    note('login-note', 'Impossibile salvare il profilo: ' + describe(err), 'error');
  } finally {
    button('login-button').disabled = false;
  }
}

async function sendMessage() {
  if (!current) return;
  button('send').disabled = true;
  note('send-note', 'Invio in corso…');
  try {
    const res = await post('/demo/send', { username: current.username, password: current.password });
    if (!res.ok || !res.data) {
      note('send-note', 'Invio non riuscito (' + res.status + ').', 'error');
    } else if (!res.data.push.sent) {
      note(
        'send-note',
        'Messaggio «' +
          res.data.message.text +
          '» salvato, ma la notifica push non è stata consegnata (' +
          res.data.push.error +
          ').',
        'error',
      );
    } else {
      note('send-note', 'Messaggio «' + res.data.message.text + '» inviato.', 'ok');
    }
  } catch (err) {
    note('send-note', 'Invio non riuscito: ' + describe(err), 'error');
  } finally {
    button('send').disabled = false;
  }
}

/** The handed-over profile, read from the app's shared file; null without one. */
async function handedOver() {
  if (!device) return null;
  try {
    const text = await device.readFile('shared.json');
    const shared = text ? JSON.parse(text) : null;
    if (shared && shared.activeProfile && typeof shared.activeProfile === 'object')
      return shared.activeProfile;
  } catch {
    // no hand-off to show
  }
  return null;
}

/** @param {Record<string, unknown>} profile */
function showActive(profile) {
  $('active-none').hidden = true;
  $('active').hidden = false;
  for (const key of ['instance', 'license', 'username', 'url']) {
    const value = profile[key];
    $('a-' + key).textContent = typeof value === 'string' && value !== '' ? value : '—';
  }
}

async function start() {
  active = await handedOver();
  if (active) showActive(active);
  if (active && active.username && active.password) {
    const { username, password } = active;
    try {
      const res = await post('/demo/login', { username, password });
      // Accepted: both were texts.
      if (res.ok && res.data) {
        showLogged({ username: String(username), password: String(password), name: res.data.name });
        return;
      }
    } catch {
      // fall through to the form
    }
  }
  showLogin(active && active.username);
}

// Only the home page has the login.
if ($('login-form')) {
  $('login-form').addEventListener('submit', (event) => void login(event));
  $('send').addEventListener('click', () => void sendMessage());
  $('switch').addEventListener('click', () => showLogin(''));
  void start();
}

export {};
