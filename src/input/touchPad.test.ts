/*
 * Feeds hand-made touch and mouse points to a real TouchPad and checks which codes it holds and
 * what it sends. A fake environment supplies fixed rectangles and writes key changes and haptic
 * ticks into one shared log, so a case can check their order as well as the end state. Several
 * cases build a state first, empty the log, then act again and compare just what the second step
 * caused. The geometry comes from the real dpad module, so the coordinates depend on its margins
 * and thresholds.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './dpad';
import { TouchPad, actionButtonDefs, type TouchPoint } from './touchPad';

// Direction zone 0..180 (centre 90, 90); action zone 200..380 with the two buttons at
// 48% of its side, 2% in from the upper-right and lower-left corners.
const ZONE: Rect = { left: 0, top: 0, right: 180, bottom: 180 };
/**
 * The side is 48% of 180 = 86.4 and the margin 2% = 3.6, so the right edge is 380 - 3.6 = 376.4
 * and the left edge 376.4 - 86.4 = 290. The corner (290, 90) is shared with the other button.
 */
const BTN1: Rect = { left: 290, top: 3.6, right: 376.4, bottom: 90 };
const BTN2: Rect = { left: 203.6, top: 90, right: 290, bottom: 176.4 };

/**
 * The environment has no `topmostAt`, so overlapping controls do not compete here and each
 * rectangle hit counts.
 */
function setup(opts: { joystick?: boolean; swap?: boolean; zone?: Rect | null } = {}) {
  const log: string[] = [];
  let measures = 0;
  // Swapping changes which code sits on which rectangle; the rectangles stay where they are.
  const [b1, b2] = actionButtonDefs(opts.swap ?? false);
  const pad = new TouchPad({
    useJoystick: () => opts.joystick ?? true,
    measureZone: () => {
      measures++;
      // Null stands for "no zone laid out" and must stay distinct from an omitted option; `??`
      // would turn it into ZONE.
      return opts.zone === undefined ? ZONE : opts.zone;
    },
    actionButtons: () => [
      { rect: BTN1, code: b1.code },
      { rect: BTN2, code: b2.code },
    ],
    setVirtualKey: (code, pressed) => log.push(`${pressed ? '+' : '-'}${code}`),
    tick: () => log.push('tick'),
  });
  // The default sort compares as text, which matches number order here because the codes all have
  // two digits.
  const held = () => [...pad.pressed].sort();
  return { pad, log, held, measures: () => measures };
}

const t = (identifier: number, x: number, y: number): TouchPoint => ({ identifier, clientX: x, clientY: y });

