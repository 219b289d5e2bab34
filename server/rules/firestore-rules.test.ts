// The cloud rules file states the same policy as the Lumora server; its key
// lists are checked here always, its behaviour against the emulator when one
// is configured (FIRESTORE_EMULATOR_HOST=host:port, e.g. one started with
// `gcloud emulators firestore start --host-port=127.0.0.1:8181`).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { allPermissionKeys, subAdminPermissionKeys } from '../../src/data/app-permissions';
import { READ_TABLE } from './operation-table';
import {
  ACTORS,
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
import { newDocId, registrationWrites, staffWrites } from './scenarios/network-documents';
import { sdkClient } from './scenarios/sdk-client';
import { listenerCodesAfterDeactivation } from './scenarios/listener-revocation';

const RULES_FILE = path.join(import.meta.dirname, '../../firestore.rules');
/**
 * Read once while the tests are being collected; the key-list checks search this text, and the
 * emulator is given the same text to enforce.
 */
const rules = fs.readFileSync(RULES_FILE, 'utf8');

/**
 * Takes the single-quoted strings of a block in the order they stand, so a key written with double
 * quotes would be left out.
 */
function quotedKeys(block: string): string[] {
  return [...block.matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

describe('firestore.rules key lists', () => {
  it('lists the catalogue keys in catalogue order', () => {
    // Captures what stands between the brackets of the returned list. If the function is renamed
    // or reshaped, the match gives an empty list and the comparison fails instead of passing
    // unnoticed.
    const block = /function allKeys\(\) \{\s*return \[([^\]]*)\]/.exec(rules)?.[1] ?? '';
    expect(quotedKeys(block)).toEqual(allPermissionKeys());
  });

  it.each([
    ['userReaders', ['users/*']],
    ['batchReaders', ['card_batches/*', 'payments/*']],
    ['stockReaders', ['user_stocks/*', 'user_stock_logs/*']],
    ['summaryReaders', ['area_summaries/*', 'distributor_summaries/*/section_summaries/*']],
  ])('lets the readers of the read table read, by %s', (fn, paths) => {
    const block = new RegExp(`function ${fn}\\(\\) \\{\\s*return \\[([^\\]]*)\\]`).exec(rules)?.[1] ?? '';
    // One rules function serves all the paths of its row, so the read table must give each of them
    // the same keys. Sets are compared, because order has no meaning here, unlike in the catalogue
    // check.
    for (const path of paths) {
      const row = READ_TABLE.find((r) => r.path === path)!;
      expect(new Set(quotedKeys(block)), path).toEqual(new Set(row.keys));
    }
  });

  it('leaves deputies the same keys as the app', () => {
    // This function lists the keys deputies don't get, so the pattern skips to its first bracket
    // and the test subtracts that list from the catalogue. For keys A, B, C and a list of B, the
    // app must give deputies A and C.
    const block = /function subAdminKeys\(\) \{[^[]*\[([^\]]*)\]/.exec(rules)?.[1] ?? '';
    const excluded = new Set(quotedKeys(block));
    expect(allPermissionKeys().filter((k) => !excluded.has(k))).toEqual(subAdminPermissionKeys());
  });
});

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const projectId = process.env.FIRESTORE_EMULATOR_PROJECT ?? 'demo-lumora';
if (!emulatorHost) {
  console.info('firestore.rules scenarios skipped: FIRESTORE_EMULATOR_HOST is not set');
}

describe.skipIf(!emulatorHost)('firestore.rules against the emulator', () => {
  const apps: FirebaseApp[] = [];
  const clients = {} as Record<Actor, ScenarioClient>;
  const dbs = {} as Record<Actor, ReturnType<typeof getFirestore>>;
  // Marks the networks, uids and app names of this run, so that they differ from those of another
  // run.
  const run = newDocId().slice(0, 6);
  const ids: ScenarioIds = {
    N: `NetA${run}`,
    M: `NetB${run}`,
    uids: {
      owner: `owner-${run}`,
      deputy: `deputy-${run}`,
      supervisor: `supervisor-${run}`,
      clerk: `clerk-${run}`,
      seller: `seller-${run}`,
      deactivated: `deactivated-${run}`,
      outsider: `outsider-${run}`,
    },
  };

  const extraDbs: ReturnType<typeof getFirestore>[] = [];
  // Opens a separate app for each user, since the mock identity belongs to one app's Firestore
  // instance. A null uid connects without a token, which is how the signed-out actor is made.
  function connect(name: string, uid: string | null) {
    const [host, port] = emulatorHost.split(':');
    const app = initializeApp({ projectId, apiKey: 'test' }, `rules-${name}-${run}`);
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, Number(port), uid ? { mockUserToken: { sub: uid, user_id: uid } } : {});
    return db;
  }

  beforeAll(async () => {
    const base = `http://${emulatorHost}/emulator/v1/projects/${projectId}`;
    const put = await fetch(`${base}:securityRules`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    if (!put.ok) throw new Error(`rules not loaded: ${await put.text()}`);
    // Empties the whole project on the emulator, not just this run's networks, so a project named
    // through FIRESTORE_EMULATOR_PROJECT must hold nothing worth keeping.
    await fetch(`${base}/databases/(default)/documents`, { method: 'DELETE' });

    for (const actor of ACTORS) {
      dbs[actor] = connect(actor, actor === 'signedOut' ? null : ids.uids[actor]);
      clients[actor] = sdkClient(dbs[actor]);
    }

    const time = Date.now();
    const reg = (uid: string, networkId: string, name: string) =>
      registrationWrites({ uid, networkId, name, email: `${uid}@example.com`, phone: '+970599000000', time });
    // Seeding goes through the clients under the loaded rules, so a rule that refuses a valid
    // registration already fails here. The owner's network must exist before he can add roles and
    // staff to it; the outsider gets a network of his own, which makes him a signed-in user from
    // elsewhere.
    await clients.owner.batch(reg(ids.uids.owner, ids.N, 'الشبكة أ'));
    await clients.outsider.batch(reg(ids.uids.outsider, ids.M, 'الشبكة ب'));
    await clients.owner.set(`networks/${ids.N}/roles/clerk`, CLERK_ROLE, false);
    await clients.owner.set(`networks/${ids.N}/roles/seller`, SELLER_ROLE, false);
    // `deactivated` has the same role as `supervisor` and differs only in status, so a different
    // outcome for the two comes from the inactive account.
    const staff: [Actor & keyof ScenarioIds['uids'], string, string][] = [
      ['deputy', 'sub_admin', 'active'],
      ['supervisor', 'supervisor', 'active'],
      ['clerk', 'clerk', 'active'],
      ['seller', 'seller', 'active'],
      ['deactivated', 'supervisor', 'inactive'],
    ];
    for (const [actor, roleId, status] of staff) {
      // The seller alone gets a fixed name and area, taken from the constants shared with the
      // scenarios; the others use their actor name and have no area.
      const seller = actor === 'seller';
      const uid = ids.uids[actor];
      await clients.owner.batch(
        staffWrites({
          uid,
          networkId: ids.N,
          networkName: 'الشبكة أ',
          createdByUserId: ids.uids.owner,
          name: seller ? SELLER.name : actor,
          areaId: seller ? SELLER.areaId : undefined,
          email: `${uid}@example.com`,
          roleId,
          status,
          time,
        }),
      );
    }
  });

  afterAll(async () => {
    // `extraDbs` holds connections opened inside tests, which the per-actor record doesn't know.
    // Instances are terminated before their apps are deleted.
    for (const db of [...Object.values(dbs), ...extraDbs]) await terminate(db);
    for (const app of apps) await deleteApp(app);
  });

  // The cloud service refuses a request without a token by its rules, so a
  // signed-out client sees permission-denied where the Lumora server says unauthenticated.
  // Rows refused for their amounts or sizes alone are not the cloud rules' to decide; here they
  // would go through and change what the later rows find, so they are left out.
  it.each(
    accessScenarios
      .filter((sc) => !sc.byAmounts && !sc.serverOnly)
      .map((sc, i) => [i + 1, describeScenario(sc), sc] as const),
  )('%i %s', async (_i, _name, sc) => {
    const expected = sc.expect === 'unauthenticated' ? 'permission-denied' : sc.expect;
    // The rows share one seeded database and run in table order, so an accepted write stays for
    // the rows after it; running one row alone may give another outcome.
    expect(await runScenario(clients[sc.as], sc, ids)).toBe(expected);
  });

  it('ends the listeners of a deactivated member when the watched data next changes', async () => {
    // A member of his own, so that deactivating him leaves the actors of the scenario table as
    // they were.
    const memberUid = `temp-${run}`;
    const memberDb = connect('temp', memberUid);
    // Registered before the check runs, so that the connection is closed even when the check
    // fails.
    extraDbs.push(memberDb);
    const codes = await listenerCodesAfterDeactivation({
      owner: clients.owner,
      ownerUid: ids.uids.owner,
      member: sdkClient(memberDb),
      memberUid,
      networkId: ids.N,
      touchAfter: true,
    });
    // One code for each of the two listeners, in the same form the scenario rows use; both must
    // end with a refusal, not merely fall silent.
    expect(codes).toEqual(['permission-denied', 'permission-denied']);
  });
});
