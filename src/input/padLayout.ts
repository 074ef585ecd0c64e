// The on-screen pad as the player lays it out: where each control sits and how large it is, kept
// apart for portrait and landscape screens. Positions are fractions of the screen, so a layout
// survives another window size; every rectangle is made again from them and kept on screen.
import { contains, grow, type Point, type Rect } from './dpad';

export const PAD_CONTROLS = ['direction', 'o', 'x', 'select', 'start'] as const;
export type PadControl = (typeof PAD_CONTROLS)[number];
export type PadOrientation = 'portrait' | 'landscape';

export interface Placement {
  /** Centre, as a fraction of the screen's width and height (0 to 1). */
  readonly x: number;
  readonly y: number;
  /** Size against the control's normal size (0.6 to 1.6). */
  readonly scale: number;
}

export interface PadLayout {
  readonly controls: Readonly<Record<PadControl, Placement>>;
  /** Drawing order, bottom first: the last control takes a touch where two overlap. */
  readonly order: readonly PadControl[];
}

export interface Area {
  width: number;
  height: number;
}

export const MIN_SCALE = 0.6;
export const MAX_SCALE = 1.6;
export const SCALE_STEP = 0.1;
/** No control is ever smaller than a finger's target. */
export const MIN_CONTROL_PX = 44;
/** The grid that "snap" moves the centres to, in px. */
export const GRID_PX = 16;

/** Normal size of each control in px, before its scale. */
export const BASE_SIZE: Readonly<Record<PadControl, Readonly<Area>>> = {
  direction: { width: 150, height: 150 },
  o: { width: 74, height: 74 },
  x: { width: 74, height: 74 },
  select: { width: 84, height: 44 },
  start: { width: 84, height: 44 },
};

const DEFAULT_PLACES: Readonly<Record<PadOrientation, Readonly<Record<PadControl, Placement>>>> = {
  portrait: {
    direction: { x: 0.26, y: 0.77, scale: 1 },
    o: { x: 0.84, y: 0.72, scale: 1 },
    x: { x: 0.66, y: 0.82, scale: 1 },
    select: { x: 0.38, y: 0.94, scale: 1 },
    start: { x: 0.62, y: 0.94, scale: 1 },
  },
  landscape: {
    direction: { x: 0.13, y: 0.7, scale: 1 },
    o: { x: 0.93, y: 0.62, scale: 1 },
    x: { x: 0.84, y: 0.8, scale: 1 },
    select: { x: 0.11, y: 0.93, scale: 1 },
    start: { x: 0.89, y: 0.93, scale: 1 },
  },
};

export function defaultLayout(orientation: PadOrientation): PadLayout {
  return { controls: { ...DEFAULT_PLACES[orientation] }, order: [...PAD_CONTROLS] };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A control's size in px on screen: its scale within bounds, never under 44 px, never larger than the screen. */
export function sizeOf(control: PadControl, scale: number, area: Area): Area {
  const s = clamp(scale, MIN_SCALE, MAX_SCALE);
  const base = BASE_SIZE[control];
  return {
    width: Math.min(Math.max(MIN_CONTROL_PX, base.width * s), Math.max(MIN_CONTROL_PX, area.width)),
    height: Math.min(Math.max(MIN_CONTROL_PX, base.height * s), Math.max(MIN_CONTROL_PX, area.height)),
  };
}

/** The control's rectangle on a screen of `area`, moved inside it where its centre would let it stick out. */
export function rectOf(control: PadControl, p: Placement, area: Area): Rect {
  const { width, height } = sizeOf(control, p.scale, area);
  const left = clamp(p.x * area.width - width / 2, 0, Math.max(0, area.width - width));
  const top = clamp(p.y * area.height - height / 2, 0, Math.max(0, area.height - height));
  return { left, top, right: left + width, bottom: top + height };
}

/** A placement whose control lies wholly on the screen (and on the grid when `snap`). */
export function placeAt(control: PadControl, centre: Point, scale: number, area: Area, snap = false): Placement {
  const s = clamp(Math.round(scale * 10) / 10, MIN_SCALE, MAX_SCALE);
  const { width, height } = sizeOf(control, s, area);
  let cx = centre.x;
  let cy = centre.y;
  if (snap) {
    cx = Math.round(cx / GRID_PX) * GRID_PX;
    cy = Math.round(cy / GRID_PX) * GRID_PX;
  }
  cx = clamp(cx, width / 2, Math.max(width / 2, area.width - width / 2));
  cy = clamp(cy, height / 2, Math.max(height / 2, area.height - height / 2));
  return { x: area.width > 0 ? cx / area.width : 0.5, y: area.height > 0 ? cy / area.height : 0.5, scale: s };
}

/** The topmost control at `p`, hit rectangles grown as the pad grows them; null where none is. */
export function topmostAt(layout: PadLayout, area: Area, p: Point): PadControl | null {
  // An exact hit on a lower control beats a margin hit on a higher one.
  for (const margin of [0, undefined]) {
    for (let i = layout.order.length - 1; i >= 0; i--) {
      const c = layout.order[i];
      if (contains(grow(rectOf(c, layout.controls[c], area), margin), p)) return c;
    }
  }
  return null;
}

/** The layout with `control` drawn on top. */
export function raise(layout: PadLayout, control: PadControl): PadLayout {
  return { controls: layout.controls, order: [...layout.order.filter((c) => c !== control), control] };
}

export function withPlacement(layout: PadLayout, control: PadControl, p: Placement): PadLayout {
  return { controls: { ...layout.controls, [control]: p }, order: layout.order };
}

const fraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** A stored layout, or null when there is none or it cannot be read whole (the default pad is then used). */
export function parseLayout(text: string | null | undefined): PadLayout | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const obj = raw as { controls?: Record<string, unknown>; order?: unknown } | null;
  if (!obj || typeof obj !== 'object' || !obj.controls || typeof obj.controls !== 'object') return null;
  const controls = {} as Record<PadControl, Placement>;
  for (const c of PAD_CONTROLS) {
    const p = obj.controls[c] as Partial<Placement> | undefined;
    if (!p || !fraction(p.x) || !fraction(p.y) || typeof p.scale !== 'number' || !Number.isFinite(p.scale)) return null;
    controls[c] = { x: p.x, y: p.y, scale: clamp(p.scale, MIN_SCALE, MAX_SCALE) };
  }
  const given = Array.isArray(obj.order)
    ? obj.order.filter((c): c is PadControl => (PAD_CONTROLS as readonly unknown[]).includes(c))
    : [];
  const order = [...new Set([...PAD_CONTROLS.filter((c) => !given.includes(c)), ...given])];
  return { controls, order };
}

export function serializeLayout(layout: PadLayout): string {
  return JSON.stringify({ controls: layout.controls, order: layout.order });
}

export function orientationOf(area: Area): PadOrientation {
  return area.width > area.height ? 'landscape' : 'portrait';
}

/** Both orientations' layouts from their stored texts. */
export function parseLayouts(
  texts: Readonly<Record<PadOrientation, string | null>>,
): Record<PadOrientation, PadLayout | null> {
  return { portrait: parseLayout(texts.portrait), landscape: parseLayout(texts.landscape) };
}
