// Where a label lies in its page's sheet, as the style of the element that shows it.
import type { BbsLabel, LabelTile } from '../../library/bbs/types';

/** The label's tile of its page's sheet, when it is drawn from one. */
export function tileOf(label: BbsLabel | null): LabelTile | null {
  return label && 'tile' in label ? (label.tile ?? null) : null;
}

/** The sheet scaled so one tile fills the element, placed at the tile (one style text, set at once). */
export function tileStyle(t: LabelTile): string {
  const at = (offset: number, size: number) => (size > 128 ? `${(offset / (size - 128)) * 100}%` : '0');
  return `background-size:${(t.width / 128) * 100}% ${(t.height / 128) * 100}%;background-position:${at(t.x, t.width)} ${at(t.y, t.height)}`;
}
