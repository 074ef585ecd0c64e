import { describe, expect, it } from 'vitest';
import { decide, type RemoteSide } from './decide';

const absent: RemoteSide = { present: false };
const remote = (hash: string | null): RemoteSide => ({ present: true, hash });

describe('three-way decision of one file', () => {
  // base / local / remote (content hashes; null = absent, "?" = changed on the server, not read yet)
  it.each([
    // nothing known before
    ['new here', null, 'a', absent, 'push'],
    ['new there', null, null, remote('a'), 'pull'],
    ['new on both, same bytes', null, 'a', remote('a'), 'record'],
    ['new on both, different bytes: both kept', null, 'a', remote('b'), 'conflict'],
    ['new on both, server not read yet', null, 'a', remote(null), 'fetch'],
    ['nowhere', null, null, absent, 'none'],
    // one side changed: it moves
    ['unchanged', 'a', 'a', remote('a'), 'none'],
    ['changed here', 'a', 'b', remote('a'), 'push'],
    ['changed there', 'a', 'a', remote('b'), 'pull'],
    ['changed there, not read yet', 'a', 'a', remote(null), 'pull'],
    ['deleted here', 'a', null, remote('a'), 'delete-remote'],
    ['deleted there', 'a', 'a', absent, 'delete-local'],
    ['deleted on both', 'a', null, absent, 'forget'],
    // a change wins over a delete
    ['changed here, deleted there', 'a', 'b', absent, 'push'],
    ['deleted here, changed there', 'a', null, remote('b'), 'pull'],
    ['deleted here, changed there, not read yet', 'a', null, remote(null), 'pull'],
    // both changed
    ['both changed alike', 'a', 'b', remote('b'), 'record'],
    ['both changed differently: both kept', 'a', 'b', remote('c'), 'conflict'],
    ['changed here, server changed but not read yet', 'a', 'b', remote(null), 'fetch'],
    // a tag that moved over the same bytes is no change
    ['touched there only', 'a', 'b', remote('a'), 'push'],
  ] as const)('%s', (_what, base, local, side, action) => {
    expect(decide(base, local, side)).toBe(action);
  });

  it('a cart played here since the last sync survives its delete on the other device', () => {
    expect(decide('a', 'a', absent, { usedHere: true })).toBe('push');
    // ...and being played changes nothing while the server still has it
    expect(decide('a', 'a', remote('a'), { usedHere: true })).toBe('none');
    expect(decide('a', 'a', remote('b'), { usedHere: true })).toBe('pull');
  });
});
