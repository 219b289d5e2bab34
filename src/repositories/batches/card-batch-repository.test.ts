/*
 * Runs the batch and summary repositories against an in-memory Firestore, so queries, decoding and
 * live listening are exercised without a server. Each test has its own database; those that need
 * documents write them by raw path and then read through a repository scoped to the same network.
 * The stream tests collect what the listener receives in one array and check it after a timer
 * turn.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFirestore } from '../testing/memory-firestore';
import { AreaSummaryRepository, CardBatchRepository, DistributorSummaryRepository } from './card-batch-repository';

/**
 * Must name the same network as `scope`, or the repositories would not see the documents written
 * here.
 */
const N = 'networks/n1';
const scope = (db: MemoryFirestore) => ({ networkId: 'n1', db });

describe('card batch reads', () => {
  it('lists a distributor’s batches newest first, cancelled ones included', async () => {
    const db = new MemoryFirestore();
    for (const [id, batchDate, deleted] of [
      ['x', 5, false],
      ['y', 9, true],
      ['z', 7, false],
    ] as const) {
      await db.doc(`${N}/card_batches/${id}`).set({ distributorId: 'd', batchDate, deleted });
    }
    const repo = new CardBatchRepository(scope(db));
    // The padded id still matches. Dates 9, 7, 5 give y, z, x, with the cancelled y in first
    // place.
    expect((await repo.getByDistributor(' d ')).map((b) => b.id)).toEqual(['y', 'z', 'x']);
    expect(await repo.getByDistributor('  ')).toEqual([]);
  });

  it('lists confirmed batches without the cancelled ones', async () => {
    const db = new MemoryFirestore();
    await db.doc(`${N}/card_batches/a`).set({ adminConfirm: 'confirmed', deleted: true });
    // Has no `deleted` field at all, and must still count as not cancelled.
    await db.doc(`${N}/card_batches/b`).set({ adminConfirm: 'confirmed' });
    await db.doc(`${N}/card_batches/c`).set({ adminConfirm: 'pending' });
    expect((await new CardBatchRepository(scope(db)).getAdminConfirmedBatches()).map((b) => b.id)).toEqual(['b']);
  });
});

describe('summary streams', () => {
  it('follows an area’s summaries live, and a bad document is an error event', async () => {
    const db = new MemoryFirestore();
    const events: unknown[] = [];
    const stop = new AreaSummaryRepository(scope(db)).listenByArea('a1').listen(
      (items) => events.push(items.map((s) => [s.areaId, s.paid])),
      (e) => events.push(e),
    );
    await db.doc(`${N}/area_summaries/a1`).set({ areaId: 'a1', paid: 4 });
    // Matches by its `areaId` field although its own id is a2. The text '10' as total is what
    // makes decoding fail.
    await db.doc(`${N}/area_summaries/a2`).set({ areaId: 'a1', total: '10' });
    // Lets pending deliveries run before the listener is stopped.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(events[0]).toEqual([]);
    expect(events).toContainEqual([['a1', 4]]);
    expect(events.at(-1)).toBeInstanceOf(TypeError);
  });

  it('gives one empty list for a blank area', async () => {
    const events: unknown[] = [];
    new DistributorSummaryRepository(scope(new MemoryFirestore())).watchByArea(' ').listen((v) => events.push(v));
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one event, holding an empty list; no event at all would give [] and fail.
    expect(events).toEqual([[]]);
  });
});
