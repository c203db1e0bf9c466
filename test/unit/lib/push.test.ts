import { describe, expect, it } from 'vitest';
import { makeApp } from '../../fakes/app';

describe('push topics', () => {
  it('logs a topic the push service refuses, and keeps its form', async () => {
    const { fake, app } = makeApp();
    fake.fail('push.subscribe', new Error('Invalid topic name'), { arg: 'FORNO.lucia@x.it' });
    app.fn.subscribeTopic({ instance: 'FORNO', username: 'lucia@x.it' });
    app.fn.subscribeTopic({ instance: 'FORNO', username: 'tommaso' });
    fake.fail('push.unsubscribe', { code: 'UNAVAILABLE' });
    app.fn.unsubscribeTopic({ instance: 'FORNO' });
    await fake.settled();
    expect(fake.callsOf('push.subscribe')).toEqual([['FORNO.lucia@x.it'], ['FORNO.tommaso']]);
    expect(fake.logLines).toEqual([
      'Push topic "FORNO.lucia@x.it" could not be subscribed: Invalid topic name',
      'Push topic "FORNO." could not be unsubscribed: {"code":"UNAVAILABLE"}',
    ]);
  });
});
