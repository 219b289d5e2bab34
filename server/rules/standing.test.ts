// A member's standing is reused between requests: every change of what
// decides it must still be seen by the very next request.
import { describe, expect, it } from 'vitest';
import type { DocReader } from '../store/access-policy';
import type { DocumentStore } from '../store/document-store';
import type { WriteOp } from '../store/apply-write';
import { store } from '../store/testing/store-fixture';
import { memberStanding, ownerUidOf } from './standing';

const N = 'StandNet';
/**
 * Turns a path inside the network into a full one: at('users/k') is 'networks/StandNet/users/k'.
 */
const at = (rel: string) => `networks/${N}/${rel}`;

/** How a socket reads the store: data, versions and the store's generation. */
function socketReader(s: DocumentStore): DocReader {
  // version and generation are hung on the read function itself. Without version, memberStanding
  // and ownerUidOf would bypass their caches and the test would not exercise reuse.
  return Object.assign((path: string) => s.get(path)?.data ?? null, {
    version: (path: string) => s.versionOf(path),
    generation: () => s.generation,
  });
}

/**
 * k starts as an active clerk with two keys in a network owned by 'o'. cardsTotalSum is there as a
 * field that has no part in his standing.
 */
function seeded(): DocumentStore {
  const s = store();
  s.commit([
    { kind: 'set', path: `networks/${N}`, data: { ownerUid: 'o' } },
    { kind: 'set', path: at('roles/clerk'), data: { permissions: ['TASKS_VIEW', 'AREAS_VIEW'] } },
    { kind: 'set', path: at('users/k'), data: { roleId: 'clerk', status: 'active', areaId: 'a1', cardsTotalSum: 0 } },
  ]);
  return s;
}

/** What the member may do as the rules see it: the owner, his keys, or nothing. */
function standingOfK(s: DocumentStore): string[] | 'owner' | null {
  // A new reader each time does not empty the cache, which belongs to the module and is keyed by
  // uid and network.
  const standing = memberStanding('k', N, socketReader(s));
  if (!standing) return null;
  // Sorted, so that the expected lists do not depend on the order of the set.
  return standing.owner ? 'owner' : [...standing.keys].sort();
}

// Each row gives a change and the standing expected after it: null for no member, an empty list
// for a member without keys, as with the role 'other', which is not stored.
describe('a reused standing', () => {
  it.each<[string, WriteOp, string[] | 'owner' | null]>([
    ['his account is stopped', { kind: 'update', path: at('users/k'), data: { status: 'inactive' } }, null],
    [
      'his role loses a key',
      { kind: 'set', path: at('roles/clerk'), data: { permissions: ['TASKS_VIEW'] } },
      ['TASKS_VIEW'],
    ],
    ['he gets another role', { kind: 'update', path: at('users/k'), data: { roleId: 'other' } }, []],
    [
      'he is given a key of his own',
      { kind: 'update', path: at('users/k'), data: { permissions: ['USERS_VIEW'] } },
      ['AREAS_VIEW', 'TASKS_VIEW', 'USERS_VIEW'],
    ],
    ['the network is handed to him', { kind: 'update', path: `networks/${N}`, data: { ownerUid: 'k' } }, 'owner'],
  ])('sees at once when %s', (_what, change, expected) => {
    const s = seeded();
    // This call leaves a standing in the cache; the repeat below, with no commit between, can be
    // answered from it. Only then does the commit show whether a stale entry is noticed.
    expect(standingOfK(s)).toEqual(['AREAS_VIEW', 'TASKS_VIEW']);
    expect(ownerUidOf(N, socketReader(s))).toBe('o');
    expect(standingOfK(s)).toEqual(['AREAS_VIEW', 'TASKS_VIEW']);
    s.commit([change]);
    expect(standingOfK(s)).toEqual(expected);
    // The owner has a cache of its own, so it is checked separately; only the last row changes it.
    expect(ownerUidOf(N, socketReader(s))).toBe(expected === 'owner' ? 'k' : 'o');
  });

  it('is the one he had when a commit changed only his counters or was refused', () => {
    const s = seeded();
    const first = memberStanding('k', N, socketReader(s));
    // The commit changes the user document, but none of the fields decidingFields compares, so the
    // cached object is kept.
    s.commit([{ kind: 'update', path: at('users/k'), data: { cardsTotalSum: 5 } }]);
    expect(() =>
      s.commit([{ kind: 'update', path: at('users/k'), data: { status: 'inactive' } }], [], {
        // A denial from authorize makes commit throw, and the status must remain as it was.
        authorize: () => ({ code: 'permission-denied', message: 'no' }),
      }),
    ).toThrow();
    // toBe asks for the very same object; a standing computed anew would have equal content and
    // still fail.
    expect(memberStanding('k', N, socketReader(s))).toBe(first);
    expect(first?.areaId).toBe('a1');
  });
});
