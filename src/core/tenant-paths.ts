/*
 * Turns ids into Firestore references, checking each one before it becomes part of a path.
 * Collections inside a network are built through networkCol, and the user and role references add
 * a checked document id to such a collection. Building a reference reads and writes nothing.
 */
import type { CollectionReference, DocumentReference, Firestore } from '../platform/firestore';

/**
 * Ids come from documents, the device and what users type; an empty one or one
 * holding "/" would address another document or collection, so it is refused.
 */
export function checkedId(id: string, what: string): string {
  // The typeof test matters at run time, where a value read from a document may not be the string
  // its type promises. An accepted id is returned unchanged, blanks included.
  if (typeof id !== 'string' || id.length === 0) throw new Error(`${what} is empty`);
  if (id.includes('/')) throw new Error(`${what} must not contain "/"`);
  return id;
}

/** Builds every document reference of the program. */
export class TenantPaths {
  constructor(readonly db: Firestore) {}

  networkRef(networkId: string): DocumentReference {
    return this.db.doc(`networks/${checkedId(networkId, 'Network id')}`);
  }

  networkCol(networkId: string, name: string): CollectionReference {
    // The name is checked as well, since "users/u1" would turn a three-segment collection path
    // such as networks/N1/areas into the four segments of a document.
    return this.db.collection(`networks/${checkedId(networkId, 'Network id')}/${checkedId(name, 'Collection name')}`);
  }

  usersCol(networkId: string): CollectionReference {
    return this.networkCol(networkId, 'users');
  }

  userRef(networkId: string, uid: string): DocumentReference {
    // The network id is checked first, so its error is the one reported when both are bad.
    return this.usersCol(networkId).doc(checkedId(uid, 'User id'));
  }

  rolesCol(networkId: string): CollectionReference {
    return this.networkCol(networkId, 'roles');
  }

  roleRef(networkId: string, roleId: string): DocumentReference {
    return this.rolesCol(networkId).doc(checkedId(roleId, 'Role id'));
  }

  cardStockRequests(networkId: string): CollectionReference {
    return this.networkCol(networkId, 'card_stock_requests');
  }

  appNotifications(networkId: string): CollectionReference {
    return this.networkCol(networkId, 'app_notifications');
  }

  userIndexRef(uid: string): DocumentReference {
    return this.db.doc(`user_network_index/${checkedId(uid, 'User id')}`);
  }

  slugRef(slug: string): DocumentReference {
    return this.db.doc(`network_slugs/${checkedId(slug, 'Network code')}`);
  }
}
