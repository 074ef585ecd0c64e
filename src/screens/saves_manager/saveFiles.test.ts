import { describe, expect, it } from 'vitest';
import type { FileInfo } from '../../platform/files';
import { buildEntries, cartNameOf, flattenGroups, groupEntries, simpleNameOf } from './saveFiles';

function file(name: string, mtime = 1000, extra: Partial<FileInfo> = {}): FileInfo {
  return { name, type: 'file', size: 10, mtime, uri: `/DOCUMENTS/Saves/${name}`, ...extra };
}

describe('save file names', () => {
  it.each([
    ['hopper_auto.state', 'hopper', 'auto'],
    ['hopper_manual_3.state', 'hopper', 'manual 3'],
    ['my_cart_auto.state', 'my_cart', 'auto'],
    ['hopper.state', 'hopper.state', 'hopper'],
    ['_x.state', 'Unknown', ' x'],
    // "_auto" at the very start does not count as the marker
    ['_auto.state', 'Unknown', ' auto'],
    ['game.p8_auto.state', 'game.p8', 'auto'],
    ['a_manual_auto.state', 'a', 'manual auto'],
    ['hopper_.state', 'hopper', '快速存档'],
    ['x_manual.state', 'x', 'manual'],
  ])('%s belongs to %s and shows as %s', (name, cart, simple) => {
    expect(cartNameOf(name)).toBe(cart);
    expect(simpleNameOf(name, cartNameOf(name))).toBe(simple);
  });
});

describe('buildEntries and groups', () => {
  it('keeps only .state files, newest first, and uses the listing time when mtime is missing', () => {
    const entries = buildEntries(
      [
        file('a_auto.state', 5),
        file('notes.txt', 9),
        file('a_auto.state.bak', 9),
        file('dir.state', 9, { type: 'directory' }),
        file('b_auto.state', 0),
      ],
      777,
    );
    expect(entries.map((e) => [e.name, e.mtime])).toEqual([
      ['b_auto.state', 777],
      ['a_auto.state', 5],
    ]);
    expect(entries[1]).toMatchObject({ uri: '/DOCUMENTS/Saves/a_auto.state', size: 10, cartName: 'a', simpleName: 'auto' });
  });

  it('orders groups by character codes and files newest first', () => {
    const entries = buildEntries(
      [
        file('hopper_manual_1.state', 100),
        file('alpha_auto.state', 300),
        file('hopper_auto.state', 200),
        file('Zed_auto.state', 50),
      ],
      0,
    );
    const groups = groupEntries(entries);
    expect(groups.map((g) => g.title)).toEqual(['Zed', 'alpha', 'hopper']);
    expect(groups[2].files.map((f) => f.simpleName)).toEqual(['auto', 'manual 1']);
    expect(flattenGroups(groups).map((f) => f.name)).toEqual([
      'Zed_auto.state', 'alpha_auto.state', 'hopper_auto.state', 'hopper_manual_1.state',
    ]);
  });
});
