/*
 * Runs goBackOrHome against a stub router that logs its calls, and expects exactly one navigation
 * each time.
 */
import { describe, expect, it } from 'vitest';
import type { Router } from 'vue-router';
import { goBackOrHome } from './navigation';

describe('goBackOrHome', () => {
  // Only an explicit null means there is no earlier entry; a missing back field still goes back.
  it.each([
    ['an earlier entry', { back: '/', current: '/settings' }, 'back'],
    ['no earlier entry', { back: null, current: '/settings' }, 'replace:/'],
    ['a history that keeps no such record', {}, 'back'],
  ])('with %s goes %s', (_label, state, expected) => {
    const calls: string[] = [];
    const router = {
      back: () => void calls.push('back'),
      replace: async (to: unknown) => void calls.push(`replace:${String(to)}`),
      options: { history: { state } },
    } as unknown as Router;
    goBackOrHome(router);
    expect(calls).toEqual([expected]);
  });
});
