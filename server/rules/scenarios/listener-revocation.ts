// A member who loses access must lose his open listeners at once, not only
// his next request.
import { staffWrites } from './network-documents';
import type { ScenarioClient } from './access-scenarios';

const WAIT_MS = 10_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_res, rej) => setTimeout(() => rej(new Error(`${what}: nothing within ${WAIT_MS} ms`)), WAIT_MS)),
  ]);
}

/**
 * The owner adds `memberUid` as a supervisor, the member opens a query and a
 * document listener, the owner deactivates him; resolves with the codes both
 * listeners end with.
 */
export async function listenerCodesAfterDeactivation(opts: {
  owner: ScenarioClient;
  ownerUid: string;
  member: ScenarioClient;
  memberUid: string;
  networkId: string;
  /** Change the watched data after the deactivation (the cloud service checks listeners only then). */
  touchAfter?: boolean;
}): Promise<string[]> {
  const { owner, member, networkId, memberUid } = opts;
  await owner.batch(
    staffWrites({
      uid: memberUid,
      networkId,
      networkName: '',
      createdByUserId: opts.ownerUid,
      name: 'مؤقت',
      email: `${memberUid}@example.com`,
      roleId: 'supervisor',
      time: Date.now(),
    }),
  );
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
