// The access scenario table against a real Lumora server with its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test-server';
import { connectTestBackend } from '../../src/platform/testing/test-backend';
import { seedNetwork, type SeededNetwork, type TestBackend } from '../testing/seed-network';
import { createAccount } from '../testing/auth-helpers';
import {
  CLERK_ROLE,
  SELLER,
  SELLER_ROLE,
  accessScenarios,
  describeScenario,
  runScenario,
  type Actor,
  type ScenarioClient,
  type ScenarioIds,
} from './scenarios/access-scenarios';
import { portClient } from './scenarios/port-client';
import { listenerOutcomesAfterChange } from './scenarios/listener-revocation';

/**
 * One running server with two seeded networks on it. The clients reuse the database connections
 * opened for the staff, the owners and the signed-out visitor, so they are usable only until
 * closeWorld has run.
 */
interface World {
  server: Awaited<ReturnType<typeof startTestServer>>;
  home: SeededNetwork;
  other: SeededNetwork;
  signedOut: TestBackend;
  clients: Record<Actor, ScenarioClient>;
  ids: ScenarioIds;
}

/**
 * Builds the same cast under either policy, so a scenario that ends differently in the two worlds
 * differs because of the rules. The steps run in sequence because later ones need ids and
 * connections from earlier ones.
 */
async function openWorld(policy: 'rules' | 'open'): Promise<World> {
  const server = await startTestServer({ policy });
  const home = await seedNetwork(server, { networkName: 'الشبكة أ' });
  const other = await seedNetwork(server, { networkName: 'الشبكة ب' });
  const deputy = await home.addStaff({ roleId: 'sub_admin' });
  const supervisor = await home.addStaff({ roleId: 'supervisor' });
  // A custom role is stored before the account that names it, so the account never points at a
  // missing role. The same order holds for the seller below.
  await home.owner.db.doc(`networks/${home.networkId}/roles/clerk`).set(CLERK_ROLE);
  const clerk = await home.addStaff({ roleId: 'clerk' });
  await home.owner.db.doc(`networks/${home.networkId}/roles/seller`).set(SELLER_ROLE);
  const seller = await home.addStaff({ roleId: 'seller', ...SELLER });
  // Shares the supervisor's role and differs in status, so a refusal that meets him but not the
  // supervisor comes from the deactivation.
  const deactivated = await home.addStaff({ roleId: 'supervisor', status: 'inactive' });
  const signedOut = await connectTestBackend(server);
  const clients = {
    owner: portClient(home.owner.db),
    deputy: portClient(deputy.backend.db),
    supervisor: portClient(supervisor.backend.db),
    clerk: portClient(clerk.backend.db),
    seller: portClient(seller.backend.db),
    deactivated: portClient(deactivated.backend.db),
    outsider: portClient(other.owner.db),
    // Through the adapter: a signed-out listener must hear the server's unauthenticated, not wait.
    signedOut: portClient(signedOut.db),
  };
  // signedOut has no uid here because that connection belongs to no account.
  const ids = {
    N: home.networkId,
    M: other.networkId,
    uids: {
      owner: home.ownerUid,
      deputy: deputy.uid,
      supervisor: supervisor.uid,
      clerk: clerk.uid,
      seller: seller.uid,
      deactivated: deactivated.uid,
      outsider: other.ownerUid,
    },
  };
  return { server, home, other, signedOut, clients, ids };
}

/**
 * Accepts undefined because afterAll still runs when openWorld failed and nothing was assigned.
 * Connections close before the server they talk to.
 */
async function closeWorld(w: World | undefined): Promise<void> {
  await w?.signedOut.close();
  await w?.home.close();
  await w?.other.close();
  await w?.server.close();
}

describe('the scenario table on a server without rules', () => {
  it('is decided by the rules: every refusal it expects comes from them', async () => {
    const w = await openWorld('open');
    try {
      // Collects the scenarios that should be refused but succeed here. The two checks after the
      // loop keep the test from passing merely because the forbidden operations failed for some
      // other reason.
      const passedAnyway: string[] = [];
      for (const sc of accessScenarios) {
        const outcome = await runScenario(w.clients[sc.as], sc, w.ids);
        if (sc.expect === 'permission-denied' && outcome === 'ok') passedAnyway.push(describeScenario(sc));
        // A permission-denied on this server would come from something other than the rules. Other
        // errors are tolerated, and the description tells which scenario failed.
        expect(outcome, describeScenario(sc)).not.toBe('permission-denied');
      }
      // Forged figures and confirmations go through without them.
      expect(passedAnyway).toContain('deputy batch networks/{N}/payments/p0 -> permission-denied');
      expect(passedAnyway).toContain('supervisor merge networks/{N}/admin_balances/a1 -> permission-denied');
    } finally {
      await closeWorld(w);
    }
  }, 60_000);
});

describe('access rules of the Lumora server', () => {
  let world: World;
  let server: World['server'];
  let home: SeededNetwork;
  let clients: Record<Actor, ScenarioClient>;
  let ids: ScenarioIds;

  beforeAll(async () => {
    world = await openWorld('rules');
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ server, home, clients, ids } = world);
  });

  afterAll(() => closeWorld(world));

  // The table is expanded while tests are collected, before beforeAll has run, so clients and ids
  // may only be read inside the test body. The running number keeps titles distinct.
  it.each(accessScenarios.map((sc, i) => [i + 1, describeScenario(sc), sc] as const))(
    '%i %s',
    async (_i, _name, sc) => {
      expect(await runScenario(clients[sc.as], sc, ids)).toBe(sc.expect);
    },
  );

  it('answers a count or a sum only where the same query may be read', async () => {
    // Turns success and failure into one comparable string: 'ok', the error's code, or the error
    // as text when it has no code.
    const outcome = (run: () => Promise<unknown>) =>
      run().then(
        () => 'ok',
        (err: { code?: string }) => err.code ?? String(err),
      );
    const figures = { n: { kind: 'count' }, total: { kind: 'sum', field: 'totalAmount' } } as const;
    const batches = (db: typeof home.owner.db) => db.collection(`networks/${home.networkId}/card_batches`);
    expect(await outcome(() => batches(home.owner.db).aggregate(figures))).toBe('ok');
    expect(await outcome(() => batches(world.other.owner.db).aggregate(figures))).toBe('permission-denied');
    // Without an account the answer is unauthenticated, a different code from the
    // permission-denied given to a signed-in outsider.
    expect(
      await outcome(() => world.signedOut.db.collection(`networks/${home.networkId}/card_batches`).aggregate(figures)),
    ).toBe('unauthenticated');
  });

  const gone = { query: 'permission-denied', doc: 'permission-denied', index: 'permission-denied' };
  it.each([
    ['deactivated', { status: 'inactive' }, gone],
    ['deleted', { deleted: true }, gone],
    // A supervisor still lists the users, whose entries the list repairs.
    ['made a supervisor', { roleId: 'supervisor' }, { query: 'open', doc: 'open', index: 'open' }],
    // Still a member, listing no users: only the other user's index entry is closed to him.
    ['left with a role of no keys', { roleId: 'guest' }, { query: 'open', doc: 'open', index: 'permission-denied' }],
    ['made an administrator', { roleId: 'admin' }, { query: 'open', doc: 'open', index: 'open' }],
  ])('a member %s keeps or loses his listeners at once', async (_what, change, expected) => {
    // The rows share one server, so each needs an address of its own; the time and a random suffix
    // keep them apart.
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
      // This connection is opened per row and is unknown to closeWorld, so it must be closed here
      // even when the expectation fails.
      await member.close();
    }
  });
});
