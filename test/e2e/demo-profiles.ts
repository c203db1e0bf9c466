import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tab, type Session } from './harness';

export type Profile = Record<string, unknown>;

export const RESUME = JSON.stringify({ lastURL: 'http://central.lumro.test', developer: false });
export const LUCIA_PASSWORD = 'Farina&Lievito7';

/** A fresh copy of the demo service's fixture, for a test file to add its own users and messages to. */
export const demoFixture = <T>(): T =>
  JSON.parse(readFileSync(path.resolve(__dirname, '../../tools/demo-service/fixture.json'), 'utf8')) as T;

export type ProfileArgs = [id: string, instance: string, license: string, username: string, password: string];

/** A profile of the list on one of the session's demo instances, notifications on. */
export const demoProfile = (
  s: Session,
  ...[id, instance, license, username, password]: ProfileArgs
): Profile => ({
  instance,
  license,
  deviceid: '',
  username,
  password,
  url: s.stack.demo.baseOf(id),
  notifications: true,
});

/**
 * Lays the profile list and the resume record, opens the app and waits for the list.
 * `blankFirst` takes the page off the app before the files are written, so no app still open reads them.
 */
export async function openList(
  s: Session,
  list: Profile[],
  page: Page = s.page,
  { blankFirst = false } = {},
) {
  if (blankFirst) await page.goto('about:blank');
  await s.writeData('profiles.json', tab(list));
  await s.writeData('shared.json', RESUME);
  await page.goto(`${s.stack.url}/`);
  await page.locator('.profile-item').first().waitFor();
}

/** Each row's badge text, or null for a row without one. */
export const badges = (page: Page) =>
  page
    .locator('.profile-item')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('.badge')?.textContent?.trim() ?? null));
