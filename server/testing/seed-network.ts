// A registered network on a test server, seeded the way the app does it: the
// owner's account through the auth routes, then every document written by that
// owner through the rules; staff accounts created apart, their documents
// written by the owner.
import type { DocumentData, Firestore } from '../../src/platform/firestore/types';
import { connectTestBackend } from '../../src/platform/testing/test-backend';
import { createAccount } from './auth-helpers';
import {
  networkCodeOf,
  newDocId,
  registrationWrites,
  staffWrites,
  type DocWrite,
} from '../rules/scenarios/network-documents';

export type TestBackend = Awaited<ReturnType<typeof connectTestBackend>>;
type TestServerRef = Parameters<typeof connectTestBackend>[0] & { readonly url: string };

export interface SeededStaff {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly roleId: string;
  /** Signed in as this staff member. */
  readonly backend: TestBackend;
}

export interface SeededNetwork {
  readonly networkId: string;
  readonly networkName: string;
  /** The network code users type at sign-in. */
  readonly code: string;
  readonly ownerUid: string;
  readonly ownerEmail: string;
  readonly password: string;
  /** Signed in as the owner. */
  readonly owner: TestBackend;
  /** A new account with a user document and index entry written by the owner. */
  addStaff(opts: StaffOptions): Promise<SeededStaff>;
  /** Closes the owner's and every staff member's backend. */
  close(): Promise<void>;
}

export interface StaffOptions {
  readonly roleId: string;
  readonly email?: string;
  readonly password?: string;
  readonly name?: string;
  /** Default "active". */
  readonly status?: string;
  readonly areaId?: string;
}

export interface SeedOptions {
  readonly ownerEmail?: string;
  readonly password?: string;
  readonly networkName?: string;
  readonly networkId?: string;
  readonly phone?: string;
}

const DEFAULT_PASSWORD = 'password1';

const uniqueEmail = (prefix: string): string => `${prefix}-${newDocId().slice(0, 10).toLowerCase()}@example.com`;

/** Writes all documents in one batch, as the given backend. */
export async function writeAll(db: Firestore, writes: readonly DocWrite[]): Promise<void> {
  const batch = db.batch();
  for (const w of writes) {
    if (w.data === null) batch.delete(db.doc(w.path));
    else batch.set(db.doc(w.path), w.data as DocumentData, { merge: w.merge ?? false });
  }
  await batch.commit();
}

export async function seedNetwork(server: TestServerRef, opts: SeedOptions = {}): Promise<SeededNetwork> {
  const ownerEmail = (opts.ownerEmail ?? uniqueEmail('owner')).trim().toLowerCase();
  const password = opts.password ?? DEFAULT_PASSWORD;
  const networkId = opts.networkId ?? newDocId();
  const networkName = opts.networkName ?? 'شبكة الاختبار';
  const account = await createAccount(server.url, ownerEmail, password);
  const owner = await connectTestBackend(server, { email: ownerEmail, password });
  const backends: TestBackend[] = [owner];
  const time = Date.now();
  await writeAll(
    owner.db,
    registrationWrites({
      uid: account.uid,
      networkId,
      name: networkName,
      email: ownerEmail,
      phone: opts.phone ?? '+970599000000',
      time,
    }),
  );

  return {
    networkId,
    networkName,
    code: networkCodeOf(networkId),
    ownerUid: account.uid,
    ownerEmail,
    password,
    owner,
    async addStaff(staff: StaffOptions): Promise<SeededStaff> {
      const email = (staff.email ?? uniqueEmail(staff.roleId.replace(/[^a-z0-9]/gi, '') || 'staff'))
        .trim()
        .toLowerCase();
      const staffPassword = staff.password ?? DEFAULT_PASSWORD;
      const created = await createAccount(server.url, email, staffPassword);
      await writeAll(
        owner.db,
        staffWrites({
          uid: created.uid,
          networkId,
          networkName,
          createdByUserId: account.uid,
          name: staff.name ?? email,
          email,
          roleId: staff.roleId,
          status: staff.status,
          areaId: staff.areaId,
          time: Date.now(),
        }),
      );
      const backend = await connectTestBackend(server, { email, password: staffPassword });
      backends.push(backend);
      return { uid: created.uid, email, password: staffPassword, roleId: staff.roleId, backend };
    },
    async close() {
      await Promise.all(backends.map((b) => b.close()));
    },
  };
}
