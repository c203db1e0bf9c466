import { describe, expect, it } from 'vitest';
import { gesturesOf, pressing } from '../../../src/app/first-screen';
import type { RecordedPointer } from '../../../src/platform/ports';

const down = (x: number, y: number, t: number, id = 1): RecordedPointer => ['pointerdown', id, x, y, t];
const move = (x: number, y: number, t: number, id = 1): RecordedPointer => ['pointermove', id, x, y, t];
const up = (x: number, y: number, t: number, id = 1): RecordedPointer => ['pointerup', id, x, y, t];
const cancel = (x: number, y: number, t: number, id = 1): RecordedPointer => ['pointercancel', id, x, y, t];

describe('what was done on the copy of the first screen', () => {
  it.each([
    ['a tap', [down(200, 300, 0), up(201, 302, 90)], [{ kind: 'press', x: 200, y: 300, duration: 90 }]],
    [
      'a hold, with its length',
      [down(200, 300, 0), move(204, 300, 300), up(204, 300, 800)],
      [{ kind: 'press', x: 200, y: 300, duration: 800 }],
    ],
    ['a scroll', [down(200, 300, 0), move(200, 250, 40), up(200, 100, 120)], []],
    ['a scroll the browser took over', [down(200, 300, 0), move(200, 280, 30), cancel(200, 280, 40)], []],
    ['a press cancelled in place', [down(200, 300, 0), cancel(200, 300, 40)], []],
    [
      'a swipe from the left edge to the right',
      [down(8, 400, 0), move(30, 404, 30), move(120, 410, 60), cancel(120, 410, 70)],
      [{ kind: 'edge-swipe' }],
    ],
    [
      'a swipe to the right away from the edge',
      [down(120, 400, 0), move(200, 404, 30), up(200, 404, 60)],
      [],
    ],
    ['a swipe from the edge, upwards', [down(8, 400, 0), move(10, 370, 30), up(10, 300, 60)], []],
    ['a press still down', [down(200, 300, 0)], []],
    ['an up with no down', [up(200, 300, 10)], []],
    [
      'two presses, in the order they ended',
      [down(10, 10, 0, 1), down(300, 300, 5, 2), up(300, 300, 50, 2), up(10, 10, 70, 1)],
      [
        { kind: 'press', x: 300, y: 300, duration: 45 },
        { kind: 'press', x: 10, y: 10, duration: 70 },
      ],
    ],
  ] as [string, RecordedPointer[], unknown[]][])('%s', (_, pointers, gestures) => {
    expect(gesturesOf(pointers)).toEqual(gestures);
  });

  it.each([
    [[], false],
    [[down(1, 1, 0)], true],
    [[down(1, 1, 0), up(1, 1, 5)], false],
    [[down(1, 1, 0), cancel(1, 1, 5)], false],
    [[down(1, 1, 0, 1), down(2, 2, 1, 2), up(1, 1, 5, 1)], true],
  ] as [RecordedPointer[], boolean][])('a press is still down: %j → %s', (pointers, down) => {
    expect(pressing(pointers)).toBe(down);
  });
});
