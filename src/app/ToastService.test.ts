/*
 * Drives the banner with a manual clock, so its timing is checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/fakes';
import { ToastService } from './ToastService';

describe('ToastService', () => {
  it('shows the latest text and hides 2000 ms after the earliest pending call', () => {
    const clock = new ManualClock();
    const t = new ToastService(clock);
    t.showToast('one');
    clock.advance(1500);
    t.showToast('two', 'error');
    expect(t.state).toEqual({ visible: true, message: 'two', type: 'error' });
    // 1500 + 500 = 2000 ms since 'one', although 'two' has shown for only 500.
    clock.advance(500);
    expect(t.state.visible).toBe(false);
  });
});
