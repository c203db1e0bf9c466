// @ts-check
import { createServer } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { iconPng } from './icons.mjs';
import { centralPage, homePage, targetPage } from './pages.mjs';

/**
 * @typedef {{ username: string, password: string, name?: string }} FixtureUser
 * @typedef {{ name: string, title: string, text: string }} FixturePage
 * @typedef {{ user: string, time: number, text: string, path: string }} FixtureMessage
 * @typedef {object} FixtureInstance
 * @property {string} id             first path segment of the instance
 * @property {string} instance       instance name, as profiles carry it
 * @property {string} license
 * @property {string} [color]        "#rrggbb"
 * @property {string} [query]        query string the base URL carries, without "?"
 * @property {string[]} [icons]      which of "favicon.ico", "images/favicon.ico" it serves
 * @property {FixtureUser[]} users
 * @property {FixturePage[]} [pages]
 * @property {Record<string, FixtureMessage[]>} [messages] by user name
 * @typedef {object} FixtureDevice
 * @property {string} deviceid
 * @property {'current' | 'older'} [layout]
 * @property {{ address: string, subnet: string }} [network] when set, localAddr must lie in it
 * @property {Record<string, unknown>[]} rows
 * @typedef {{ activation: string } & Record<string, unknown>} FixtureActivation
 * @typedef {{ instances: FixtureInstance[], devices?: FixtureDevice[], activations?: FixtureActivation[] }} Fixture
 *
 * @typedef {{ user: string, time: number, msg: string }} Message
 * @typedef {{ method: string, url: string, headers: import('node:http').IncomingHttpHeaders, body: string }} LoggedRequest
 * @typedef {{ url: string, status: number | null, body: unknown, error?: string }} PushLog
 * @typedef {object} DemoState
 * @property {LoggedRequest[]} requests every request, as received
 * @property {Map<string, { id: string, username: string }>} sessions by session identifier
 * @property {Map<string, Message[]>} messages by channel topic "<instance>.<username>"
 * @property {PushLog[]} pushes every push sent to the device host
 */

/**
 * @typedef {object} DemoService
 * @property {string} url   http://127.0.0.1:<port>
 * @property {number} port
 * @property {(id: string) => string} baseOf the instance's base URL as profiles store it
 * @property {DemoState} state
 * @property {() => Promise<void>} close
 */

const MAX_BODY = 64 * 1024;
const DEVICE_LOOKUP = 'lumro.ws.vuzireda';
const ACTIVATION_LOOKUP = 'lumro.ws.zudiviva';

class HttpError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * Replaces "{base}" in every text of the fixture.
 * @template T
 * @param {T} value
 * @param {string} base
 * @returns {T}
 */
function withBase(value, base) {
  if (typeof value === 'string') return /** @type {T} */ (value.split('{base}').join(base));
  if (Array.isArray(value)) return /** @type {T} */ (value.map((v) => withBase(v, base)));
  if (value && typeof value === 'object') {
    /** @type {Record<string, unknown>} */
    const out = {};
    for (const [k, v] of Object.entries(value)) out[k] = withBase(v, base);
    return /** @type {T} */ (out);
  }
  return value;
}

/** @param {unknown} fixture */
function checkFixture(fixture) {
  const f = /** @type {Fixture} */ (fixture);
  if (!f || !Array.isArray(f.instances)) throw new Error('fixture: "instances" must be a list');
  const ids = new Set();
  for (const inst of f.instances) {
    if (typeof inst.id !== 'string' || !/^[a-z0-9][a-z0-9-]*$/.test(inst.id) || inst.id === 'ws') {
      throw new Error(`fixture: bad instance id ${JSON.stringify(inst.id)}`);
    }
    if (ids.has(inst.id)) throw new Error(`fixture: instance id ${inst.id} given twice`);
    ids.add(inst.id);
    if (typeof inst.instance !== 'string' || !Array.isArray(inst.users)) {
      throw new Error(`fixture: instance ${inst.id} needs "instance" and "users"`);
    }
  }
  return f;
}

/** @param {string} text */
function decode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'bad percent-encoding');
  }
}

