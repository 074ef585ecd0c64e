/*
 * Checks the two steps that turn a finger offset into one of eight directions: the offset becomes
 * an angle in screen degrees, and the angle is matched to a sector. The direction already held
 * shifts the sector bounds, so the same angle can give different answers.
 */
import { describe, expect, it } from 'vitest';
import { angleOf, classifyAngle, type Direction } from './sectors';

describe('angleOf', () => {
  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [-1, 0, 180],
    [0, -1, 270],
    [1, -1, 315],
    [1, 1e-9, 0],
  ])('(%d, %d) is %d degrees', (dx, dy, a) => {
    expect(angleOf(dx, dy)).toBeCloseTo(a, 6);
  });
});

describe('classifyAngle', () => {
  // With RIGHT held its upper bound moves from 32.5 to 37.5, so 35 stays RIGHT and 37.6 does not.
  // With a diagonal held it drops to 27.5, so 30 stays DOWN_RIGHT.
  it.each<[number, Direction | null, Direction]>([
    // base sectors, bounds inclusive
    [0, null, 'RIGHT'],
    [32.5, null, 'RIGHT'],
    [327.5, null, 'RIGHT'],
    [359.9, null, 'RIGHT'],
    [32.6, null, 'DOWN_RIGHT'],
    [57.5, null, 'DOWN'],
    [122.5, null, 'DOWN'],
    [122.6, null, 'DOWN_LEFT'],
    [145, null, 'DOWN_LEFT'],
    [147.5, null, 'LEFT'],
    [210, null, 'LEFT'],
    [212, null, 'UP_LEFT'],
    [239.9, null, 'UP_LEFT'],
    [240, null, 'UP'],
    [302.5, null, 'UP'],
    [310, null, 'UP_RIGHT'],
    [327.4, null, 'UP_RIGHT'],
    [35, null, 'DOWN_RIGHT'],
    // a straight current direction widens its own sector only
    [35, 'RIGHT', 'RIGHT'],
    [322.5, 'RIGHT', 'RIGHT'],
    [37.6, 'RIGHT', 'DOWN_RIGHT'],
    [215, 'LEFT', 'LEFT'],
    [235, 'UP', 'UP'],
    [307.5, 'UP', 'UP'],
    [55, 'RIGHT', 'DOWN_RIGHT'], // DOWN is not widened while RIGHT is current
    [212, 'UP', 'UP_LEFT'],
    // a diagonal current direction narrows every straight sector
    [30, 'DOWN_RIGHT', 'DOWN_RIGHT'],
    [27.5, 'DOWN_RIGHT', 'RIGHT'],
    [60, 'DOWN_RIGHT', 'DOWN_RIGHT'],
    [62.5, 'DOWN_RIGHT', 'DOWN'],
    [244, 'UP_LEFT', 'UP_LEFT'],
    [245, 'UP_LEFT', 'UP'],
    [150, 'DOWN_LEFT', 'DOWN_LEFT'],
    [-10, null, 'RIGHT'],
    [370, null, 'RIGHT'],
  ])('%d with current %s is %s', (a, current, expected) => {
    // Angles outside a turn are wrapped first: -10 becomes 350, which matches RIGHT when compared
    // as -10.
    expect(classifyAngle(a, current)).toBe(expected);
  });
});
