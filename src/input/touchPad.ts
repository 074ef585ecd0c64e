import { centreOf, contains, dpadStartCentre, dpadStep, grow, joystickStep, type Point, type Rect } from './dpad';
import { DIRECTION_CODES, DIRECTION_KEYS, type Direction } from './sectors';

/** One touch point as the touch events give it. */
export interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

/** What the pad needs from its view and the input service. */
export interface PadEnv {
  useJoystick(): boolean;
  /** Bounding rectangle of the displayed direction zone, or null when none is laid out. */
  measureZone(): Rect | null;
  /**
   * The displayed layout's action buttons, each measured now, with the code it sends;
   * null when no action zone is present.
   */
  actionButtons(): ReadonlyArray<{ rect: Rect | null; code: number }> | null;
  setVirtualKey(code: number, pressed: boolean): void;
  /**
   * Where controls overlap (a laid-out pad), the one that takes a touch at `p`: "direction", an
   * action button's code, or null for another control or none; undefined (or no such member): every hit counts.
   */
  topmostAt?(p: Point): 'direction' | number | null | undefined;
  /** A light haptic impact; never waited for. */
  tick(): void;
}

const point = (t: TouchPoint): Point => ({ x: t.clientX, y: t.clientY });

/**
 * The on-screen pad's input rules: one driving touch for the direction zone, the joystick
 * and d-pad steps, and the action buttons hit by their grown rectangles.
 */
export class TouchPad {
  /** Identifier of the touch that drives the direction zone. */
  trackedTouch: number | null = null;
  mouseDown = false;
  /** The mouse went down on the action zone, so it works the buttons instead of the pad. */
  mouseOnButtons = false;
  direction: Direction | null = null;
  zoneRect: Rect | null = null;
  zoneCentre: Point = { x: 0, y: 0 };
  dpadCentre: Point = { x: 0, y: 0 };

  constructor(
    private readonly env: PadEnv,
    /** Held codes; pass a reactive set to draw from it. */
    readonly pressed: Set<number> = new Set(),
    /** Knob offset from the zone centre, px; pass a reactive object to draw from it. */
    readonly knob: Point = { x: 0, y: 0 },
  ) {}

  /** Stores the displayed zone's rectangle and centre. */
  measure(): void {
    const r = this.env.measureZone();
    if (!r) return;
    this.zoneRect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    this.zoneCentre = centreOf(r);
  }

  /** Touch start or move anywhere on the controller. */
  touchMove(changed: readonly TouchPoint[]): void {
    if (this.trackedTouch === null) {
      for (const t of changed) {
        if (!this.zoneRect) this.measure();
        const p = point(t);
        if (!this.zoneRect || !contains(grow(this.zoneRect), p)) continue;
        const top = this.env.topmostAt?.(p);
        if (top !== undefined && top !== 'direction') continue;
        this.trackedTouch = t.identifier;
        this.begin(p);
        return;
      }
      return;
    }
    const t = changed.find((c) => c.identifier === this.trackedTouch);
    if (t) this.step(point(t));
  }

  /** Touch end or cancel anywhere on the controller; `remaining` are the touches still down. */
  touchEnd(changed: readonly TouchPoint[], remaining: readonly TouchPoint[]): void {
    if (this.trackedTouch !== null && changed.some((c) => c.identifier === this.trackedTouch)) {
      this.resetDirection();
      // A button finger lifted in the same event must not stay held.
      if (changed.length > 1) this.evaluateButtons(remaining.map(point));
      return;
    }
    this.evaluateButtons(remaining.map(point));
  }

  /** Touches on the action zone: every touch on the screen is a pointer. */
  actionTouches(all: readonly TouchPoint[]): void {
    this.evaluateButtons(all.map(point));
  }

  /** Mouse press; on the action zone it works the buttons, anywhere else the direction zone. */
  mousePress(p: Point, onActionZone: boolean): void {
    if (onActionZone) {
      this.mouseOnButtons = true;
      this.evaluateButtons([p]);
      return;
    }
    this.measure();
    if (!this.zoneRect) return;
    this.mouseDown = true;
    this.begin(p);
  }

  mouseMove(p: Point): void {
    if (this.mouseDown) this.step(p);
    else if (this.mouseOnButtons) this.evaluateButtons([p]);
  }

  /** Mouse release or leave: the direction resets and the mouse no longer holds a button. */
  mouseRelease(): void {
    this.resetDirection();
    this.mouseOnButtons = false;
    this.evaluateButtons([]);
  }

  /** No touch tracked, no direction, knob at rest, direction codes released. */
  resetDirection(): void {
    this.trackedTouch = null;
    this.mouseDown = false;
    this.direction = null;
    this.knob.x = 0;
    this.knob.y = 0;
    for (const code of DIRECTION_KEYS) this.release(code);
  }

  /** Lets go of every held code (the controller is going away). */
  releaseAll(): void {
    this.resetDirection();
    this.mouseOnButtons = false;
    for (const code of [...this.pressed]) this.release(code);
  }

  private begin(p: Point): void {
    if (!this.env.useJoystick()) this.dpadCentre = dpadStartCentre(p, this.zoneCentre);
    this.step(p);
  }

  private step(p: Point): void {
    if (this.env.useJoystick()) {
      if (!this.zoneRect) return;
      const r = joystickStep(p, this.zoneCentre, this.direction);
      this.knob.x = r.knob.x;
      this.knob.y = r.knob.y;
      this.setDirection(r.direction);
    } else {
      const r = dpadStep(p, this.dpadCentre, this.direction);
      this.dpadCentre = r.centre;
      this.setDirection(r.direction);
    }
  }

  private setDirection(next: Direction | null): void {
    if (next === null) {
      if (this.direction !== null) {
        this.direction = null;
        for (const code of DIRECTION_KEYS) this.release(code);
      }
      return;
    }
    if (next === this.direction) return;
    this.direction = next;
    this.env.tick();
    const target = DIRECTION_CODES[next];
    for (const code of DIRECTION_KEYS) if (!target.includes(code)) this.release(code);
    for (const code of target) this.press(code);
  }

  private evaluateButtons(pointers: readonly Point[]): void {
    const buttons = this.env.actionButtons();
    if (!buttons) return;
    for (const { rect, code } of buttons) {
      const hit =
        !!rect &&
        pointers.some((p) => {
          if (!contains(grow(rect), p)) return false;
          const top = this.env.topmostAt?.(p);
          return top === undefined || top === code;
        });
      if (hit) this.press(code);
      else this.release(code);
    }
  }

  private press(code: number): void {
    if (this.pressed.has(code)) return;
    this.pressed.add(code);
    this.env.tick();
    this.env.setVirtualKey(code, true);
  }

  private release(code: number): void {
    if (!this.pressed.has(code)) return;
    this.pressed.delete(code);
    this.env.setVirtualKey(code, false);
  }
}

/** One action button: its label, the code it sends and its tint. */
export interface ActionButtonDef {
  label: 'o' | 'x';
  code: number;
  tint: 'red' | 'blue';
}

const O_BUTTON: ActionButtonDef = { label: 'o', code: 90, tint: 'red' };
const X_BUTTON: ActionButtonDef = { label: 'x', code: 88, tint: 'blue' };

/** Button 1 (upper right) and button 2 (lower left); swapping exchanges their places, not their codes. */
export function actionButtonDefs(swap: boolean): readonly [ActionButtonDef, ActionButtonDef] {
  return swap ? [X_BUTTON, O_BUTTON] : [O_BUTTON, X_BUTTON];
}
