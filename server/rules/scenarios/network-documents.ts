// The documents the app writes when a network is registered and when an
// administrator adds a staff member, for seeding tests through the rules.
import type { DocumentData } from '../../../src/platform/firestore/types';
import { allPermissionKeys, subAdminPermissionKeys, supervisorPermissionKeys } from '../../../src/data/app-permissions';

/**
 * One step of a seed. The scenario clients walk a list of these in order and put them into a
 * single batch or transaction, so a list takes effect as a whole or not at all.
 */
export interface DocWrite {
  readonly path: string;
  /** null deletes the document. */
  readonly data: DocumentData | null;
  /**
   * Left out, it counts as false in the clients' batch and transaction, so the set replaces the
   * whole document; a delete does not look at it.
   */
  readonly merge?: boolean;
}

/**
 * Only the code is trimmed and lower-cased: ' NetA1 ' gives 'net-neta1', while document paths use
 * the id exactly as it was passed.
 */
export function networkCodeOf(networkId: string): string {
  return `net-${networkId.trim().toLowerCase()}`;
}

/** A 20-character id of the kind the clients generate. */
export function newDocId(): string {
  // 62 characters, so the floored product is an index from 0 to 61 and never runs past the end.
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 20; i++) id += chars[Math.floor(Math.random() * chars.length)];
  return id;
}

export interface RegistrationInput {
  readonly uid: string;
  readonly networkId: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  /**
   * One value fills every createdAt and updatedAt of the registration, so its documents carry the
   * same time.
   */
  readonly time: number;
}

/** Network, the three default roles, the owner's user document, the code and the owner's index. */
export function registrationWrites(r: RegistrationInput): DocWrite[] {
  const net = `networks/${r.networkId}`;
  const code = networkCodeOf(r.networkId);
  // The id goes into both the path and the data, so the two cannot differ.
  const role = (id: string, name: string, permissions: string[]): DocWrite => ({
    path: `${net}/roles/${id}`,
    data: { id, name, permissions, active: true, createdAt: r.time },
  });
  // In one batch, writerStanding finds no network before the commit and this uid in ownerUid after
  // it, which makes the creator the owner for the writes that follow. His user document names the
  // 'admin' role written in the same list.
  return [
    {
      path: net,
      data: {
        id: r.networkId,
        name: r.name,
        phone: r.phone,
        ownerUid: r.uid,
        ownerEmail: r.email,
        slug: code,
        active: true,
        createdAt: r.time,
        updatedAt: r.time,
      },
    },
    role('admin', 'مدير الشبكة', allPermissionKeys()),
    role('sub_admin', 'نائب مدير الشبكة', subAdminPermissionKeys()),
    role('supervisor', 'مشرف', supervisorPermissionKeys()),
    {
      path: `${net}/users/${r.uid}`,
      data: {
        id: r.uid,
        name: r.name,
        email: r.email,
        phone: r.phone,
        roleId: 'admin',
        status: 'active',
        areaId: '',
        createdAt: r.time,
        updatedAt: r.time,
      },
    },
    { path: `network_slugs/${code}`, data: { networkId: r.networkId, name: r.name, active: true, createdAt: r.time } },
    {
      path: `user_network_index/${r.uid}`,
      data: {
        networkId: r.networkId,
        networkName: r.name,
        slug: code,
        email: r.email,
        phone: r.phone,
        updatedAt: r.time,
      },
    },
  ];
}

export interface StaffInput {
  readonly uid: string;
  readonly networkId: string;
  /**
   * An empty string is replaced by a fixed name in the index, because that fallback uses || and
   * not ??.
   */
  readonly networkName: string;
  readonly createdByUserId: string;
  readonly name: string;
  readonly email: string;
  readonly roleId: string;
  /**
   * Only a missing status becomes 'active'; an empty string is kept, as ?? replaces just null and
   * undefined.
   */
  readonly status?: string;
  readonly areaId?: string;
  readonly time: number;
}

/** What an administrator writes for a new staff account: the user document and the index. */
export function staffWrites(s: StaffInput): DocWrite[] {
  // Both writes merge, so fields already stored but not listed here survive, such as the phone in
  // an existing index entry. The user document does list phone and sets it to an empty text.
  return [
    {
      path: `networks/${s.networkId}/users/${s.uid}`,
      merge: true,
      data: {
        id: s.uid,
        networkId: s.networkId,
        name: s.name,
        email: s.email,
        phone: '',
        roleId: s.roleId,
        areaId: s.areaId ?? '',
        distributorId: '',
        status: s.status ?? 'active',
        areaName: '',
        createdAt: s.time,
        createdByUserId: s.createdByUserId,
        updatedAt: s.time,
      },
    },
    {
      path: `user_network_index/${s.uid}`,
      merge: true,
      data: {
        networkId: s.networkId,
        networkName: s.networkName || 'Lumora',
        slug: networkCodeOf(s.networkId),
        email: s.email,
        updatedAt: s.time,
      },
    },
  ];
}
