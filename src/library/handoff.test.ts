import { describe, expect, it } from 'vitest';
import { MemoryKv } from '../platform/testing/fakes';
import { readHandoff, writeHandoff } from './handoff';
import { handoffNameKey } from '../platform/storageKeys';

/** A store that refuses writes of one key, as a full store refuses the write that does not fit. */
class RefusingKv extends MemoryKv {
  constructor(private readonly refused: string) {
    super();
  }
  override set(key: string, value: string): void {
    if (key === this.refused) throw new Error('QuotaExceededError');
    super.set(key, value);
  }
}

describe('the launch hand-off', () => {
  it('writes both keys', () => {
    const kv = new MemoryKv();
    writeHandoff(kv, 'AAAA', 'a.p8.png');
    expect(readHandoff(kv)).toEqual({ name: 'a.p8.png', payload: 'AAAA' });
  });

  // A half-written pair would boot one cart's bytes under another cart's name (and file its saves there).
  it('puts the earlier pair back when the second write fails', () => {
    const kv = new RefusingKv(handoffNameKey);
    kv.map.set('pico_handoff_payload', 'OLD');
    kv.map.set(handoffNameKey, 'old.p8.png');
    expect(() => writeHandoff(kv, 'NEW', 'new.p8.png')).toThrow('QuotaExceededError');
    expect(readHandoff(kv)).toEqual({ name: 'old.p8.png', payload: 'OLD' });
  });
});
