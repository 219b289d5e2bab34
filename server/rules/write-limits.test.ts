/*
 * Checks that writes are limited by size, both per document and per member over a period. Most
 * cases send a single log entry through the whole access policy, with small limits and a fixed set
 * of documents, and look at the resulting code. The policy keeps count between commits, so the
 * budget case sends all its entries through one policy. The last case drives WriteBudget directly,
 * with a clock it can move.
 */
import { describe, expect, it } from 'vitest';
import type { DocReader, WriteIntent } from '../store/access-policy';
import type { DocumentData } from '../../src/platform/firestore/types';
import { allPermissionKeys } from '../../src/data/app-permissions';
import { createNetworkAccessPolicy } from './network-access-policy';
import { WriteBudget, type WriteLimits } from './write-limits';

const N = 'NetA1';
/**
 * Both members hold every key, so a refusal below comes from the limits and not from a missing
 * permission.
 */
const docs: Record<string, DocumentData> = {
  [`networks/${N}`]: { ownerUid: 'o' },
  [`networks/${N}/roles/admin`]: { permissions: allPermissionKeys() },
  [`networks/${N}/users/o`]: { roleId: 'admin', status: 'active', name: 'المالك' },
  [`networks/${N}/users/s`]: { roleId: 'admin', status: 'active', name: 'سامي' },
};
/**
 * A plain function without version, so standings are computed from these documents on every call
 * instead of being cached.
 */
const reader: DocReader = (path) => docs[path] ?? null;

/**
 * entryBytes is the tighter limit for log entries: 400 characters are refused although
 * documentBytes would allow them.
 */
const LIMITS: WriteLimits = { documentBytes: 2000, entryBytes: 300, budgetBytes: 1000, budgetPeriodMs: 60_000 };

/**
 * createdByUserId repeats the uid that commits, so the entry names its writer.
 */
function logEntry(uid: string, id: string, details: string): WriteIntent {
  const after = { actionType: 'x', createdByUserId: uid, details };
  return { path: `networks/${N}/activity_logs/${id}`, kind: 'set', before: null, after };
}

function append(policy: ReturnType<typeof createNetworkAccessPolicy>, uid: string, id: string, details: string) {
  const w = logEntry(uid, id, details);
  // Shows the state after the commit by laying the one write over the fixed documents.
  const after: DocReader = (path) => (path === w.path ? w.after : reader(path));
  return policy.canCommit({ uid, email: null }, [w], reader, after)?.code ?? 'ok';
}

describe('document sizes', () => {
  it.each([
    ['a short log entry', 200, 'ok'],
    ['a log entry beyond its kind', 400, 'permission-denied'],
  ])('%s', (_what, length, expected) => {
    expect(append(createNetworkAccessPolicy(LIMITS), 'o', 'l1', 'x'.repeat(length))).toBe(expected);
  });
});

describe('the write budget', () => {
  it('stops one member once his bytes are spent, and no one else', () => {
    const policy = createNetworkAccessPolicy(LIMITS);
    // A refused commit spends nothing.
    expect(append(policy, 'o', 'big', 'x'.repeat(900))).toBe('permission-denied');
    // Three entries come to about 780 bytes; a fourth would reach about 1040 and pass the budget
    // of 1000.
    const outcomes = Array.from({ length: 6 }, (_, i) => append(policy, 'o', `l${i}`, 'x'.repeat(200)));
    // Each entry is about 260 bytes stored: three fit into 1000.
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted', 'resource-exhausted']);
    // The same policy still accepts the other member, so the spending is counted per uid.
    expect(append(policy, 's', 'm1', 'x'.repeat(200))).toBe('ok');
  });

  it('is whole again in the next period', () => {
    let now = 0;
    const budget = new WriteBudget(LIMITS, () => now);
    // 100 of 1000 bytes remain: 200 more do not fit, exactly 100 do. Asking with fits spends
    // nothing.
    budget.spend('o', 900);
    expect(budget.fits('o', 200)).toBe(false);
    expect(budget.fits('o', 100)).toBe(true);
    // The clock stands exactly one period on, so the boundary itself already belongs to the new
    // period.
    now = LIMITS.budgetPeriodMs;
    expect(budget.fits('o', 1000)).toBe(true);
  });
});
