/*
 * Feeds hand-made trace events and collection lists to the two pure functions that settleHeap
 * chains, so filtering, ordering and the quiet-time rule are checked without a browser.
 */
import { describe, expect, it } from 'vitest';
import { majorCollections, reducerDone } from './heap_settle';

/**
 * Carries no `tid`, so a test that filters by thread has to spread one in.
 */
const start = (pid: number, ts: number, reason: string) => ({ name: 'V8.GCIncrementalMarkingStart', pid, ts, args: { value: { gc_reason: reason } } });

describe('waiting out the memory reducer', () => {
  it('reads the page process major collections in time order', () => {
    const events = [start(7, 300, 'memory reducer'), { name: 'V8.GCScavenger', pid: 7, ts: 100 }, start(9, 50, 'memory reducer'), start(7, 200, 'allocation limit')];
    expect(majorCollections(events, 7)).toEqual([
      { ts: 200, reason: 'allocation limit' },
      { ts: 300, reason: 'memory reducer' },
    ]);
    // Without a pid, process 9's event counts too; the scavenge is still dropped by its name,
    // leaving 3 of 4.
    expect(majorCollections(events)).toHaveLength(3);
  });

  it("keeps to the page's main thread when told it: its workers collect on their own", () => {
    const events = [{ ...start(7, 100, 'memory reducer'), tid: 70 }, { ...start(7, 200, 'memory reducer'), tid: 71 }];
    expect(majorCollections(events, 7, 70)).toEqual([{ ts: 100, reason: 'memory reducer' }]);
  });

  // Times are microseconds. Row two is quiet for 10 s but fails for want of a reducer collection;
  // the last row passes exactly on the limit, 5,500,000 - 1,500,000 = 4,000,000.
  it.each([
    ['no collection yet', [], 10_000_000, false],
    ['only forced or allocation collections', [{ ts: 0, reason: 'allocation limit' }], 10_000_000, false],
    ['the reducer collected just now', [{ ts: 8_000_000, reason: 'memory reducer' }], 9_000_000, false],
    ['the reducer collected, then a second one started', [{ ts: 1_000_000, reason: 'memory reducer' }, { ts: 8_500_000, reason: 'memory reducer' }], 10_000_000, false],
    ['quiet for 4 s after the reducer', [{ ts: 1_000_000, reason: 'memory reducer' }, { ts: 1_500_000, reason: 'memory reducer' }], 5_500_000, true],
  ])('%s', (_, collections, end, done) => {
    expect(reducerDone(collections, end, 4_000_000)).toBe(done);
  });
});
