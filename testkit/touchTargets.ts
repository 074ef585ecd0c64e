// Measures what a finger can touch on the page as it is shown.
import type { Page } from 'playwright-core';

/** The smallest side a touch target may have, CSS px. */
export const MIN_TARGET = 44;

export interface TargetProblem {
  what: string;
  width: number;
  height: number;
  /** Set when the target lies over another target that is not its own ancestor or child. */
  covers?: string;
}

/**
 * Every visible control in the viewport (buttons, links, fields, menu items, options, switches and
 * rows) that is smaller than 44 x 44 px, or that lies over a neighbouring control.
 */
export function touchTargetProblems(page: Page): Promise<TargetProblem[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'label',
      '[role=button]',
      '[role=menuitem]',
      '[role=option]',
      '[role=switch]',
      '.settings-row',
      '.save-row',
      '.cart-card',
    ].join(',');
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}` +
      `${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}` +
      `${el.textContent?.trim() ? ` "${el.textContent.trim().slice(0, 16)}"` : ''}`;
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || Number(style.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      // Only what lies in the viewport, and is not hidden under something else, can be touched now.
      if (!(r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)) return false;
      const x = Math.min(Math.max((r.left + r.right) / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return !!hit && (el === hit || el.contains(hit));
    };
    // A popup lies over the content by design; neighbours are compared within one layer.
    const layer = (el: Element) => el.closest('[role=listbox], [role=dialog], [role=alertdialog], [role=menu]');
    const els = Array.from(document.querySelectorAll(selector)).filter(shown);
    const problems: { what: string; width: number; height: number; covers?: string }[] = [];
    const rects = els.map((el) => el.getBoundingClientRect());
    els.forEach((el, i) => {
      const r = rects[i];
      // Half a pixel of rounding is no smaller target.
      if (r.width < min - 0.5 || r.height < min - 0.5)
        problems.push({ what: name(el), width: Math.round(r.width), height: Math.round(r.height) });
    });
    // Neighbours are compared where they can be touched: the part of each that its scrolling boxes show.
    const clipped = els.map((el, i) => {
      let { left, top, right, bottom } = rects[i];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return { left, top, right, bottom };
    });
    for (let i = 0; i < els.length; i++) {
      for (let j = i + 1; j < els.length; j++) {
        const a = els[i];
        const b = els[j];
        if (a.contains(b) || b.contains(a) || layer(a) !== layer(b)) continue;
        const ra = rects[i];
        const ca = clipped[i];
        const rb = clipped[j];
        const w = Math.min(ca.right, rb.right) - Math.max(ca.left, rb.left);
        const h = Math.min(ca.bottom, rb.bottom) - Math.max(ca.top, rb.top);
        if (w > 1 && h > 1)
          problems.push({ what: name(a), width: Math.round(ra.width), height: Math.round(ra.height), covers: name(b) });
      }
    }
    return problems;
  }, MIN_TARGET);
}
