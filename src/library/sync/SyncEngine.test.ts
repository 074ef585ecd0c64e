/*
 * Pins how a conflicting copy is named: device and time go before the ending, and the device name
 * is first cut down to letters, digits and dashes.
 */
import { describe, expect, it } from 'vitest';
import { conflictName, deviceLabel, timeStamp } from './SyncEngine';

describe('names of kept copies', () => {
  it.each([
    ['hero_auto.state', 'hero_auto_tablet_20261225-130501.state'],
    ['hero_auto.png', 'hero_auto_tablet_20261225-130501.png'],
    ['game.p8.png', 'game_tablet_20261225-130501.p8.png'],
    ['text.p8', 'text_tablet_20261225-130501.p8'],
  ])('%s keeps its ending, so listings still see a state, its picture or a cart', (name, kept) => {
    // Months count from 0 in Date.UTC, so 11 is December; the 450 ms are dropped from the stamp.
    expect(conflictName(name, 'tablet', timeStamp(Date.UTC(2026, 11, 25, 13, 5, 1, 450)))).toBe(kept);
  });

  // Each run of other characters becomes one "-", then outer dashes go: "../../etc" turns into
  // "-etc", then "etc". When nothing is left, "device" stands in.
  it.each([
    ['My Phone', 'My-Phone'],
    ['../../etc', 'etc'],
    ['a/b\\c', 'a-b-c'],
    ['平板', '平板'],
    ['', 'device'],
    ['///', 'device'],
  ])('device name %j stands in a file name as %j', (name, label) => {
    expect(deviceLabel(name)).toBe(label);
  });
});
