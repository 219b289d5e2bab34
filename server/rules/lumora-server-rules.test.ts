// The access scenario table against a real Lumora server with its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test-server';
import { connectTestBackend } from '../../src/platform/testing/test-backend';
import { seedNetwork, type SeededNetwork, type TestBackend } from '../testing/seed-network';
import { createAccount } from '../testing/auth-helpers';
import {
  accessScenarios,
  describeScenario,
  runScenario,
  type Actor,
  type ScenarioClient,
  type ScenarioIds,
} from './scenarios/access-scenarios';
import { portClient } from './scenarios/port-client';
import { listenerOutcomesAfterChange } from './scenarios/listener-revocation';

describe('access rules of the Lumora server', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let home: SeededNetwork;
  let other: SeededNetwork;
  let signedOut: TestBackend;
  const clients = {} as Record<Actor, ScenarioClient>;
  let ids: ScenarioIds;

  beforeAll(async () => {
    server = await startTestServer();
    home = await seedNetwork(server, { networkName: 'الشبكة أ' });
    other = await seedNetwork(server, { networkName: 'الشبكة ب' });
    const deputy = await home.addStaff({ roleId: 'sub_admin' });
    const supervisor = await home.addStaff({ roleId: 'supervisor' });
    const deactivated = await home.addStaff({ roleId: 'supervisor', status: 'inactive' });
    signedOut = await connectTestBackend(server);
    clients.owner = portClient(home.owner.db);
    clients.deputy = portClient(deputy.backend.db);
    clients.supervisor = portClient(supervisor.backend.db);
    clients.deactivated = portClient(deactivated.backend.db);
    clients.outsider = portClient(other.owner.db);
    // Through the adapter: a signed-out listener must hear the server's unauthenticated, not wait.
    clients.signedOut = portClient(signedOut.db);
    ids = {
      N: home.networkId,
      M: other.networkId,
      uids: {
        owner: home.ownerUid,
        deputy: deputy.uid,
        supervisor: supervisor.uid,
        deactivated: deactivated.uid,
        outsider: other.ownerUid,
      },
    };
  });

  afterAll(async () => {
    await signedOut?.close();
    await home?.close();
    await other?.close();
    await server?.close();
  });

  it.each(accessScenarios.map((sc, i) => [i + 1, describeScenario(sc), sc] as const))(
    '%i %s',
    async (_i, _name, sc) => {
      expect(await runScenario(clients[sc.as], sc, ids)).toBe(sc.expect);
    },
  );

  const gone = { query: 'permission-denied', doc: 'permission-denied', index: 'permission-denied' };
  it.each([
    ['deactivated', { status: 'inactive' }, gone],
    ['deleted', { deleted: true }, gone],
    // Still a member, no longer holding USERS_EDIT: only the other user's index entry is closed to him.
    ['made a supervisor', { roleId: 'supervisor' }, { query: 'open', doc: 'open', index: 'permission-denied' }],
    ['made an administrator', { roleId: 'admin' }, { query: 'open', doc: 'open', index: 'open' }],
  ])('a member %s keeps or loses his listeners at once', async (_what, change, expected) => {
    const email = `watcher-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const account = await createAccount(server.url, email);
    const member = await connectTestBackend(server, { email, password: 'password1' });
    try {
      const outcomes = await listenerOutcomesAfterChange({
        owner: clients.owner,
        ownerUid: home.ownerUid,
        member: portClient(member.db),
        memberUid: account.uid,
        networkId: home.networkId,
        change,
      });
      expect(outcomes).toEqual(expected);
    } finally {
      await member.close();
    }
  });
});
