// A member who loses access must lose his open listeners at once, not only
// his next request.
import type { DocumentData } from '../../../src/platform/firestore/types';
import { staffWrites } from './network-documents';
import type { ScenarioClient, Watch } from './access-scenarios';

const WAIT_MS = 10_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_res, rej) => setTimeout(() => rej(new Error(`${what}: nothing within ${WAIT_MS} ms`)), WAIT_MS)),
  ]);
}

interface Members {
  owner: ScenarioClient;
  ownerUid: string;
  member: ScenarioClient;
  memberUid: string;
  networkId: string;
}

async function addMember(opts: Members, roleId: string): Promise<void> {
  await opts.owner.batch(
    staffWrites({
      uid: opts.memberUid,
      networkId: opts.networkId,
      networkName: '',
      createdByUserId: opts.ownerUid,
      name: 'مؤقت',
      email: `${opts.memberUid}@example.com`,
      roleId,
      time: Date.now(),
    }),
  );
}

/**
 * The owner adds `memberUid` as a supervisor, the member opens a query and a
 * document listener, the owner deactivates him; resolves with the codes both
 * listeners end with.
 */
export async function listenerCodesAfterDeactivation(
  opts: Members & {
    /** Change the watched data after the deactivation (the cloud service checks listeners only then). */
    touchAfter?: boolean;
  },
): Promise<string[]> {
  const { owner, member, networkId, memberUid } = opts;
  await addMember(opts, 'supervisor');
  await owner.set(`networks/${networkId}/areas/watched`, { name: 'x' }, false);
  const watches = [member.watch(`networks/${networkId}/areas`), member.watch(`networks/${networkId}/areas/watched`)];
  try {
    await within(Promise.all(watches.map((w) => w.firstSnapshot)), 'first snapshots');
    await owner.set(`networks/${networkId}/users/${memberUid}`, { status: 'inactive' }, true);
    if (opts.touchAfter) await owner.set(`networks/${networkId}/areas/watched`, { name: 'y' }, false);
    return await within(Promise.all(watches.map((w) => w.ended)), 'listeners ending');
  } finally {
    for (const w of watches) w.stop();
  }
}

export type WatchedTarget = 'query' | 'doc' | 'index';

/**
 * What each listener became: the code it ended with right after the change;
 * 'open' when it still delivers the next change of its data; 'late <code>'
 * when it ended only at that later change.
 */
export type ListenerOutcomes = Record<WatchedTarget, string>;

/**
 * The owner adds `memberUid` as a deputy (who may read other users' index
 * entries), the member listens to a query and a document of the network and
 * to the owner's index entry, then the owner merges `change` into the
 * member's users document and nothing else is committed until every listener
 * the change refused has ended.
 */
export async function listenerOutcomesAfterChange(opts: Members & { change: DocumentData }): Promise<ListenerOutcomes> {
  const { owner, member, networkId, memberUid } = opts;
  await addMember(opts, 'sub_admin');
  const docPath = `networks/${networkId}/areas/watched`;
  const indexPath = `user_network_index/${opts.ownerUid}`;
  await owner.set(docPath, { name: 'x' }, false);
  const watches: Record<WatchedTarget, Watch> = {
    query: member.watch(`networks/${networkId}/areas`),
    doc: member.watch(docPath),
    index: member.watch(indexPath),
  };
  const all = Object.values(watches);
  try {
    await within(Promise.all(all.map((w) => w.firstSnapshot)), 'first snapshots');
    await owner.set(`networks/${networkId}/users/${memberUid}`, opts.change, true);
    // The member's pushes come in commit order on his one connection: once the
    // answer to his own read after the change is in, every end it caused is too.
    await member.get(`networks/${networkId}/users/${memberUid}`).catch(() => undefined);
    const atOnce = Object.fromEntries(Object.entries(watches).map(([k, w]) => [k, w.endedWith()])) as Record<
      WatchedTarget,
      string | null
    >;
    const later = Object.fromEntries(
      Object.entries(watches).map(([k, w]) => [
        k,
        Promise.race([w.nextSnapshot().then(() => 'open'), w.ended.then((code) => `late ${code}`)]),
      ]),
    ) as Record<WatchedTarget, Promise<string>>;
    await owner.set(docPath, { name: 'y' }, false);
    await owner.set(indexPath, { touchedAt: Date.now() }, true);
    const outcomes = {} as ListenerOutcomes;
    for (const k of Object.keys(watches) as WatchedTarget[]) {
      outcomes[k] = atOnce[k] ?? (await within(later[k], `${k} after a later change`));
    }
    return outcomes;
  } finally {
    for (const w of all) w.stop();
  }
}
