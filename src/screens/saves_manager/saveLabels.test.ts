/*
 * Checks the texts a player reads for a save: its kind, in the current language, and the title of
 * its game. Expected labels are Chinese except in the one test that switches to English.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLocale, setLocale } from '../../i18n';
import { gameTitleOf, saveKindLabel } from './saveLabels';

beforeAll(() => loadLocale('en'));
// The locale is shared module state, so the switch to English has to be undone or later tests
// would read English labels.
afterEach(() => setLocale('zh'));

describe('save names', () => {
  it.each([
    ['celeste_auto.state', 'celeste', '自动存档'],
    ['celeste_auto_1.state', 'celeste', '自动存档 1'],
    ['celeste_auto_2.state', undefined, '自动存档 2'],
    ['celeste_manual_12.state', 'celeste', '手动存档 12'],
    ['my_cart.p8_manual_2.state', 'my_cart.p8', '手动存档 2'],
    ['celeste_before_boss.state', 'celeste', 'before boss'],
    ['celeste.state', 'celeste', '快速存档'],
  ])('%s is %s', (name, saveName, label) => {
    // The auto and manual patterns are tried before the save name is looked at, so an undefined
    // save name still gives a full label for "celeste_auto_2.state".
    expect(saveKindLabel(name, saveName)).toBe(label);
  });

  it("speak the player's language", () => {
    setLocale('en');
    expect([saveKindLabel('a_auto.state'), saveKindLabel('a_auto_1.state'), saveKindLabel('a_manual_2.state')]).toEqual(
      ['Auto-save', 'Auto-save 1', 'Manual save 2'],
    );
  });

  it('name the game as its card does: a renamed or titled card by its own title, else the file name made readable', () => {
    const games = [
      { filename: 'celeste_classic.p8.png', name: 'Mountain Climb', ownTitle: true },
      { filename: 'poom.p8.png', name: 'poom.p8.png' },
      { filename: 'text.p8', name: 'text.p8' },
    ];
    expect(gameTitleOf('celeste_classic', games)).toBe('Mountain Climb');
    expect(gameTitleOf('poom', games)).toBe('poom');
    expect(gameTitleOf('text.p8', games)).toBe('text');
    expect(gameTitleOf('gone_cart', games)).toBe('gone cart');
  });
});
