/*
 * Checks that a record is changed directly until something has drawn it and through its reactive
 * view afterwards, with computed values standing in for cards.
 */
import { describe, expect, it } from 'vitest';
import { computed, isReactive } from 'vue';
import { changeView, drawnView } from './entryViews';
import type { GameEntry } from './types';

const entry = (name: string) => ({ filename: `${name}.p8.png`, name }) as GameEntry;

describe('entry views', () => {
  it('changes a record no card drew in place, and one a card drew through the view the card watches', () => {
    const unseen = entry('a');
    expect(changeView(unseen)).toBe(unseen);
    expect(isReactive(changeView(unseen))).toBe(false);
    Object.assign(changeView(unseen), { name: 'A' });
    // Drawn later, the card reads what the change left.
    const late = computed(() => drawnView(unseen).name);
    expect(late.value).toBe('A');

    const shown = entry('b');
    const title = computed(() => drawnView(shown).name);
    expect(title.value).toBe('b');
    // The title is already computed and cached, so only a write through the proxy marks it stale;
    // a write to the raw record would leave it at "b".
    Object.assign(changeView(shown), { name: 'B' });
    expect(title.value).toBe('B');
    // The view itself counts as the drawn record.
    expect(changeView(drawnView(shown))).toBe(drawnView(shown));
  });
});
