import { describe, expect, it } from 'vitest';
import { pixelPerfectSquare } from './pixelPerfect';

describe('the pixel-perfect square', () => {
  it.each([
    // zone (CSS px from the viewport's corner), ratio, side in device px
    ['phone portrait', { left: 0, top: 30, width: 412, height: 412 }, 2.6, 1024],
    ['phone landscape, a zone off the device grid', { left: 155.33, top: 0, width: 549.33, height: 412 }, 2.6, 1024],
    ['desktop at 125 %', { left: 106.67, top: 0, width: 1066.67, height: 800 }, 1.25, 896],
    ['exactly one step', { left: 0, top: 0, width: 256, height: 300 }, 1, 256],
    ['narrower than 128 device px: what fits', { left: 0, top: 0, width: 100, height: 200 }, 1, 100],
  ])('%s', (_l, zone, ratio, side) => {
    const sq = pixelPerfectSquare(zone, ratio);
    expect(sq.side * ratio).toBeCloseTo(side, 6);
    // Edges on device pixels, centred in the zone within one device pixel.
    for (const edge of [sq.left, sq.top]) expect(edge * ratio).toBeCloseTo(Math.round(edge * ratio), 6);
    expect(Math.abs(sq.left + sq.side / 2 - (zone.left + zone.width / 2)) * ratio).toBeLessThanOrEqual(0.5);
    expect(Math.abs(sq.top + sq.side / 2 - (zone.top + zone.height / 2)) * ratio).toBeLessThanOrEqual(0.5);
  });
});