describe('direction zone by touch', () => {
  it('RIGHT → DOWN_RIGHT keeps 39 and presses 40; DOWN then releases 39; one tick per change and per press', () => {
    const { pad, log, held } = setup();
    pad.touchMove([t(1, 150, 90)]);
    // The first tick is the direction change, the second the key press, which ticks before it
    // sends the code.
    expect(log).toEqual(['tick', 'tick', '+39']);
    log.length = 0;
    pad.touchMove([t(1, 150, 140)]); // 39.8°: past the widened RIGHT
    // 39 belongs to both directions, so it is neither released nor pressed again.
    expect(log).toEqual(['tick', 'tick', '+40']);
    expect(held()).toEqual([39, 40]);
    log.length = 0;
    pad.touchMove([t(1, 90, 150)]);
    // 40 is already held, so just the direction change ticks.
    expect(log).toEqual(['tick', '-39']);
    expect(pad.direction).toBe('DOWN');
  });

  it('the joystick knob follows up to 40 px and a finger within 10 px releases the direction', () => {
    const { pad, held } = setup();
    pad.touchMove([t(1, 90, 0)]);
    // The finger is 90 px above the centre, but the knob stops at 40; up is negative y.
    expect(pad.knob).toEqual({ x: 0, y: -40 });
    expect(held()).toEqual([38]);
    // An offset of (5, 5) is about 7.1 px from the centre, inside the 10 px.
    pad.touchMove([t(1, 95, 95)]);
    expect(pad.knob).toEqual({ x: 5, y: 5 });
    expect(held()).toEqual([]);
    expect(pad.direction).toBeNull();
  });

  // The grown zone runs from -10 to 190 on both axes, edges included.
  it.each([
    [-10, 90, true],
    [190, 90, true],
    [90, 190, true],
    [-10.5, 90, false],
    [90, 191, false],
  ])('a touch at (%d, %d) is on the zone grown by 10 px: %s', (x, y, on) => {
    const { pad } = setup();
    pad.touchMove([t(7, x, y)]);
    expect(pad.trackedTouch).toBe(on ? 7 : null);
  });

  it('a second finger on the zone is ignored; lifting the driver releases all and the other takes over on its next move', () => {
    const { pad, held } = setup();
    pad.touchMove([t(1, 150, 90)]);
    pad.touchMove([t(2, 30, 90)]);
    expect(held()).toEqual([39]);
    expect(pad.trackedTouch).toBe(1);
    // Ending the driver's touch picks no successor, even with finger 2 still down; a driver is
    // chosen in `touchMove`.
    pad.touchEnd([t(1, 150, 90)], [t(2, 30, 90)]);
    expect(held()).toEqual([]);
    expect(pad.knob).toEqual({ x: 0, y: 0 });
    pad.touchMove([t(2, 30, 92)]);
    expect(pad.trackedTouch).toBe(2);
    expect(held()).toEqual([37]);
  });

  it('takes the first changed touch that is on the zone, also one that slid onto it', () => {
    const { pad } = setup();
    // Touch 1 lies over a button, outside the zone, so the search passes it by; touch 3 would
    // qualify but comes later.
    pad.touchMove([t(1, 300, 40), t(2, 150, 90), t(3, 30, 90)]);
    expect(pad.trackedTouch).toBe(2);
  });

  it('measures the zone once, at the first touch, not again for every touch', () => {
    const s = setup();
    s.pad.touchMove([t(1, 150, 90)]);
    s.pad.touchEnd([t(1, 150, 90)], []);
    // The lift cleared the driver but kept the stored rectangle, which this touch reuses.
    s.pad.touchMove([t(2, 150, 90)]);
    expect(s.measures()).toBe(1);
    const none = setup({ zone: null });
    none.pad.touchMove([t(1, 150, 90)]);
    expect(none.pad.trackedTouch).toBeNull();
  });

  it('in d-pad mode a touch near the middle starts with no direction, then slides to RIGHT', () => {
    const { pad, held } = setup({ joystick: false });
    pad.touchMove([t(1, 105, 90)]);
    // The centre is put under the finger instead of at 90, so the first step sees no offset.
    expect(pad.dpadCentre).toEqual({ x: 105, y: 90 });
    expect(held()).toEqual([]);
    // 16 px to the right of the centre at 105.
    pad.touchMove([t(1, 121, 90)]);
    expect(held()).toEqual([39]);
    expect(pad.knob).toEqual({ x: 0, y: 0 }); // the knob is a joystick thing
  });

  it('in d-pad mode a touch far out measures from the zone centre and drags it along', () => {
    const { pad, held } = setup({ joystick: false });
    pad.touchMove([t(1, 190, 90)]);
    expect(held()).toEqual([39]);
    // The finger starts 100 px from the zone centre at 90; the centre follows until it is 95 px
    // behind.
    expect(pad.dpadCentre.x).toBeCloseTo(95);
  });

  it('a lift that is not the driver re-evaluates the buttons with the touches left', () => {
    const { pad, held } = setup();
    pad.touchMove([t(1, 150, 90)]);
    pad.actionTouches([t(1, 150, 90), t(2, 330, 40)]);
    // Evaluating the buttons touches just their own codes, so the direction's 39 stays held.
    expect(held()).toEqual([39, 90]);
    pad.touchEnd([t(2, 330, 40)], [t(1, 150, 90)]);
    expect(held()).toEqual([39]);
  });
});

