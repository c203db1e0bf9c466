import { expect, vi } from 'vitest';
import { DELETE_WAIT_MS } from '@/lib/fn/messages';
import type { FakePlatform } from './platform';

/** Under fake timers: nothing opens until the delete's wait is over, then `url` does. */
export async function expectOpenAfterDeleteWait(fake: FakePlatform, url: string): Promise<void> {
  vi.advanceTimersByTime(DELETE_WAIT_MS - 1);
  await fake.settled();
  expect(fake.navigations).toEqual([]);
  vi.advanceTimersByTime(1);
  await fake.settled();
  expect(fake.navigations).toEqual([{ how: 'open', url }]);
}
