import { reactive } from 'vue';
import type { Point } from '../../input/dpad';
import {
  defaultLayout,
  GRID_PX,
  MAX_SCALE,
  MIN_SCALE,
  PAD_CONTROLS,
  placeAt,
  raise,
  rectOf,
  SCALE_STEP,
  withPlacement,
  type Area,
  type PadControl,
  type PadLayout,
  type PadOrientation,
} from '../../input/padLayout';

/** What the editor keeps for one orientation: its layout, and whether it is the default pad. */
interface Draft {
  layout: PadLayout;
  isDefault: boolean;
  changed: boolean;
}

/**
 * The layout editor's state apart from its drawing: one draft for each orientation (the screen's
 * current one is edited), the selected control, dragging with the pointer and moving with keys.
 */
export class LayoutDraft {
  readonly state: {
    drafts: Record<PadOrientation, Draft>;
    selected: PadControl;
    snap: boolean;
  };
  private drag: { control: PadControl; offset: Point; pointer: number } | null = null;

  constructor(saved: Readonly<Record<PadOrientation, PadLayout | null>>) {
    const draft = (o: PadOrientation): Draft => ({
      layout: saved[o] ?? defaultLayout(o),
      isDefault: !saved[o],
      changed: false,
    });
    this.state = reactive({
      drafts: { portrait: draft('portrait'), landscape: draft('landscape') },
      selected: 'direction',
      snap: true,
    });
  }

  layout(o: PadOrientation): PadLayout {
    return this.state.drafts[o].layout;
  }

  private put(o: PadOrientation, layout: PadLayout): void {
    this.state.drafts[o] = { layout, isDefault: false, changed: true };
  }

  select(o: PadOrientation, control: PadControl): void {
    this.state.selected = control;
    const d = this.state.drafts[o];
    this.state.drafts[o] = { ...d, layout: raise(d.layout, control) };
  }

  /** The pointer went down on a control: it is selected, drawn on top and follows the pointer. */
  startDrag(o: PadOrientation, control: PadControl, pointerId: number, at: Point, area: Area): void {
    this.select(o, control);
    const r = rectOf(control, this.layout(o).controls[control], area);
    this.drag = {
      control,
      pointer: pointerId,
      offset: { x: at.x - (r.left + r.right) / 2, y: at.y - (r.top + r.bottom) / 2 },
    };
  }

  moveDrag(o: PadOrientation, pointerId: number, at: Point, area: Area): void {
    const d = this.drag;
    if (!d || d.pointer !== pointerId) return;
    const p = this.layout(o).controls[d.control];
    const placed = placeAt(d.control, { x: at.x - d.offset.x, y: at.y - d.offset.y }, p.scale, area, this.state.snap);
    this.put(o, withPlacement(this.layout(o), d.control, placed));
  }

  endDrag(pointerId: number): void {
    if (this.drag?.pointer === pointerId) this.drag = null;
  }

  /** Moves the selected control one grid step (keys and gamepad). */
  nudge(o: PadOrientation, dx: number, dy: number, area: Area): void {
    const c = this.state.selected;
    const p = this.layout(o).controls[c];
    const r = rectOf(c, p, area);
    const centre = { x: (r.left + r.right) / 2 + dx * GRID_PX, y: (r.top + r.bottom) / 2 + dy * GRID_PX };
    this.put(o, withPlacement(this.layout(o), c, placeAt(c, centre, p.scale, area, this.state.snap)));
  }

  /** Grows or shrinks the selected control by one step, about its centre. */
  resize(o: PadOrientation, steps: number, area: Area): void {
    const c = this.state.selected;
    const p = this.layout(o).controls[c];
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, p.scale + steps * SCALE_STEP));
    if (scale === p.scale) return;
    const r = rectOf(c, p, area);
    this.put(
      o,
      withPlacement(
        this.layout(o),
        c,
        placeAt(c, { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 }, scale, area),
      ),
    );
  }

  scaleOf(o: PadOrientation): number {
    return this.layout(o).controls[this.state.selected].scale;
  }

  /** The next control in the editor's order (keys and gamepad select controls with it). */
  selectNext(o: PadOrientation): void {
    const i = PAD_CONTROLS.indexOf(this.state.selected);
    this.select(o, PAD_CONTROLS[(i + 1) % PAD_CONTROLS.length]);
  }

  reset(o: PadOrientation): void {
    this.state.drafts[o] = { layout: defaultLayout(o), isDefault: true, changed: true };
  }

  /** What "完成" keeps: for each changed orientation its layout, or null for the default pad. */
  result(): Partial<Record<PadOrientation, PadLayout | null>> {
    const out: Partial<Record<PadOrientation, PadLayout | null>> = {};
    for (const o of ['portrait', 'landscape'] as const) {
      const d = this.state.drafts[o];
      if (d.changed) out[o] = d.isDefault ? null : d.layout;
    }
    return out;
  }
}
