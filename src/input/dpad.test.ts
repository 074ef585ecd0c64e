/*
 * Pins down the geometry of the two on-screen direction controls, with offsets taken from one
 * fixed centre and y growing downwards. The joystick measures from that centre and limits its
 * knob. The d-pad first picks a starting centre for the touch, then each sample returns a centre
 * that the caller must pass to the next one.
 */
import { describe, expect, it } from 'vitest';
import { dpadStartCentre, dpadStep, joystickStep, type Point } from './dpad';
import type { Direction } from './sectors';

const C: Point = { x: 100, y: 100 };
const at = (dx: number, dy: number): Point => ({ x: C.x + dx, y: C.y + dy });

describe('joystick step', () => {
  // For (30, -30) the distance is √1800 ≈ 42.4, so both offsets shrink by 40 / 42.4 to about 28.3
  // and the angle is kept.
  it.each<[number, number, Direction | null, Point]>([
    [9.9, 0, null, { x: 9.9, y: 0 }], // dead zone: no direction, the knob still follows
    [0, -9, null, { x: 0, y: -9 }],
    [10, 0, 'RIGHT', { x: 10, y: 0 }],
    [30, 0, 'RIGHT', { x: 30, y: 0 }],
    [0, 80, 'DOWN', { x: 0, y: 40 }], // knob held at 40 px
    [-300, 0, 'LEFT', { x: -40, y: 0 }],
    [30, -30, 'UP_RIGHT', { x: 40 / Math.SQRT2, y: -40 / Math.SQRT2 }], // 42.4 px: scaled down
    [0, -11, 'UP', { x: 0, y: -11 }], // no vertical scaling on the joystick
  ])('offset (%d, %d) gives %s', (dx, dy, dir, knob) => {
    const r = joystickStep(at(dx, dy), C, null);
    expect(r.direction).toBe(dir);
    expect(r.knob.x).toBeCloseTo(knob.x, 9);
    expect(r.knob.y).toBeCloseTo(knob.y, 9);
  });
});

describe('d-pad', () => {
  // The comparison is strict: at 20 px the squared distance is exactly 400, so the finger's own
  // position is still used.
  it.each<[number, number, 'zone' | 'finger']>([
    [15, 0, 'finger'],
    [20, 0, 'finger'],
    [20.1, 0, 'zone'],
    [0, 18, 'finger'],
    [0, 18.3, 'zone'], // 1.1 × 18.3 = 20.13
  ])('a touch at (%d, %d) from the zone centre measures from the %s', (dx, dy, from) => {
    const p = at(dx, dy);
    expect(dpadStartCentre(p, C)).toEqual(from === 'zone' ? C : p);
  });

  it.each<[number, number, Direction | null]>([
    [14, 0, null], // 196 < 225
    [0, 14, 'DOWN'], // (1.1 × 14)² = 237.2: vertical counts 10% more
    [0, -14, 'UP'],
    [15, 0, 'RIGHT'], // 225 is not below 225
    [16, 0, 'RIGHT'],
    [-40, 0, 'LEFT'],
    [30, 30, 'DOWN_RIGHT'],
  ])('offset (%d, %d) gives %s', (dx, dy, dir) => {
    expect(dpadStep(at(dx, dy), C, null).direction).toBe(dir);
  });

  // The touch itself becomes the centre, as 225 is within 400, so the first offset is zero. The
  // slide then gives 256, past the dead zone's 225.
  it('a touch 15 px out starts with no direction, and sliding 16 px right gives RIGHT', () => {
    const touch = at(15, 0);
    const centre = dpadStartCentre(touch, C);
    expect(dpadStep(touch, centre, null).direction).toBeNull();
    expect(dpadStep({ x: touch.x + 16, y: touch.y }, centre, null).direction).toBe('RIGHT');
  });

  it('a drag held 100 px out pulls the centre 5% of the way on each move', () => {
    let centre = { ...C };
    const finger = at(100, 0);
    const xs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = dpadStep(finger, centre, 'RIGHT');
      expect(r.direction).toBe('RIGHT');
      // Feeding the centre back makes the pull shrink with the remaining gap: 100, 105, 109.75,
      // then about 114.26.
      centre = r.centre;
      xs.push(centre.x);
    }
    expect(xs[0]).toBeCloseTo(105);
    expect(xs[1]).toBeCloseTo(105 + 0.05 * 95);
    expect(xs[2]).toBeCloseTo(xs[1] + 0.05 * (200 - xs[1]));
    // within 60 px the centre stays put
    expect(dpadStep(at(59, 0), C, null).centre).toEqual(C);
  });

  // The 100 px offset counts as 110, so the centre moves 5.5 px, not 5.
  it('the pull uses the scaled vertical offset', () => {
    const r = dpadStep(at(0, 100), C, null);
    expect(r.centre).toEqual({ x: 100, y: 100 + 0.05 * 110 });
  });
});
