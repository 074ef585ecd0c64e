import { VKey } from './types';

/** The eight directions of the on-screen pad. */
export type Direction = 'UP' | 'DOWN' | 'LEFT' | 'RIGHT' | 'UP_LEFT' | 'UP_RIGHT' | 'DOWN_LEFT' | 'DOWN_RIGHT';
type Straight = 'UP' | 'DOWN' | 'LEFT' | 'RIGHT';

/** Key codes held for each direction. */
export const DIRECTION_CODES: Readonly<Record<Direction, readonly number[]>> = {
  UP: [VKey.up],
  DOWN: [VKey.down],
  LEFT: [VKey.left],
  RIGHT: [VKey.right],
  UP_LEFT: [VKey.up, VKey.left],
  UP_RIGHT: [VKey.up, VKey.right],
  DOWN_LEFT: [VKey.down, VKey.left],
  DOWN_RIGHT: [VKey.down, VKey.right],
};

export const DIRECTION_KEYS: readonly number[] = [VKey.left, VKey.up, VKey.right, VKey.down];

/** Angle of an offset in screen degrees, in [0, 360): 0 right, 90 down, 180 left, 270 up. */
export function angleOf(dx: number, dy: number): number {
  const a = (Math.atan2(dy, dx) * 180) / Math.PI;
  return a < 0 ? a + 360 : a >= 360 ? a - 360 : a;
}

// Inclusive bounds. LEFT ends 30° above 180 and UP starts 30° before 270: the
// sectors are deliberately not symmetric.
const SECTORS: ReadonlyArray<readonly [Straight, number, number]> = [
  ['RIGHT', -32.5, 32.5],
  ['DOWN', 57.5, 122.5],
  ['LEFT', 147.5, 210],
  ['UP', 240, 302.5],
];
/** Degrees a sector grows (current straight) or shrinks (current diagonal) at each end. */
export const HYSTERESIS = 5;

function within(a: number, lo: number, hi: number): boolean {
  return (a >= lo && a <= hi) || (a - 360 >= lo && a - 360 <= hi);
}

/** Classifies an angle, with hysteresis around the current direction. */
export function classifyAngle(angle: number, current: Direction | null): Direction {
  const a = ((angle % 360) + 360) % 360;
  const diagonal = current !== null && current.includes('_');
  for (const [dir, lo, hi] of SECTORS) {
    const d = current === dir ? HYSTERESIS : diagonal ? -HYSTERESIS : 0;
    if (within(a, lo - d, hi + d)) return dir;
  }
  if (a < 90) return 'DOWN_RIGHT';
  if (a < 180) return 'DOWN_LEFT';
  if (a < 270) return 'UP_LEFT';
  return 'UP_RIGHT';
}