describe('action buttons', () => {
  // Columns: name, swap, finger positions, codes held. The upper-right button grown by 10 px ends
  // at 376.4 + 10 = 386.4, which is why 386 hits and 386.5 misses.
  it.each<[string, boolean, Array<[number, number]>, number[]]>([
    ['upper right is O', false, [[330, 40]], [90]],
    ['lower left is X', false, [[240, 140]], [88]],
    ['swapped: upper right is X', true, [[330, 40]], [88]],
    ['the action zone centre holds both', false, [[290, 90]], [88, 90]],
    ['10 px outside a button still hits it', false, [[386, 40]], [90]],
    ['a hair farther misses', false, [[386.5, 40]], []],
    [
      'two fingers hold both',
      false,
      [
        [330, 40],
        [240, 140],
      ],
      [88, 90],
    ],
  ])('%s', (_, swap, points, held) => {
    const s = setup({ swap });
    s.pad.actionTouches(points.map(([x, y], i) => t(i, x, y)));
    expect(s.held()).toEqual(held);
  });

  it('lifting one of two fingers releases only its button', () => {
    const { pad, held, log } = setup();
    pad.actionTouches([t(1, 330, 40), t(2, 240, 140)]);
    log.length = 0;
    pad.touchEnd([t(2, 240, 140)], [t(1, 330, 40)]);
    expect(held()).toEqual([90]);
    expect(log).toEqual(['-88']); // a release gives no haptic
  });

  it('a driver and a button finger lifted in one event release both', () => {
    const { pad, held } = setup();
    pad.touchMove([t(1, 150, 90)]);
    pad.actionTouches([t(1, 150, 90), t(2, 330, 40)]);
    // With more than one lifted touch the driver's branch also evaluates the buttons, here with no
    // touches left; without that, 90 would stay held.
    pad.touchEnd([t(1, 150, 90), t(2, 330, 40)], []);
    expect(held()).toEqual([]);
  });

  it('swapping moves the labels and keeps the codes', () => {
    expect(actionButtonDefs(false).map((b) => `${b.label}${b.code}${b.tint}`)).toEqual(['o90red', 'x88blue']);
    expect(actionButtonDefs(true).map((b) => `${b.label}${b.code}${b.tint}`)).toEqual(['x88blue', 'o90red']);
  });
});

describe('mouse', () => {
  it('a press anywhere but the action zone drives the direction zone until release', () => {
    const { pad, held, measures } = setup();
    pad.mousePress({ x: 90, y: 20 }, false);
    expect(held()).toEqual([38]);
    pad.mouseMove({ x: 20, y: 90 });
    expect(held()).toEqual([37]);
    pad.mouseRelease();
    // No mouse button is down, so this move must change nothing.
    pad.mouseMove({ x: 170, y: 90 });
    expect(held()).toEqual([]);
    pad.mousePress({ x: 170, y: 90 }, false);
    expect(measures()).toBe(2); // every mouse press measures
  });

  it('a press on the action zone works the button under it until release', () => {
    const { pad, held } = setup();
    pad.mousePress({ x: 330, y: 40 }, true);
    expect(held()).toEqual([90]);
    // One evaluation moves the hold: 90 is no longer hit and is released, 88 is hit and pressed.
    pad.mouseMove({ x: 240, y: 140 });
    expect(held()).toEqual([88]);
    pad.mouseRelease();
    expect(held()).toEqual([]);
  });
});

it('releaseAll lets go of every held code', () => {
  const { pad, held, log } = setup();
  // The offset (60, 40) is a diagonal, so both 39 and 40 are held before the release.
  pad.touchMove([t(1, 150, 130)]);
  pad.actionTouches([t(2, 330, 40)]);
  log.length = 0;
  pad.releaseAll();
  expect(held()).toEqual([]);
  // Sorted, so the order of the releases does not matter; the exact list also shows that letting
  // go gives no tick.
  expect(log.sort()).toEqual(['-39', '-40', '-90']);
});
