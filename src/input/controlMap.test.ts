/*
 * Covers how stored settings become a usable control map and how rebinding changes one. Stored
 * text is repaired button by button, falling back to the defaults when it is absent or not JSON.
 * Rebinding works on the default map and yields a new one that must survive a store and reload
 * unchanged. Reserved inputs are turned away on both paths.
 */
import { describe, expect, it } from 'vitest';
import {
  assignKey,
  assignPadButton,
  DEFAULT_CONTROL_MAP,
  isDefaultControlMap,
  keyTable,
  parseControlMap,
  serializeControlMap,
} from './controlMap';

describe('control map', () => {
  // A list emptied by filtering stays empty: up is read before o, so in the KeyW row o ends with
  // [] rather than its defaults, which replace only an entry that is not an array.
  it.each<[string, string | null, (m: ReturnType<typeof parseControlMap>) => unknown, unknown]>([
    ['nothing stored gives the defaults', null, (m) => isDefaultControlMap(m), true],
    ['unreadable text gives the defaults', '{nope', (m) => isDefaultControlMap(m), true],
    ['a button with no list keeps its default', '{"keys":{"o":"KeyJ"}}', (m) => m.keys.o, ['KeyZ', 'KeyC', 'KeyN']],
    ['reserved keys are dropped', '{"keys":{"o":["Escape","KeyJ","F5"]}}', (m) => m.keys.o, ['KeyJ']],
    ['reserved pad buttons are dropped', '{"pad":{"x":[8,4,5,7]}}', (m) => m.pad.x, [7]],
    ['a key bound twice stays with the first button', '{"keys":{"up":["KeyW"],"o":["KeyW"]}}', (m) => m.keys.o, []],
    [
      'junk entries are dropped',
      '{"keys":{"x":[1,null,"a b","KeyQ"]},"pad":{"up":[-1,2.5,"3",11]}}',
      (m) => [m.keys.x, m.pad.up],
      [['KeyQ'], [11]],
    ],
  ])('%s', (_, text, pick, expected) => {
    expect(pick(parseControlMap(text))).toEqual(expected);
  });

  it('a new binding moves the key from the button that had it and says which', () => {
    const r = assignKey(DEFAULT_CONTROL_MAP, 'up', 'KeyZ');
    expect(r).toMatchObject({ takenFrom: 'o', refused: false });
    // The new key replaces the whole list, so ArrowUp no longer works for up.
    expect(r.map.keys.up).toEqual(['KeyZ']);
    expect(r.map.keys.o).toEqual(['KeyC', 'KeyN']);
    expect(keyTable(r.map).bits.get('KeyZ')).toBe(4);
    // It survives being stored and read back.
    expect(parseControlMap(serializeControlMap(r.map))).toEqual(r.map);
  });

  it.each([['Escape'], ['Backspace'], ['F5'], ['F7']])('the menu and quick keys cannot be mapped away (%s)', (code) => {
    expect(assignKey(DEFAULT_CONTROL_MAP, 'x', code)).toEqual({
      map: DEFAULT_CONTROL_MAP,
      takenFrom: null,
      refused: true,
    });
  });

  it.each([[8], [4], [5]])('pad button %i (menu, quick save and load) cannot be mapped', (i) => {
    expect(assignPadButton(DEFAULT_CONTROL_MAP, 'o', i).refused).toBe(true);
  });
});
