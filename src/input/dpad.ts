import { angleOf, classifyAngle, type Direction } from './sectors';

export interface Point {
  x: number;
  y: number;
}

/** A bounding rectangle in page pixels (a DOMRect fits). */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Hit rectangles are grown by this many px on every side. */
export const HIT_MARGIN = 10;
/** The joystick knob travels at most this far from the zone centre, px. */
export const KNOB_TRAVEL = 40;
/** Joystick dead zone radius, px. */
export const JOYSTICK_DEAD = 10;
/** D-pad vertical offsets count this much more than horizontal ones. */
export const DPAD_Y_SCALE = 1.1;
/** D-pad dead zone, as a squared (scaled) distance: 15 px. */
export const DPAD_DEAD_SQ = 15 * 15;
/** Beyond this squared distance (60 px) the d-pad centre follows the finger. */
export const DPAD_PULL_SQ = 60 * 60;
export const DPAD_PULL = 0.05;
/** A touch farther than this squared distance (20 px) from the zone centre starts from the zone centre. */
export const DPAD_START_SQ = 20 * 20;

export function grow(r: Rect, by = HIT_MARGIN): Rect {
  return { left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by };
}

export function contains(r: Rect, p: Point): boolean {
  return p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
}

export function centreOf(r: Rect): Point {
  return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
}

/**
 * One joystick sample: the knob follows the finger up to 40 px; within 10 px of the
 * centre there is no direction (null).
 */
export function joystickStep(
  p: Point,
  centre: Point,
  current: Direction | null,
): { knob: Point; direction: Direction | null } {
  const dx = p.x - centre.x;
  const dy = p.y - centre.y;
  const q = Math.hypot(dx, dy);
  const scale = q > KNOB_TRAVEL ? KNOB_TRAVEL / q : 1;
  const knob = { x: dx * scale, y: dy * scale };
  if (q < JOYSTICK_DEAD) return { knob, direction: null };
  return { knob, direction: classifyAngle(angleOf(dx, dy), current) };
}

/** Where a d-pad touch starts measuring from: the zone centre, unless the finger landed near it. */
export function dpadStartCentre(p: Point, zoneCentre: Point): Point {
  const dx = p.x - zoneCentre.x;
  const dy = (p.y - zoneCentre.y) * DPAD_Y_SCALE;
  return dx * dx + dy * dy > DPAD_START_SQ ? { ...zoneCentre } : { ...p };
}

/**
 * One d-pad sample against its moving centre. Far drags pull the centre 5% of the way
 * towards the finger, so a thumb that drifts keeps control.
 */
export function dpadStep(
  p: Point,
  centre: Point,
  current: Direction | null,
): { centre: Point; direction: Direction | null } {
  let c = centre;
  let dx = p.x - c.x;
  let dy = (p.y - c.y) * DPAD_Y_SCALE;
  const s = dx * dx + dy * dy;
  if (s < DPAD_DEAD_SQ) return { centre: c, direction: null };
  if (s > DPAD_PULL_SQ) {
    c = { x: c.x + DPAD_PULL * dx, y: c.y + DPAD_PULL * dy };
    dx = p.x - c.x;
    dy = (p.y - c.y) * DPAD_Y_SCALE;
  }
  return { centre: c, direction: classifyAngle(angleOf(dx, dy), current) };
}
