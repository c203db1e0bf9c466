// @ts-check
// What every handler of the demo service works with: the fixture (with "{base}" filled in once
// the port is known), the recorded state, and the device host to push to.
import { readFile } from 'node:fs/promises';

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
 * @property {boolean} [silent]      takes every request and never answers (a service that hangs)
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
 * @typedef {object} StoredUpload
 * @property {string} name         "X-Filename", decoded
 * @property {string} rawName      "X-Filename" as it came
 * @property {string} pathname     "X-Pathname", decoded
 * @property {string} contentType
 * @property {boolean} chunked
 * @property {number} size
 * @property {string} sha256
 * @property {Buffer} bytes
 * @typedef {object} DemoState
 * @property {LoggedRequest[]} requests every request, as received
 * @property {Map<string, { id: string, username: string }>} sessions by session identifier
 * @property {Map<string, Message[]>} messages by channel topic "<instance>.<username>"
 * @property {PushLog[]} pushes every push sent to the device host
 * @property {StoredUpload[]} uploads every upload received, in order
 */

/**
 * @typedef {object} DemoContext
 * @property {Fixture} data        the fixture, "{base}" replaced once the service listens
 * @property {DemoState} state
 * @property {string} origin       http://127.0.0.1:<port>, once the service listens
 * @property {string} deviceHost   the device host's URL without a trailing "/", or empty
 * @property {string} pushKey      what the pushes present to the device host
 * @property {string} pageScript   the script of the instance pages
 */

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

/**
 * @param {Fixture | string | undefined} fixture the fixture, or the path of its file
 * @returns {Promise<Fixture>}
 */
export async function loadFixture(fixture) {
  /** @type {unknown} */
  let source = fixture ?? new URL('./fixture.json', import.meta.url);
  if (typeof source === 'string' || source instanceof URL)
    source = JSON.parse(await readFile(source, 'utf8'));
  return checkFixture(source);
}

/** @param {DemoContext} ctx @param {FixtureInstance} inst */
export const baseOfInstance = (ctx, inst) => `${ctx.origin}/${inst.id}${inst.query ? `?${inst.query}` : ''}`;

/**
 * What a person needs to try each instance: its page and its users' logins.
 * @param {DemoContext} ctx
 * @returns {{ id: string, license: string, base: string, users: { username: string, password: string }[] }[]}
 */
export const directoryOf = (ctx) =>
  ctx.data.instances.map((i) => ({
    id: i.id,
    license: i.license,
    base: baseOfInstance(ctx, i),
    users: i.users.map(({ username, password }) => ({ username, password })),
  }));

/** @param {FixtureInstance} inst */
export const colorOf = (inst) => inst.color ?? '#455a64';

/** @param {FixtureInstance} inst @param {string} username */
export const topicOf = (inst, username) => `${inst.instance}.${username}`;

/**
 * The user's message channel, made when first asked for.
 * @param {DemoContext} ctx
 * @param {FixtureInstance} inst
 * @param {string} username
 */
export function channel(ctx, inst, username) {
  const key = topicOf(inst, username);
  let list = ctx.state.messages.get(key);
  if (!list) ctx.state.messages.set(key, (list = []));
  return list;
}

/**
 * Fills "{base}" in with the origin the service listens on, and the channels with the
 * fixture's messages.
 * @param {DemoContext} ctx
 * @param {Fixture} template
 * @param {string} origin
 */
export function settle(ctx, template, origin) {
  ctx.origin = origin;
  ctx.data = withBase(template, origin);
  for (const inst of ctx.data.instances) {
    for (const [username, list] of Object.entries(inst.messages ?? {})) {
      channel(ctx, inst, username).push(
        ...list.map((m) => ({
          user: m.user,
          time: m.time,
          msg: JSON.stringify({ text: m.text, path: m.path }),
        })),
      );
    }
  }
}
