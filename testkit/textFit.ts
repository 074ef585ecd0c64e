// Measures whether the page's texts fit where they are drawn: longer texts of another language
// must not be cut off, run out of their control or row, leave the window, or run under a neighbouring control.
import type { Page } from 'playwright-core';

export interface TextProblem {
  text: string;
  problem: 'cut' | 'outside its control' | 'outside the window' | `under ${string}`;
}

/**
 * Every visible text in the viewport that does not fit, except inside `skip` (a selector for texts
 * that are the user's own data, such as cart names, which may be shortened on purpose).
 */
export function textFitProblems(page: Page, skip = ''): Promise<TextProblem[]> {
  return page.evaluate((skipSelector) => {
    const CONTROLS =
      'button, a[href], input, select, textarea, [role=button], [role=menuitem], [role=option], [role=switch], [role=radio], .settings-row, .save-row';
    const problems: { text: string; problem: string }[] = [];
    // Drawn at all: not hidden, not see-through by its own or an ancestor's opacity.
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
    const inView = (r: DOMRect) => r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    const name = (el: Element) => (el.textContent ?? '').trim().slice(0, 40);
    // Elements that hold text of their own (not only through their children).
    const holders = Array.from(document.body.querySelectorAll('*')).filter(
      (el) =>
        !['SCRIPT', 'STYLE', 'svg', 'CANVAS'].includes(el.tagName) &&
        Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') &&
        shown(el) &&
        !(skipSelector && el.closest(skipSelector)),
    );
    const controls = Array.from(document.querySelectorAll(CONTROLS)).filter(shown);
    // The part of a box its scrolling ancestors show; null when they show none of it.
    const visiblePart = (el: Element, r: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = r;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    for (const el of holders) {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = Array.from(range.getClientRects())
        .map((r) => visiblePart(el, r))
        .filter((r): r is DOMRect => r !== null);
      if (!rects.some(inView)) continue;
      const style = getComputedStyle(el);
      // A box that clips its own text and has more text than room.
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis' || style.overflowY !== 'visible';
      if (
        clips &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) &&
        el.clientWidth > 0
      ) {
        problems.push({ text: name(el), problem: 'cut' });
        continue;
      }
      const own = el.closest(CONTROLS);
      const ownRect = own?.getBoundingClientRect();
      for (const r of rects) {
        if (r.left < -1 || r.right > innerWidth + 1) {
          problems.push({ text: name(el), problem: 'outside the window' });
          break;
        }
        if (
          ownRect &&
          (r.left < ownRect.left - 1 ||
            r.right > ownRect.right + 1 ||
            r.top < ownRect.top - 1 ||
            r.bottom > ownRect.bottom + 1)
        ) {
          problems.push({ text: name(el), problem: 'outside its control' });
          break;
        }
        const under = controls.find((c) => {
          if (c.contains(el) || el.contains(c)) return false;
          const cr = visiblePart(c, c.getBoundingClientRect());
          if (!cr) return false;
          const w = Math.min(cr.right, r.right) - Math.max(cr.left, r.left);
          const h = Math.min(cr.bottom, r.bottom) - Math.max(cr.top, r.top);
          return (
            w > 1 &&
            h > 1 &&
            c.closest('[role=dialog], [role=menu], [role=listbox]') ===
              el.closest('[role=dialog], [role=menu], [role=listbox]')
          );
        });
        if (under) {
          problems.push({
            text: name(el),
            problem: `under ${name(under) || under.getAttribute('aria-label') || under.tagName.toLowerCase()}`,
          });
          break;
        }
      }
    }
    return problems;
  }, skip) as Promise<TextProblem[]>;
}