/** @param {string} raw query without "?" */
function parseQuery(raw) {
  /** @type {Map<string, string>} */
  const out = new Map();
  if (!raw) return out;
  for (const part of raw.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decode((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1).replace(/\+/g, ' '));
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/** @param {string} address @returns {number | null} */
function ipv4(address) {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/**
 * @param {FixtureDevice} device
 * @param {string} localAddr
 * @param {string} subnet
 */
function onNetwork(device, localAddr, subnet) {
  if (!device.network) return true;
  const addr = ipv4(localAddr);
  const mask = ipv4(subnet);
  const net = ipv4(device.network.address);
  if (addr === null || mask === null || net === null || subnet !== device.network.subnet) return false;
  // 32-bit AND without sign trouble
  return (addr & mask) >>> 0 === (net & mask) >>> 0;
}

/** @param {string | undefined} header */
function cookies(header) {
  /** @type {Map<string, string>} */
  const out = new Map();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** @param {import('node:http').IncomingMessage} req @returns {Promise<string>} */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const parts = [];
    let size = 0;
    let failed = false;
    req.on('data', (/** @type {Buffer} */ part) => {
      if (failed) return;
      size += part.length;
      if (size > MAX_BODY) {
        failed = true;
        reject(new HttpError(413, 'request body too large'));
        return;
      }
      parts.push(part);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** @param {string} body @returns {{ username: string, password: string }} */
function credentials(body) {
  /** @type {unknown} */
  let data;
  try {
    data = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'bad JSON');
  }
  const d = /** @type {Record<string, unknown> | null} */ (data);
  if (!d || typeof d !== 'object' || typeof d.username !== 'string' || typeof d.password !== 'string') {
    throw new HttpError(400, 'username and password expected');
  }
  return { username: d.username, password: d.password };
}

/**
 * Starts the demo central server with its instances on 127.0.0.1.
 * @param {{ port?: number, fixture?: Fixture | string, deviceHost?: string, pushKey?: string }} [options]
 * @returns {Promise<DemoService>}
 */
export async function startDemoService({ port = 0, fixture, deviceHost = '', pushKey = '' } = {}) {
  /** @type {unknown} */
  let source = fixture ?? new URL('./fixture.json', import.meta.url);
  if (typeof source === 'string' || source instanceof URL)
    source = JSON.parse(await readFile(source, 'utf8'));
  const template = checkFixture(source);
  const host = deviceHost.replace(/\/+$/, '');

  /** @type {DemoState} */
  const state = { requests: [], sessions: new Map(), messages: new Map(), pushes: [] };
  /** @type {Fixture} */
  let data = template;
  let origin = '';

  /** @param {FixtureInstance} inst */
  const baseOfInstance = (inst) => `${origin}/${inst.id}${inst.query ? `?${inst.query}` : ''}`;
  /** @param {FixtureInstance} inst @param {string} username */
  const topic = (inst, username) => `${inst.instance}.${username}`;
  /** @param {FixtureInstance} inst @param {string} username */
  const channel = (inst, username) => {
    const key = topic(inst, username);
    let list = state.messages.get(key);
    if (!list) state.messages.set(key, (list = []));
    return list;
  };
  /** @param {FixtureInstance} inst @param {string} username @param {string} password */
  const findUser = (inst, username, password) =>
    inst.users.find((u) => u.username === username && u.password === password);
  /** @param {FixtureInstance} inst */
  const pageContext = (inst) => ({
    id: inst.id,
    instance: inst.instance,
    license: inst.license,
    color: inst.color ?? '#455a64',
    query: inst.query ?? '',
    base: baseOfInstance(inst),
    deviceHost: host,
  });

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {string | Buffer} body
   * @param {string} [type]
   */
  const send = (res, status, body, type = 'text/plain; charset=utf-8') => {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };
  /** @param {import('node:http').ServerResponse} res @param {unknown} value */
  const sendJson = (res, value) => send(res, 200, JSON.stringify(value), 'application/json; charset=utf-8');

  /**
   * @param {FixtureInstance} inst
   * @param {string} username
   * @param {FixturePage} page
   */
  async function pushMessage(inst, username, page) {
    const list = channel(inst, username);
    let time = Date.now();
    while (list.some((m) => m.time === time)) time++;
    const message = {
      user: 'demo',
      time,
      msg: JSON.stringify({ text: page.text, path: `/pages/${page.name}` }),
    };
    list.push(message);
    const payload = {
      topic: topic(inst, username),
      data: {
        sender: inst.instance,
        recipient: username,
        user: message.user,
        time: message.time,
        path: `/pages/${page.name}`,
        title: inst.license,
        body: page.text,
      },
    };
    /** @type {PushLog} */
    const log = { url: `${host}/push/send`, status: null, body: payload };
    state.pushes.push(log);
    if (!host) {
      log.error = 'nessun device host configurato';
    } else {
      try {
        const res = await fetch(log.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `key=${pushKey}` },
          body: JSON.stringify(payload),
        });
        log.status = res.status;
        await res.arrayBuffer();
        if (!res.ok) log.error = `HTTP ${res.status}`;
      } catch (err) {
        log.error = err instanceof Error ? err.message : String(err);
      }
    }
    return {
      message: { user: message.user, time: message.time, text: page.text, path: `/pages/${page.name}` },
      push: { sent: !log.error, status: log.status, error: log.error ?? null },
    };
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} body
   */
  async function route(req, res, body) {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    let rawPath = q < 0 ? raw : raw.slice(0, q);
    let rawQuery = q < 0 ? '' : raw.slice(q + 1);
    let segments = rawPath.split('/').slice(1).map(decode);
    const method = req.method ?? 'GET';

    if (segments.length === 1 && segments[0] === '' && method === 'GET') {
      return send(
        res,
        200,
        centralPage(data.instances.map((i) => ({ license: i.license, base: baseOfInstance(i) }))),
        'text/html; charset=utf-8',
      );
    }
    if (segments.length === 4 && segments.slice(0, 3).join('/') === 'ws/dyndata/json' && method === 'GET') {
      const query = parseQuery(rawQuery);
      if (segments[3] === DEVICE_LOOKUP) {
        const id = query.get('deviceid') ?? '';
        const device = (data.devices ?? []).find(
          (d) => d.deviceid === id && onNetwork(d, query.get('localAddr') ?? '', query.get('subnet') ?? ''),
        );
        if (device && device.layout === 'older') {
          return sendJson(res, { dataset: [{ table: device.rows.map((row) => ({ row })) }] });
        }
        return sendJson(res, { dataset: { table: [{ row: device ? device.rows : [] }] } });
      }
      if (segments[3] === ACTIVATION_LOOKUP) {
        // Looser than the app on purpose, so that a near miss reaches it.
        const code = (query.get('activation') ?? '').trim().toLowerCase();
        const rows = (data.activations ?? []).filter(
          (a) => a.activation.trim().toLowerCase() === code && code !== '',
        );
        return sendJson(res, { dataset: { table: [{ row: rows }] }, url: `${origin}${raw}` });
      }
    }

    const inst = data.instances.find((i) => i.id === segments[0]);
    if (!inst) return send(res, 404, 'not found');

    // The view opens a message page as url + path, so with a query in the
    // base URL the path arrives behind the query; pages are served either way.
    const slash = rawQuery.indexOf('/');
    if (inst.query && segments.length === 1 && slash >= 0 && rawQuery.slice(slash).startsWith('/pages/')) {
      rawPath += rawQuery.slice(slash);
      rawQuery = rawQuery.slice(0, slash);
      segments = rawPath.split('/').slice(1).map(decode);
    }
    if (inst.query) {
      const query = parseQuery(rawQuery);
      for (const [name, value] of parseQuery(inst.query)) {
        if (query.get(name) !== value) return send(res, 404, 'not found');
      }
    }

    const rest = segments.slice(1);
    const path = rest.join('/');
    const ctx = pageContext(inst);

    if (method === 'GET' && (rest.length === 0 || path === '')) {
      return send(res, 200, homePage(ctx), 'text/html; charset=utf-8');
    }
    if (method === 'GET' && (path === 'favicon.ico' || path === 'images/favicon.ico')) {
      if (!(inst.icons ?? []).includes(path)) return send(res, 404, 'not found');
      return send(res, 200, iconPng(ctx.color), 'image/png');
    }
    if (method === 'GET' && rest.length === 2 && rest[0] === 'pages') {
      const page = (inst.pages ?? []).find((p) => p.name === rest[1]);
      if (!page) return send(res, 404, 'not found');
      return send(res, 200, targetPage(ctx, page), 'text/html; charset=utf-8');
    }
    if (method === 'POST' && rest.length === 4 && rest[0] === 'ws' && rest[1] === 'login') {
      const [, , username, digest] = rest;
      const user = inst.users.find(
        (u) =>
          u.username === username &&
          createHash('md5').update(u.password, 'utf8').digest('hex') === digest.toLowerCase(),
      );
      if (!user) return send(res, 401, 'unauthorized');
      const session = randomUUID().replace(/-/g, '').toUpperCase();
      state.sessions.set(session, { id: inst.id, username });
      return send(res, 200, session);
    }
    if (
      method === 'GET' &&
      rest[0] === 'ws' &&
      rest[1] === 'messages' &&
      (rest.length === 5 || rest.length === 6)
    ) {
      const prefix = `notify.${inst.instance}.`;
      if (!rest[2].startsWith(prefix)) return send(res, 404, 'not found');
      const owner = rest[2].slice(prefix.length);
      const isRead = rest.length === 5 && rest[4] === 'read';
      const isDelete = rest.length === 6 && rest[5] === 'delete';
      if ((!isRead && !isDelete) || (isRead && rest[3] !== owner)) return send(res, 404, 'not found');
      const sid = cookies(req.headers.cookie).get('JSESSIONID');
      const session = sid ? state.sessions.get(sid) : undefined;
      if (!session || session.id !== inst.id || session.username !== owner)
        return send(res, 403, 'forbidden');
      const list = channel(inst, owner);
      if (isRead) return sendJson(res, { messages: list });
      if (!/^\d+$/.test(rest[4])) throw new HttpError(400, 'bad time');
      const at = list.findIndex((m) => m.user === rest[3] && m.time === Number(rest[4]));
      if (at < 0) return send(res, 404, 'no such message');
      list.splice(at, 1);
      return sendJson(res, { deleted: true });
    }
    if (
      method === 'POST' &&
      rest.length === 2 &&
      rest[0] === 'demo' &&
      (rest[1] === 'login' || rest[1] === 'send')
    ) {
      const { username, password } = credentials(body);
      const user = findUser(inst, username, password);
      if (!user) return send(res, 401, 'unauthorized');
      if (rest[1] === 'login') {
        return sendJson(res, {
          instance: inst.instance,
          license: inst.license,
          url: baseOfInstance(inst),
          name: user.name ?? user.username,
        });
      }
      const pages = inst.pages ?? [];
      if (pages.length === 0) return send(res, 409, 'no pages to point a message to');
      const page = pages[channel(inst, username).length % pages.length];
      return sendJson(res, await pushMessage(inst, username, page));
    }
    return send(res, 404, 'not found');
  }

  const server = createServer((req, res) => {
    /** @type {LoggedRequest} */
    const entry = { method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers }, body: '' };
    state.requests.push(entry);
    readBody(req)
      .then((body) => {
        entry.body = body;
        return route(req, res, body);
      })
      .catch((err) => {
        if (res.headersSent) return res.destroy();
        if (err instanceof HttpError) {
          res.setHeader('Connection', 'close');
          return send(res, err.status, err.message);
        }
        console.error('demo service:', err);
        send(res, 500, 'internal error');
      });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  origin = `http://127.0.0.1:${actualPort}`;
  data = withBase(template, origin);
  for (const inst of data.instances) {
    for (const [username, list] of Object.entries(inst.messages ?? {})) {
      channel(inst, username).push(
        ...list.map((m) => ({
          user: m.user,
          time: m.time,
          msg: JSON.stringify({ text: m.text, path: m.path }),
        })),
      );
    }
  }

  return {
    url: origin,
    port: actualPort,
    baseOf(id) {
      const inst = data.instances.find((i) => i.id === id);
      if (!inst) throw new Error(`no instance ${id}`);
      return baseOfInstance(inst);
    },
    state,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
