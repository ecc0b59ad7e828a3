/*
 * Checks how batcher groups jobs into calls, using fake stores that record what each call carried.
 * The held store keeps a call open until the test releases it, which makes the order of sending
 * visible. Limits on calls in flight, calls per key and batch size decide what waits.
 */
import { describe, expect, it } from 'vitest';
import { batcher, type BatchLimits } from '../src/store/batcher.js';

/** A store whose calls stay out until released, recording what each call carried. */
function heldStore(limits: BatchLimits) {
  // Releasing a call answers each item with ten times its value, so a result given to the wrong
  // job would show.
  const calls: { key: string; items: number[]; release: () => void }[] = [];
  const add = batcher<number, number>(limits, (key, items) => {
    return new Promise((resolve) => {
      calls.push({ key, items, release: () => resolve(items.map((i) => i * 10)) });
    });
  });
  return { add, calls };
}

/**
 * setImmediate fires after pending promise callbacks, so the batcher has reacted to a release by
 * then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('batcher', () => {
  it('sends the first job at once and the jobs that wait for it together, never into a sent call', async () => {
    const { add, calls } = heldStore({ inFlight: 4, perKey: 1, maxBatch: 10 });
    const first = add('a', 1);
    const later = [add('a', 2), add('a', 3)];
    // Checked before any await: the first job must already be out.
    expect(calls.map((c) => c.items)).toEqual([[1]]);
    calls[0]!.release();
    expect(await first).toBe(10);
    await tick();
    expect(calls.map((c) => c.items)).toEqual([[1], [2, 3]]);
    calls[1]!.release();
    expect(await Promise.all(later)).toEqual([20, 30]);
  });

  it('keeps keys apart, caps a batch and lets another key go before a remainder', async () => {
    const { add, calls } = heldStore({ inFlight: 2, perKey: 1, maxBatch: 2 });
    void add('a', 1);
    // Key "a" has its one call out, so these wait, while "b" takes the second slot.
    for (const i of [2, 3, 4]) void add('a', i);
    void add('b', 5);
    expect(calls.map((c) => [c.key, c.items])).toEqual([
      ['a', [1]],
      ['b', [5]],
    ]);
    calls[0]!.release();
    calls[1]!.release();
    await tick();
    void add('b', 6);
    calls[2]!.release();
    await tick();
    // "a" had 2, 3 sent and 4 left; "b" (6) is served before "a"'s remainder.
    expect(calls.slice(2).map((c) => [c.key, c.items])).toEqual([
      ['a', [2, 3]],
      ['b', [6]],
      ['a', [4]],
    ]);
  });

  it('rejects every job of a call that fails, and goes on with the next', async () => {
    const limits = { inFlight: 1, perKey: 1, maxBatch: 10 };
    const add = batcher<number, number>(limits, async (_key, items) => {
      if (items.includes(2)) throw new Error('down');
      return items;
    });
    // 1 leaves alone; 2 and 3 wait and share the call that throws.
    const [one, two, three] = [add('a', 1), add('a', 2), add('a', 3)];
    expect(await one).toBe(1);
    await expect(two).rejects.toThrow('down');
    await expect(three).rejects.toThrow('down');
    expect(await add('a', 4)).toBe(4);
  });

  it('gathering: jobs made before the next turn share one call; flush sends at once', async () => {
    const runs: number[][] = [];
    const add = batcher<number, number>(
      { inFlight: Infinity, perKey: Infinity, maxBatch: Infinity, gather: true },
      async (_k, items) => {
        runs.push(items);
        return items;
      },
    );
    const same = [add('', 1), add('', 2), add('', 3)];
    // With gather even the first job waits, although no limit holds it back.
    expect(runs).toEqual([]);
    expect(await Promise.all(same)).toEqual([1, 2, 3]);
    expect(runs).toEqual([[1, 2, 3]]);
    void add('', 4);
    add.flush();
    // No await since flush, so the call must have started inside it.
    expect(runs).toEqual([[1, 2, 3], [4]]);
  });
});
