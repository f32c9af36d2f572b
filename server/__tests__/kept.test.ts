import { Kept, SharedRead } from '../src/db/kept';

const at = (doctors: number, appointments: number, members: number) => ({ doctors, appointments, members });

describe('a kept value', () => {
  test('lives while the counters it depends on stay, whatever the others do', () => {
    const kept = new Kept<string, string>(['doctors', 'appointments'], 10);
    kept.set(at(1, 1, 1), 'list', 'first');
    expect(kept.get(at(1, 1, 7), 'list')).toBe('first');
    expect(kept.get(at(1, 2, 7), 'list')).toBeUndefined();
    // Gone for good: the counters never go back to what they were.
    expect(kept.get(at(1, 1, 7), 'list')).toBeUndefined();
  });

  test('all go once the store is full', () => {
    const kept = new Kept<number, number>(['members'], 2);
    for (const n of [1, 2, 3]) kept.set(at(0, 0, 0), n, n);
    expect([kept.get(at(0, 0, 0), 1), kept.get(at(0, 0, 0), 3)]).toEqual([undefined, 3]);
  });
});

describe('one read of the counters for many requests', () => {
  test('a request that comes while a read runs gets the next read, which starts after it came', async () => {
    let committed = 0;
    const pending: (() => void)[] = [];
    const reads = new SharedRead(() => {
      const seen = committed;
      return new Promise<number>((resolve) => pending.push(() => resolve(seen)));
    });
    const first = reads.read();
    committed = 1; // another process commits a change
    const second = reads.read();
    const third = reads.read();
    expect(pending).toHaveLength(1);
    pending.shift()!();
    expect(await first).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(pending).toHaveLength(1);
    pending.shift()!();
    expect([await second, await third]).toEqual([1, 1]);
  });
});
