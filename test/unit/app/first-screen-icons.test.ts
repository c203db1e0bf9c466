import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import * as firstScreen from '@/app/first-screen-icons';

describe("the first screen's own copies of the icon set's icons", () => {
  it.each(Object.entries(firstScreen))('%s is drawn as the icon set draws it', (name, data) => {
    expect(data).toBe((icons as Record<string, string>)[name]);
  });
});
