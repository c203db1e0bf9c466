import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toJSONText } from '@/lib/file';
import { makeApp } from '../../fakes/app';
import type { FakePlatform } from '../../fakes/platform';
import { LUCIA } from '../../fakes/profiles';

const lucia = LUCIA;
const OLD = {
  activeProfile: { instance: 'ALTRO', username: 'mario' },
  lastURL: 'http://old',
  developer: true,
};
const TAP = { sender: 'FORNO', recipient: 'lucia', path: '/pages/ordine' };

/** Holds the first `op` on shared.json until `open()`. */
function gate(fake: FakePlatform, op: 'read' | 'replace') {
  const files = fake.platform.files as unknown as Record<string, (...a: string[]) => Promise<unknown>>;
  const original = files[op].bind(files);
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let held = false;
  files[op] = async (path: string, ...rest: string[]) => {
    if (path === 'shared.json' && !held) {
      held = true;
      await opened;
    }
    return original(path, ...rest);
  };
  return { open: () => open(), held: () => held };
}

const record = (fake: FakePlatform) => JSON.parse(fake.files.get('shared.json') ?? 'null') as unknown;

describe('the resume road', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a tap made before the emptying has landed leaves its own record', async () => {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', toJSONText({ profiles: [lucia] }));
    fake.files.set('shared.json', toJSONText(OLD));
    const write = gate(fake, 'replace');
    app.startup();
    await fake.settled();
    app.fn.handOff(
      lucia,
      () => undefined,
      () => undefined,
    );
    write.open();
    await fake.settled();
    expect(record(fake)).toEqual({ activeProfile: lucia, lastURL: 'http://old', developer: true });
  });
});

describe('a tapped push message that starts the app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const { fake, app } = makeApp();
    fake.files.set('profiles.json', toJSONText({ profiles: [lucia] }));
    fake.files.set('shared.json', toJSONText(OLD));
    return { fake, app };
  }

  const handOff = { activeProfile: lucia, lastURL: '', developer: false };

  it.each([
    [
      'before start-up has read the old record',
      async (fake: FakePlatform, startup: () => void) => {
        const read = gate(fake, 'read');
        startup();
        await fake.settled();
        expect(read.held()).toBe(true);
        fake.deliverPush(TAP, true);
        await fake.settled();
        read.open();
      },
      // The message waits for the old record, so its own carries the entry point restored from it.
      { ...handOff, lastURL: 'http://old', developer: true },
    ],
    [
      'while start-up empties the old record',
      async (fake: FakePlatform, startup: () => void) => {
        const write = gate(fake, 'replace');
        startup();
        await fake.settled();
        expect(write.held()).toBe(true);
        fake.deliverPush(TAP, true);
        await fake.settled();
        write.open();
      },
      { ...handOff, lastURL: 'http://old', developer: true },
    ],
    [
      'after start-up has emptied it',
      async (fake: FakePlatform, startup: () => void) => {
        startup();
        await fake.settled();
        expect(fake.files.get('shared.json')).toBe('{}');
        fake.deliverPush(TAP, true);
      },
      { ...handOff, lastURL: 'http://old', developer: true },
    ],
  ])('%s: the record left for the page is the message’s', async (_when, run, expected) => {
    const { fake, app } = setup();
    await run(fake, () => app.startup());
    await fake.settled();
    expect(record(fake)).toEqual(expected);
    expect(fake.navigations).toEqual([{ how: 'open', url: 'https://svc.test/pages/ordine' }]);
    // Start-up itself still ends on the profiles screen, with the overlay down.
    expect(app.state).toMatchObject({ page: 'profiles', loader: false, lastURL: 'http://old' });
  });

  it('holds a message that comes before the old record is read until start-up has used it', async () => {
    const { fake, app } = setup();
    const read = gate(fake, 'read');
    app.startup();
    fake.deliverPush(TAP, true);
    await fake.settled();
    // Nothing is looked up or written for the message while the old record is unread.
    expect(fake.navigations).toEqual([]);
    expect(record(fake)).toEqual(OLD);
    read.open();
    await fake.settled();
    expect(fake.logLines).toContain('Shared data found & resetted. Falling back to profiles.');
    expect(record(fake)).toEqual({ ...handOff, lastURL: 'http://old', developer: true });
  });

  it('a message that arrives untapped at start-up leaves the emptying alone', async () => {
    const { fake, app } = setup();
    const read = gate(fake, 'read');
    app.startup();
    fake.deliverPush(TAP, false);
    read.open();
    await fake.settled();
    expect(fake.files.get('shared.json')).toBe('{}');
    expect(fake.navigations).toEqual([]);
  });
});
