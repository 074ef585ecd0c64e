/*
 * Checks when the list releases the label sheets its cards came with, using a stub catalog that
 * hands out prepared pages and sheets that count their releases. `start`, `more` and `select` each
 * take the next page, so their order decides which cards meet which sheet.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/fakes';
import type { BbsCatalog } from '../../library/bbs/BbsCatalog';
import type { BbsCard, LabelSheet } from '../../library/bbs/types';
import { BbsList } from './bbsList';

/** A sheet that counts its releases. */
const sheet = (name: string) => ({
  className: name,
  ready: Promise.resolve(true),
  releases: 0,
  // A count rather than a flag, so a sheet released twice shows up as 2.
  release() {
    this.releases++;
  },
});

const card = (lid: string, s?: LabelSheet): BbsCard => ({
  lid,
  baseId: lid,
  title: lid,
  author: '',
  label: { pixels: new Uint8Array(16384), ...(s ? { tile: { sheet: s, x: 0, y: 0, width: 1024, height: 136 } } : {}) },
});

describe("the BBS list's label sheets", () => {
  it('lets go of a shown page’s sheet when another list replaces it, and at once of a sheet none of whose cards is new', async () => {
    const first = sheet('a');
    const again = sheet('b');
    // The second page repeats x-1 on another sheet: the card is dropped as already shown, leaving
    // two cards and nothing that needs `again`.
    const pages = [
      { cards: [card('x-1', first), card('y-1', first)], last: false },
      { cards: [card('x-1', again)], last: false },
      { cards: [card('z-1')], last: true },
    ];
    const catalog = {
      page: async () => ({ page: pages.shift()!, next: { offset: 0, source: 'picture' as const } }),
      keep: async () => {},
    } as unknown as BbsCatalog;
    const list = new BbsList({ catalog, clock: new ManualClock() });
    await list.start();
    await list.more();
    expect([first.releases, again.releases, list.cards.value.length]).toEqual([0, 1, 2]);
    await list.select({ tab: 'newest', search: '' });
    // `again` stays at 1, so replacing the list does not release it a second time.
    expect([first.releases, again.releases, list.cards.value.map((c) => c.lid)]).toEqual([1, 1, ['z-1']]);
  });
});
