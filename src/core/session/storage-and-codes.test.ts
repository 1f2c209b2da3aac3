/*
 * Pins down which loosely typed values count as equal to a numeric code, and how the storage
 * wrapper keeps values in the key-value store beneath it. The storage tests write through the
 * wrapper, then look into the fake store's own map.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../testing/fakes';
import { AppStorage } from './app-storage';
import { sameCode } from '@contract/codes';

describe('sameCode', () => {
  // Zero needs the closest look: Number('') and Number(null) both give 0, yet neither may match
  // code 0. Text is compared leniently up to a point: '03' matches 3, '3.0' does not.
  it.each([
    [0, 0, true],
    ['0', 0, true],
    [' 3 ', 3, true],
    ['3', 3, true],
    [3, 3, true],
    ['03', 3, true],
    [3, 4, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [false, 0, false],
    ['abc', 0, false],
    ['3.0', 3, false],
  ])('%j against %d is %s', (value, code, expected) => {
    expect(sameCode(value, code)).toBe(expected);
  });
});

describe('AppStorage', () => {
  it('keeps values JSON-encoded and hands back their types', async () => {
    const kv = new MemoryKeyValueStore();
    const storage = new AppStorage(kv);
    await storage.set('isLogin', true);
    await storage.set('user_id', 42);
    await storage.set('dataEdit', 0);
    expect(kv.data.get('isLogin')).toBe('true');
    expect(await storage.get('isLogin')).toBe(true);
    expect(await storage.get('user_id')).toBe(42);
    // A stored 0 has to stay distinct from null, the answer for a key that was never set.
    expect(await storage.get('dataEdit')).toBe(0);
    expect(await storage.get('missing')).toBeNull();
  });

  it('removes the key asked for and no other: which keys go together is for their owner to say', async () => {
    const kv = new MemoryKeyValueStore();
    const storage = new AppStorage(kv);
    await storage.set('user_id', '5');
    await storage.set('token', 't');
    await storage.set('dataEdit', 1);
    await storage.remove('user_id');
    expect([...kv.data.keys()]).toEqual(['token', 'dataEdit']);
  });
});
