// One table of access scenarios, run in order against every backend that
// enforces the rules (the Lumora server, and the cloud emulator when present).
// Rows depend on the rows before them: documents created early are read later,
// and the last rows take access away.
import type { DocumentData } from '../../../src/platform/firestore/types';
import { allPermissionKeys, subAdminPermissionKeys } from '../../../src/data/app-permissions';
import type { DocWrite } from './network-documents';

/**
 * Every name but `signedOut` is also a placeholder for a uid. A new actor must be added here, in
 * `ACTORS` and in the pattern inside `fill`; left out of that pattern, its `{name}` would stay in
 * paths as literal text.
 */
export type Actor = 'owner' | 'deputy' | 'supervisor' | 'clerk' | 'seller' | 'deactivated' | 'outsider' | 'signedOut';
/**
 * The annotation checks that each entry is an Actor, not that every Actor is listed, so a new one
 * has to be added by hand.
 */
export const ACTORS: readonly Actor[] = [
  'owner',
  'deputy',
  'supervisor',
  'clerk',
  'seller',
  'deactivated',
  'outsider',
  'signedOut',
];

/** The clerk's role: he asks for cards and follows his own requests and stock, nothing more. */
export const CLERK_ROLE = {
  id: 'clerk',
  name: 'موظف',
  permissions: ['CARD_STOCK_REQUEST_CREATE', 'CARD_STOCK_REQUEST_VIEW_OWN', 'SCREEN_MY_STOCK'],
};

/**
 * The seller's role: he hands cards out and takes payments in his own name, and
 * reviews the stock requests of his own area (a2) only.
 */
export const SELLER_ROLE = {
  id: 'seller',
  name: 'بائع',
  permissions: [
    'CARD_BATCH_ADD',
    'CARD_BATCH_PAY',
    'CARD_STOCK_VIEW',
    'CARD_STOCK_REQUEST_CREATE',
    'CARD_STOCK_REQUEST_MANAGE',
    'SCREEN_MY_STOCK',
  ],
};
/**
 * `sale` copies this name into the batch and the payment as their author, and a row with another
 * name there is refused, so the seeded user document must carry the same one. The area differs
 * from the a1 of request rq1, which is why the seller's review of it is refused.
 */
export const SELLER = { name: 'بائع', areaId: 'a2' };

/**
 * `set` and `merge` both end in the client's `set` and differ only in its flag. `batch` and
 * `transaction` take a list of writes; the other writing operations take one document's data.
 */
export type ScenarioOp = 'get' | 'query' | 'listen' | 'set' | 'merge' | 'update' | 'delete' | 'batch' | 'transaction';
/**
 * `runScenario` returns a plain string, which may hold a code outside this list. Such a code
 * equals no expectation, so the row fails instead of passing as some other refusal.
 */
export type Outcome = 'ok' | 'permission-denied' | 'unauthenticated';

/**
 * The type does not tie `data` to `op`. `batch` and `transaction` read their writes from an array,
 * and a row that gives them a single object runs with no writes at all.
 */
export interface Scenario {
  readonly as: Actor;
  readonly op: ScenarioOp;
  /** Placeholders: {N} the network of owner, deputy, supervisor and deactivated; {M} the outsider's; {code}, {codeM}; {<actor>} a uid. */
  readonly path: string;
  /** Document data; for batch and transaction the writes (a transaction first reads `path`). */
  readonly data?: DocumentData | readonly DocWrite[];
  /**
   * Refused for its amounts, which only the Lumora server compares before and
   * after; the cloud rules' language cannot sum a commit's writes.
   */
  readonly byAmounts?: true;
  /** Refused for its size or its area's notice list, which only the Lumora server measures. */
  readonly serverOnly?: true;
  /** For a query: one equality filter. */
  readonly where?: readonly [string, string];
  /**
   * Compared with the exact string from `runScenario`, so a refusal with the wrong code is a
   * mismatch too: a signed-out client must get `unauthenticated`, not `permission-denied`.
   */
  readonly expect: Outcome;
}

/**
 * The real ids that `fill` puts in place of the placeholders. Network codes are not listed because
 * `fill` derives them from the network ids; the seeded `network_slugs` documents must follow the
 * same form.
 */
export interface ScenarioIds {
  readonly N: string;
  readonly M: string;
  /**
   * A signed-out client has no account and so no uid; `{signedOut}` is not a placeholder that
   * `fill` knows.
   */
  readonly uids: Readonly<Record<Exclude<Actor, 'signedOut'>, string>>;
}

/** What a backend needs to offer to run the table, one client per actor. */
export interface ScenarioClient {
  /**
   * `runScenario` ignores what these methods resolve with; only resolving or rejecting counts. A
   * refusal must reject with an error whose `code` is a string, or it is not recognised as a
   * refusal.
   */
  get(path: string): Promise<unknown>;
  /**
   * The pair is a field, possibly dotted as in `meta.userId`, and the value it must equal.
   * Placeholders in the value are already filled when it arrives here.
   */
  query(collectionPath: string, where?: readonly [string, string]): Promise<unknown>;
  /** Resolves with the first snapshot, rejects with the listener's error. */
  listen(path: string): Promise<unknown>;
  /**
   * With `merge` false the data replaces the whole document; with true the fields it does not name
   * stay. The summary rows depend on the latter, since a confirmation names only two of the five
   * totals.
   */
  set(path: string, data: DocumentData, merge: boolean): Promise<unknown>;
  /**
   * Unlike a merging set, an update in Firestore fails on a missing document. The one update row
   * that expects ok names `roles/supervisor`, which no earlier row creates, so the backend must be
   * seeded with it.
   */
  update(path: string, data: DocumentData): Promise<unknown>;
  delete(path: string): Promise<unknown>;
  /**
   * The writes must land together or not at all. Refused sales come before the accepted one on the
   * same documents, and a half-applied refusal would change the state the accepted sale starts
   * from.
   */
  batch(writes: readonly DocWrite[]): Promise<unknown>;
  /**
   * Reads `readPath` first and then writes, so a row can be refused at the read as well as at the
   * writes.
   */
  transaction(readPath: string, writes: readonly DocWrite[]): Promise<unknown>;
  /** A listener kept open: its first snapshot, and the code it ends with. */
  watch(path: string): Watch;
}

/**
 * One open listener seen through two promises: `firstSnapshot` tells that it was let in, `ended`
 * that it was later cut off. Both are fed by the same subscription in `watchWith`.
 */
export interface Watch {
  /**
   * Rejects with the listener's error when that comes before a snapshot, as it does for a listener
   * refused at once.
   */
  readonly firstSnapshot: Promise<void>;
  /**
   * Never rejects: the error that ends the listener is its value, as a code. It stays pending
   * while the listener stands.
   */
  readonly ended: Promise<string>;
  /** The code it ended with so far, null while it stands. */
  endedWith(): string | null;
  /** Resolves at the snapshot after this call. */
  nextSnapshot(): Promise<void>;
  /**
   * The unsubscribe function handed back by the client. Calling it does not by itself settle
   * `ended`, which waits for the error callback.
   */
  stop(): void;
}

/** Builds a Watch over a subscribe function of either client. */
const LISTEN_TIMEOUT_MS = 10_000;

/**
 * Paths alternate collection and document names, so an even count of segments ends at a document:
 * `networks/x/areas/a1` has four and is one, `networks/x/areas` has three and is a collection.
 */
export const isDocPath = (path: string): boolean => path.split('/').length % 2 === 0;

/**
 * The first snapshot (or error) of a listener, which is then stopped; fails
 * when neither comes within the time limit.
 */
export function firstSnapshot<T>(
  path: string,
  subscribe: (next: (snap: T) => void, error: (err: Error) => void) => () => void,
): Promise<T> {
  // Snapshot, error and timeout all go through `done`, so whichever comes first cleans up for the
  // others. A promise settles once, so a later call changes nothing in the result.
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    // Cleans up before it settles: the timer is cleared, as it would otherwise keep the process
    // busy for up to ten seconds, and the listener is stopped before the caller goes on to the
    // next row.
    const done = (fn: () => void) => {
      clearTimeout(timer);
      unsubscribe?.();
      fn();
    };
    // Set before subscribing because `done` reads `timer`. A client that calls back from inside
    // `subscribe` would otherwise reach the constant before it has a value, and throw.
    const timer = setTimeout(() => done(() => reject(new Error(`no snapshot of ${path}`))), LISTEN_TIMEOUT_MS);
    unsubscribe = subscribe(
      (snap) => done(() => resolve(snap)),
      (err) => done(() => reject(err)),
    );
  });
}

/**
 * Lifts the resolvers out of their promises so that the two callbacks of one subscription can
 * settle them. The caller owns the listener from here on and ends it with `stop`; there is no time
 * limit as in `firstSnapshot`.
 */
export function watchWith(subscribe: (next: () => void, error: (err: Error) => void) => () => void): Watch {
  // The `!` holds because a promise runs its executor at once: all three resolvers are assigned
  // before `subscribe` is called. Keep the promises above the subscription, or an early callback
  // would call undefined.
  let first!: () => void;
  let firstFailed!: (err: Error) => void;
  let end!: (code: string) => void;
  // Kept beside the `ended` promise so that `endedWith` can answer at once, without awaiting. Null
  // means no error has arrived yet.
  let endCode: string | null = null;
  // One resolver for each `nextSnapshot` call that has not been answered yet.
  const waiting: (() => void)[] = [];
  const firstSnapshot = new Promise<void>((res, rej) => {
    first = res;
    firstFailed = rej;
  });
  const ended = new Promise<string>((res) => (end = res));
  // Subscribes last, when the promises and the waiting list that the callbacks use are in place.
  const stop = subscribe(
    () => {
      // Runs at each snapshot; from the second on it does nothing, since the promise is already
      // resolved.
      first();
      // `splice(0)` empties the list as it hands it over, so one snapshot wakes each waiter once.
      // A waiter that asks again after waking joins the emptied list and gets the following
      // snapshot, not this one.
      for (const w of waiting.splice(0)) w();
    },
    (err) => {
      const code = (err as { code?: unknown }).code;
      // An error without a string code is kept as its text, so `new Error('closed')` ends the
      // watch with `Error: closed` and not with null, which would read as still standing.
      endCode = typeof code === 'string' ? code : String(err);
      // Has an effect only when no snapshot has come yet; after one, `firstSnapshot` stays
      // resolved and the end shows in `ended` alone.
      firstFailed(err);
      end(endCode);
    },
  );
  // A caller may look only at `ended`. Without this handler a listener refused at once would leave
  // an unhandled rejection, which Node reports as an error of its own. Whoever awaits
  // `firstSnapshot` still sees the rejection, because `catch` returns a separate promise.
  firstSnapshot.catch(() => {});
  return {
    firstSnapshot,
    ended,
    // A function, because a plain property would copy the null of this moment and never change.
    endedWith: () => endCode,
    // Ask for it before making the change that should cause the snapshot. One that has already
    // arrived is not replayed, so asking afterwards could wait for a change that never comes.
    nextSnapshot: () => new Promise<void>((res) => waiting.push(res)),
    stop,
  };
}

/**
 * `expect` stands before `data` so that reads and deletes can leave the data out. The flags
 * `byAmounts` and `serverOnly` are not set here: `amounts` adds the first, and a row that needs
 * the second spreads this result and adds it.
 */
const s = (as: Actor, op: ScenarioOp, path: string, expect: Outcome, data?: Scenario['data']): Scenario => ({
  as,
  op,
  path,
  expect,
  data,
});
/** A query with one equality filter. */
const sq = (as: Actor, path: string, where: readonly [string, string], expect: Outcome): Scenario => ({
  as,
  op: 'query',
  path,
  where,
  expect,
});
/** A row refused for its amounts alone (see Scenario.byAmounts). */
const amounts = (sc: Scenario): Scenario => ({ ...sc, byAmounts: true });
/**
 * Constants without a type annotation keep their literal types, which is what lets them stand
 * where an Outcome is asked for.
 */
const OK = 'ok';
const DENIED = 'permission-denied';
const UNAUTH = 'unauthenticated';
/**
 * The braces are part of the string: `${N}/areas` is `networks/{N}/areas` until `fill` replaces
 * them at run time. `networksReached` also matches this raw form, so a row that spelled out a real
 * id would not be counted for its network.
 */
const N = 'networks/{N}';
const M = 'networks/{M}';

/**
 * Writes to every kind of ledger document at once, with figures that do not belong together: a
 * batch without quantity or price, a payment of 0, a summary raised to 5. Every row that uses it
 * expects a refusal. The tag keeps the logs, batches and payments of different rows apart.
 */
const ledgerWrites = (uid: string, tag: string): DocWrite[] => [
  { path: `${N}/user_stocks/${uid}`, data: { balance: 10 }, merge: true },
  { path: `${N}/user_stock_logs/log-${tag}`, data: { type: 'IN_FROM_ADMIN', action: 'ADD', lotRemaining: 10 } },
  { path: `${N}/card_batches/batch-${tag}`, data: { status: 'open', adminConfirm: 'pending' } },
  { path: `${N}/payments/pay-${tag}`, data: { amount: 0 } },
  { path: `${N}/area_summaries/a1/section_summaries/s1`, data: { totalAmount: 5 }, merge: true },
  { path: `${N}/users/${uid}`, data: { cardsRemainingSum: 10 }, merge: true },
];

/**
 * The five summaries that a batch of distributor d1, area a1 and section s1 counts in. The order
 * matters: `confirmation` falsifies the entry at index 2, which is `area_summaries/a1`.
 */
const SUMMARIES = [
  'distributor_summaries/d1',
  'distributor_summaries/d1/section_summaries/s1',
  'area_summaries/a1',
  'area_summaries/a1/section_summaries/s1',
  'section_distributor_summaries/a1_s1_d1',
];
/**
 * Puts the same totals on all five, which is right only while b0 and bs1 share their distributor,
 * area and section. The totals are final figures, not increments, so a caller must add what the
 * summaries already hold.
 */
const summaryWrites = (totals: DocumentData): DocWrite[] =>
  SUMMARIES.map((p) => ({ path: `${N}/${p}`, data: totals, merge: true }));

/** A batch of 2 cards worth 10 with 4 paid by one pending payment, booked on its five summaries. */
const bookedBatch = (): DocWrite[] => [
  {
    path: `${N}/card_batches/b0`,
    data: {
      areaId: 'a1',
      sectionId: 's1',
      distributorId: 'd1',
      createdByUserId: '{owner}',
      quantity: 2,
      pricePerCard: 5,
      totalAmount: 10,
      paidAmount: 4,
      confirmedPaidAmount: 0,
      remainingAfterThis: 6,
      adminConfirm: 'pending',
      status: 'open',
      deleted: false,
    },
  },
  {
    path: `${N}/payments/p0`,
    data: {
      type: 'batch_payment',
      cardBatchId: 'b0',
      createdByUserId: '{owner}',
      amount: 4,
      adminConfirm: 'pending',
      areaId: 'a1',
      deleted: false,
    },
  },
  ...summaryWrites({ cardsQty: 2, total: 10, paid: 4, confirmedPaid: 0, remaining: 6 }),
];

/** Confirming the payment of b0: its 4 move from paid to confirmed everywhere; `off` mis-states one figure. */
const confirmation = (confirmer: string, off: { summary?: number; balance?: number } = {}): DocWrite[] => [
  { path: `${N}/card_batches/b0`, data: { paidAmount: 0, confirmedPaidAmount: 4 }, merge: true },
  {
    path: `${N}/payments/p0`,
    data: { adminConfirm: 'confirmed', confirmedByAdminId: confirmer, confirmedAt: 1 },
    merge: true,
  },
  ...summaryWrites({ paid: 0, confirmedPaid: 4 }).map((w, i) =>
    i === 2 && off.summary ? { ...w, data: { paid: 0, confirmedPaid: 4 + off.summary } } : w,
  ),
  { path: `${N}/admin_balances/a1`, data: { areaId: 'a1', totalConfirmed: 4 + (off.balance ?? 0) }, merge: true },
];

/** An allocation of 10 cards to the deputy, as the stock screens write it; `stock` overstates his balance. */
const allocation = (author: string, tag: string, stock = 10): DocWrite[] => [
  {
    path: `${N}/user_stock_logs/lot-${tag}`,
    data: {
      type: 'IN_FROM_ADMIN',
      action: 'ADD',
      userId: '{deputy}',
      sectionId: `s-${tag}`,
      qty: 10,
      lotRemaining: 10,
      deleted: false,
      createdByUserId: author,
      sourceAdminId: author,
    },
  },
  {
    path: `${N}/user_stocks/{deputy}_s-${tag}`,
    data: { userId: '{deputy}', sectionId: `s-${tag}`, total: stock, remaining: stock },
  },
  { path: `${N}/user_stock_log_audits/audit-${tag}`, data: { inLogId: `lot-${tag}`, createdByUserId: author } },
];

/**
 * The smallest user document that counts as a member. `extra` is spread last and can add keys:
 * `active('supervisor', { permissions: ... })` is a modest role with every permission attached
 * directly, which the deputy may not hand out.
 */
const active = (roleId: string, extra: DocumentData = {}): DocumentData => ({ roleId, status: 'active', ...extra });

/** The deputy gives the seller 10 cards of s1 in lot `lot-sel`. */
const sellerAllocation = (): DocWrite[] => [
  {
    path: `${N}/user_stock_logs/lot-sel`,
    data: {
      type: 'IN_FROM_ADMIN',
      action: 'ADD',
      userId: '{seller}',
      sectionId: 's1',
      qty: 10,
      lotRemaining: 10,
      deleted: false,
      createdByUserId: '{deputy}',
      sourceAdminId: '{deputy}',
    },
  },
  { path: `${N}/user_stocks/{seller}_s1`, data: { userId: '{seller}', sectionId: 's1', total: 10, remaining: 10 } },
  { path: `${N}/users/{seller}`, data: { cardsTotalSum: 10, cardsRemainingSum: 10 }, merge: true },
  { path: `${N}/user_stock_log_audits/audit-sel`, data: { inLogId: 'lot-sel', createdByUserId: '{deputy}' } },
];

/**
 * Fields laid over the honest sale, one object for each document. With none given, `sale()` is the
 * commit the table expects to succeed, so each forged row differs from it only by what it names
 * here.
 */
interface Sale {
  /**
   * Changes here also move the summaries, which are computed from the batch after the override.
   */
  batch?: DocumentData;
  /**
   * Changes here stay in the payment. With `{ amount: '4' }` the batch still says 4 paid, so only
   * the type of the figure is wrong.
   */
  payment?: DocumentData;
  /**
   * A changed `qty` also moves the lot, the stock and the seller's card sum, but not the batch's
   * own quantity.
   */
  out?: DocumentData;
  /** Leaves these documents out of the commit. */
  without?: readonly ('batch' | 'payment' | 'lot' | 'summaries')[];
}

/**
 * The seller's batch `bs1`: 2 cards of s1 at the listed 5 to d1, 4 paid, as
 * the batch screens write it; the summaries (holding b0's 2 cards, 10, 4
 * confirmed, 6 owed) and his stock move by what the batch and its OUT entry say.
 */
const sale = (o: Sale = {}): DocWrite[] => {
  // The figures agree with each other: 2 cards at 5 make 10, and 4 paid leave 6. The override
  // comes last, so a forged row can keep the sum right and break one rule alone: paid -4 with 14
  // remaining still adds up to 10, and only the sign is wrong.
  const batch: DocumentData = {
    id: 'bs1',
    createdByUserId: '{seller}',
    addedByUserId: '{seller}',
    createdByName: SELLER.name,
    areaId: 'a1',
    sectionId: 's1',
    distributorId: 'd1',
    discountId: null,
    quantity: 2,
    pricePerCard: 5,
    totalAmount: 10,
    paidAmount: 4,
    confirmedPaidAmount: 0,
    remainingAfterThis: 6,
    discountPercent: 0,
    paidQty: 2,
    freeQty: 0,
    discountType: 'none',
    adminConfirm: 'pending',
    status: 'open',
    deleted: false,
    ...o.batch,
  };
  // The stock side of the same sale. It repeats the batch's money as 10 net, 4 paid and 6
  // remaining, and an override of the batch does not reach these copies. `parentInLogId` names the
  // lot that `sellerAllocation` writes, so that commit must have gone through first.
  const out: DocumentData = {
    id: 'out-s1',
    userId: '{seller}',
    type: 'OUT_TO_DISTRIBUTOR',
    action: 'DEDUCT',
    sectionId: 's1',
    qty: 2,
    parentInLogId: 'lot-sel',
    cardBatchId: 'bs1',
    distributorId: 'd1',
    areaId: 'a1',
    pricePerCard: 5,
    netAmount: 10,
    paidAmount: 4,
    moneyRemaining: 6,
    deleted: false,
    ...o.out,
  };
  // Its 4 is the batch's `paidAmount`. It is still pending, which is why `confirmedPaidAmount` in
  // the batch is 0 and the whole 4 is booked as paid, not as confirmed.
  const payment: DocumentData = {
    id: 'ps1',
    type: 'batch_payment',
    cardBatchId: 'bs1',
    createdByUserId: '{seller}',
    createdByName: SELLER.name,
    amount: 4,
    adminConfirm: 'pending',
    areaId: 'a1',
    sectionId: 's1',
    distributorId: 'd1',
    deleted: false,
    ...o.payment,
  };
  // Only the four named groups can be left out. The OUT entry, the stock and the seller's card sum
  // are written in each variant, so leaving out batch, payment and summaries gives stock that
  // leaves for a batch nobody wrote.
  const without = new Set(o.without ?? []);
  // The stock documents follow the quantity even when it is forged. With -30 the lot and the stock
  // become 10 - (-30) = 40, with 1.5 they become 8.5, so they still match the entry and the
  // quantity itself is what is out of order.
  const qty = typeof out.qty === 'number' ? out.qty : 0;
  // A value that is not a number counts as 0. Added as it is, a string would be joined to the
  // figure: 10 + '4' gives '104'.
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  // Worked out on the state the earlier rows leave. The lot goes from 10 to 8. The summaries go
  // from 2 to 4 cards, from 10 to 20 in total and from 6 to 12 remaining. `paid` is this batch's 4
  // alone, because b0's 4 have already moved to `confirmedPaid`.
  return [
    ...(without.has('batch') ? [] : [{ path: `${N}/card_batches/bs1`, data: batch }]),
    ...(without.has('payment') ? [] : [{ path: `${N}/payments/ps1`, data: payment }]),
    { path: `${N}/user_stock_logs/out-s1`, data: out },
    ...(without.has('lot')
      ? []
      : [{ path: `${N}/user_stock_logs/lot-sel`, data: { lotRemaining: 10 - qty, status: 'open' }, merge: true }]),
    { path: `${N}/user_stocks/{seller}_s1`, data: { remaining: 10 - qty }, merge: true },
    { path: `${N}/users/{seller}`, data: { cardsRemainingSum: Math.max(0, 10 - qty) }, merge: true },
    ...(without.has('summaries')
      ? []
      : summaryWrites({
          cardsQty: 2 + n(batch.quantity),
          total: 10 + n(batch.totalAmount),
          paid: n(batch.paidAmount),
          confirmedPaid: 4,
          remaining: 6 + n(batch.remainingAfterThis),
        })),
  ];
};

/** A write that leaves b0 as it is, beside the writes it would unlock. */
const withNoOp = (...writes: DocWrite[]): DocWrite[] => [
  { path: `${N}/card_batches/b0`, data: { status: 'open' }, merge: true },
  { path: `${N}/user_stock_logs/lot-sel`, data: { type: 'IN_FROM_ADMIN' }, merge: true },
  ...writes,
];

/** A new stock request of the clerk, of area a1. */
const request = (extra: DocumentData = {}): DocumentData => ({
  status: 'pending',
  requestedByUserId: '{clerk}',
  targetUserId: '{clerk}',
  areaId: 'a1',
  sectionId: 's1',
  qtyRequested: 5,
  qtyApproved: 0,
  reviewedByUserId: null,
  reviewedByName: null,
  ...extra,
});
/**
 * By default the notice of request rq1 to the owner; the 5 in its body is the quantity that
 * `request` asks for. The clerk may send it like this, but not with a body of his own or addressed
 * to himself.
 */
const notice = (extra: DocumentData = {}): DocumentData => ({
  userId: '{owner}',
  type: 'stock_request_new',
  title: 'طلب تزويد بطاقات',
  body: ' — 5 ',
  refId: 'rq1',
  read: false,
  ...extra,
});

/**
 * Moving a row can break others far below it. b0 is booked with 4 pending, the deputy confirms
 * them, he gives the seller a lot, and only then do the figures in `sale` hold. Refused variants
 * stand before the accepted one on the same path, so they are judged while the document is still
 * absent or unconfirmed. Request rq1 must be rejected before the notice of its rejection is
 * allowed. After the last rows the supervisor is inactive and the deputy deleted, so a new row
 * that needs either of them belongs above that section.
 */
export const accessScenarios: readonly Scenario[] = [
  // A client without a token gets nothing.
  s('signedOut', 'get', N, UNAUTH),
  s('signedOut', 'get', 'network_slugs/{code}', UNAUTH),
  s('signedOut', 'get', 'user_network_index/{owner}', UNAUTH),
  s('signedOut', 'query', `${N}/areas`, UNAUTH),
  s('signedOut', 'listen', `${N}/users/{owner}`, UNAUTH),
  s('signedOut', 'set', `${N}/areas/anon`, UNAUTH, { name: 'x' }),
  s('signedOut', 'set', 'networks/anonNet', UNAUTH, { ownerUid: 'anon' }),

  // The owner: everything inside his network, nothing outside it.
  s('owner', 'set', `${N}/areas/a1`, OK, { id: 'a1', name: 'المنطقة 1', active: true, sortOrder: 1 }),
  s('owner', 'set', `${N}/activity_logs/l1`, OK, { actionType: 'x', createdByUserId: '{owner}' }),
  s('owner', 'set', `${N}/activity_logs/l2`, OK, { actionType: 'x', createdByUserId: '{owner}' }),
  s('owner', 'set', `${N}/activity_logs/l3`, OK, { actionType: 'x', createdByUserId: '{owner}' }),
  s('owner', 'get', N, OK),
  s('owner', 'get', 'network_slugs/{code}', OK),
  s('owner', 'get', 'user_network_index/{owner}', OK),
  s('owner', 'get', 'user_network_index/{deputy}', OK),
  s('owner', 'query', `${N}/users`, OK),
  s('owner', 'listen', `${N}/areas`, OK),
  s('owner', 'update', `${N}/roles/supervisor`, OK, { name: 'مشرف ميداني' }),
  s('owner', 'set', `${N}/roles/cashier`, OK, { id: 'cashier', name: 'أمين صندوق', permissions: ['PAYMENTS_VIEW'] }),
  s('owner', 'set', `${N}/roles/extra`, OK, { permissions: ['PAYMENTS_VIEW_ALL'] }),
  s('owner', 'delete', `${N}/roles/extra`, OK),
  s('owner', 'merge', `${N}/users/{supervisor}`, OK, { name: 'مشرف', areaId: 'a1' }),
  s('owner', 'merge', `${N}/users/{owner}`, OK, { name: 'المالك' }),
  s('owner', 'merge', `${N}/users/{owner}`, DENIED, { status: 'inactive' }),
  s('owner', 'delete', `${N}/activity_logs/l1`, OK),
  s('owner', 'update', N, DENIED, { name: 'اسم آخر' }),
  s('owner', 'update', 'network_slugs/{code}', DENIED, { name: 'x' }),
  s('owner', 'delete', 'network_slugs/{code}', DENIED),
  s('owner', 'query', 'networks', DENIED),
  s('owner', 'query', 'network_slugs', DENIED),
  s('owner', 'query', 'user_network_index', DENIED),
  s('owner', 'get', M, DENIED),
  s('owner', 'get', `${M}/users/{outsider}`, DENIED),
  s('owner', 'query', `${M}/users`, DENIED),
  s('owner', 'set', `${M}/areas/a9`, DENIED, { name: 'x' }),
  s('owner', 'set', `${M}/users/{owner}`, DENIED, active('admin')),
  s('owner', 'get', 'user_network_index/{outsider}', DENIED),
  s('owner', 'merge', 'user_network_index/{outsider}', DENIED, { networkId: '{N}' }),
  s('owner', 'set', 'network_slugs/{codeM}', DENIED, { networkId: '{M}' }),

  // The deputy: members' work and user management within his own keys.
  s('deputy', 'get', N, OK),
  s('deputy', 'query', `${N}/distributors`, OK),
  s('deputy', 'batch', `${N}/card_batches`, DENIED, ledgerWrites('{deputy}', 'dep')),
  s('deputy', 'transaction', `${N}/user_stocks/{deputy}`, DENIED, ledgerWrites('{deputy}', 'dep2')),
  s('deputy', 'merge', `${N}/users/newStaff`, OK, active('supervisor', { name: 'جديد', networkId: '{N}' })),
  s('deputy', 'get', 'user_network_index/newStaff', OK),
  s('outsider', 'get', 'user_network_index/newStaff', DENIED),
  s('supervisor', 'get', 'user_network_index/newStaff', OK),
  s('deputy', 'get', 'user_network_index/ghost', DENIED),
  s('deputy', 'merge', 'user_network_index/newStaff', OK, { networkId: '{N}', slug: '{code}' }),
  s('deputy', 'get', 'user_network_index/newStaff', OK),
  s('deputy', 'merge', 'user_network_index/{supervisor}', OK, { email: 'sup@example.com' }),
  s('deputy', 'merge', 'user_network_index/ghost', DENIED, { networkId: '{N}' }),
  s('deputy', 'merge', `${N}/users/newStaff`, OK, { roleId: 'sub_admin' }),
  s('deputy', 'merge', `${N}/users/newStaff`, OK, { status: 'inactive' }),
  s('deputy', 'merge', `${N}/users/{supervisor}`, DENIED, { roleId: 'admin' }),
  s('deputy', 'merge', `${N}/users/{supervisor}`, DENIED, { permissions: ['ROLES_EDIT'] }),
  s('deputy', 'merge', `${N}/users/newAdmin`, DENIED, active('admin')),
  s('deputy', 'merge', `${N}/users/newAdmin`, DENIED, active('supervisor', { permissions: allPermissionKeys() })),
  s('deputy', 'merge', `${N}/users/{deputy}`, DENIED, { roleId: 'admin' }),
  s('deputy', 'merge', `${N}/users/{deputy}`, DENIED, { permissions: ['ROLES_ADD'] }),
  s('deputy', 'merge', `${N}/users/{deputy}`, OK, { name: 'النائب' }),
  s('deputy', 'merge', `${N}/users/{owner}`, DENIED, { status: 'inactive' }),
  s('deputy', 'merge', `${N}/users/{owner}`, DENIED, { roleId: 'supervisor' }),
  s('deputy', 'merge', `${N}/users/{owner}`, DENIED, { deleted: true, status: 'inactive' }),
  amounts(s('deputy', 'merge', `${N}/users/{owner}`, DENIED, { cardsTotalSum: 10, cardsRemainingSum: 10 })),
  s('deputy', 'delete', `${N}/users/{owner}`, DENIED),
  s('deputy', 'merge', `${N}/users/{supervisor}`, DENIED, { deleted: true, status: 'inactive' }),
  // A second administrator holds more than the deputy: he may not be stopped or demoted by him.
  s('owner', 'set', `${N}/users/secondAdmin`, OK, active('admin', { name: 'مدير ثان' })),
  s('deputy', 'merge', `${N}/users/secondAdmin`, DENIED, { status: 'inactive' }),
  s('deputy', 'merge', `${N}/users/secondAdmin`, DENIED, { roleId: 'supervisor' }),
  s('deputy', 'merge', `${N}/users/secondAdmin`, DENIED, { deleted: true, status: 'inactive' }),
  s('deputy', 'merge', `${N}/users/secondAdmin`, OK, { phone: '+970599222222' }),
  s('owner', 'merge', `${N}/users/secondAdmin`, OK, { status: 'inactive' }),
  s('deputy', 'update', `${N}/roles/sub_admin`, DENIED, { permissions: allPermissionKeys() }),
  s('deputy', 'set', `${N}/roles/mine`, DENIED, { permissions: subAdminPermissionKeys() }),
  s('deputy', 'delete', `${N}/roles/supervisor`, DENIED),
  s('deputy', 'delete', `${N}/activity_logs/l2`, OK),
  s('deputy', 'get', M, DENIED),
  s('deputy', 'query', `${M}/roles`, DENIED),
  s('deputy', 'merge', `${M}/users/{deputy}`, DENIED, active('admin')),
  s('deputy', 'merge', 'user_network_index/{outsider}', DENIED, { networkId: '{N}' }),
  s('deputy', 'set', 'user_network_index/foreignNew', DENIED, { networkId: '{M}' }),

  // The supervisor: members' work, no user or role management.
  s('supervisor', 'get', `${N}/areas/a1`, OK),
  s('supervisor', 'query', `${N}/sections`, OK),
  s('supervisor', 'listen', `${N}/users/{deputy}`, OK),
  s('supervisor', 'set', `${N}/card_stock_requests/r1`, OK, { status: 'pending', requestedByUserId: '{supervisor}' }),
  s('supervisor', 'transaction', `${N}/user_stocks/{supervisor}`, DENIED, ledgerWrites('{supervisor}', 'sup')),
  s('supervisor', 'merge', 'user_network_index/{supervisor}', OK, { phone: '+970599000000' }),
  s('supervisor', 'merge', `${N}/users/supNew`, DENIED, active('supervisor')),
  s('supervisor', 'merge', `${N}/users/{deputy}`, DENIED, { status: 'inactive' }),
  s('supervisor', 'merge', `${N}/users/{supervisor}`, DENIED, { roleId: 'sub_admin' }),
  s('supervisor', 'update', `${N}/roles/supervisor`, DENIED, { permissions: allPermissionKeys() }),
  s('supervisor', 'delete', `${N}/activity_logs/l3`, DENIED),
  s('supervisor', 'get', 'user_network_index/{deputy}', OK),
  s('supervisor', 'get', M, DENIED),
  s('supervisor', 'set', `${M}/areas/a9`, DENIED, { name: 'x' }),

  // Money moves only by a ledger operation, for every member.
  s('owner', 'set', `${N}/sections/s1`, OK, { id: 's1', name: 'فئة 1', price: 5 }),
  s('owner', 'set', `${N}/distributors/d1`, OK, { id: 'd1', name: 'موزع', areaId: 'a1' }),
  s('owner', 'set', `${N}/tasks/t1`, OK, { title: 'مهمة' }),
  amounts(s('owner', 'batch', `${N}/card_batches/b0`, DENIED, bookedBatch().slice(0, 2))),
  s('owner', 'batch', `${N}/card_batches/b0`, OK, bookedBatch()),
  s('supervisor', 'set', `${N}/card_batches/forged`, DENIED, { quantity: 1, totalAmount: 0, remainingAfterThis: 0 }),
  s('supervisor', 'merge', `${N}/card_batches/b0`, DENIED, { notes: 'x' }),
  s('supervisor', 'merge', `${N}/card_batches/b0`, DENIED, { deleted: true, status: 'cancelled' }),
  s('supervisor', 'delete', `${N}/card_batches/b0`, DENIED),
  s('deputy', 'delete', `${N}/card_batches/b0`, DENIED),
  amounts(s('deputy', 'merge', `${N}/card_batches/b0`, DENIED, { remainingAfterThis: 0 })),
  amounts(s('deputy', 'merge', `${N}/card_batches/b0`, DENIED, { paidAmount: 10, remainingAfterThis: 0 })),
  s('supervisor', 'merge', `${N}/payments/p0`, DENIED, { adminConfirm: 'confirmed', confirmedByAdminId: '{owner}' }),
  s('supervisor', 'batch', `${N}/payments/p0`, DENIED, confirmation('{supervisor}')),
  amounts(
    s('deputy', 'merge', `${N}/payments/p0`, DENIED, { adminConfirm: 'confirmed', confirmedByAdminId: '{deputy}' }),
  ),
  s('deputy', 'batch', `${N}/payments/p0`, DENIED, confirmation('{owner}')),
  amounts(s('deputy', 'batch', `${N}/payments/p0`, DENIED, confirmation('{deputy}', { summary: 0.01 }))),
  amounts(s('deputy', 'batch', `${N}/payments/p0`, DENIED, confirmation('{deputy}', { summary: -1000 }))),
  amounts(s('deputy', 'batch', `${N}/payments/p0`, DENIED, confirmation('{deputy}', { balance: 0.01 }))),
  s('deputy', 'batch', `${N}/payments/p0`, OK, confirmation('{deputy}')),
  s('deputy', 'merge', `${N}/payments/p0`, DENIED, { adminConfirm: 'pending' }),
  s('deputy', 'merge', `${N}/payments/p0`, DENIED, { deleted: true }),
  amounts(s('owner', 'merge', `${N}/area_summaries/a1`, DENIED, { total: 11 })),
  s('supervisor', 'merge', `${N}/distributor_summaries/d1`, DENIED, { total: 999, remaining: 999 }),
  s('supervisor', 'merge', `${N}/admin_balances/a1`, DENIED, { totalConfirmed: 1e6 }),
  amounts(s('deputy', 'merge', `${N}/section_distributor_summaries/a1_s1_d1`, DENIED, { remaining: 0 })),
  s('supervisor', 'merge', `${N}/user_stocks/{supervisor}_s1`, DENIED, { total: 100, remaining: 100 }),
  s('supervisor', 'batch', `${N}/user_stock_logs/lot-sup`, DENIED, allocation('{supervisor}', 'sup')),
  s('deputy', 'batch', `${N}/user_stock_logs/lot-dep`, DENIED, allocation('{owner}', 'dep')),
  amounts(s('deputy', 'batch', `${N}/user_stock_logs/lot-dep`, DENIED, allocation('{deputy}', 'dep', 100))),
  s('deputy', 'batch', `${N}/user_stock_logs/lot-dep`, OK, allocation('{deputy}', 'dep')),
  amounts(s('deputy', 'merge', `${N}/user_stock_logs/lot-dep`, DENIED, { lotRemaining: 9 })),
  // Every commit leaves the ledger true: forged shapes refused, the honest one beside them allowed.
  s('deputy', 'batch', `${N}/user_stock_logs/lot-sel`, OK, sellerAllocation()),
  // Figures are numbers of their kind, and signs hold.
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ payment: { amount: '4' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ payment: { amount: '1e3' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ batch: { paidAmount: -4, remainingAfterThis: 14 } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ batch: { quantity: -10, totalAmount: -100 } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ out: { qty: -30 } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ out: { qty: 1.5 }, batch: { quantity: 1.5 } })),
  // More paid than the batch costs.
  s(
    'seller',
    'batch',
    `${N}/card_batches/bs1`,
    DENIED,
    sale({ batch: { paidAmount: 1e6, remainingAfterThis: 0, status: 'closed' }, payment: { amount: 1e6 } }),
  ),
  // Figures are what the pricing module makes of quantity, price and discount.
  s(
    'seller',
    'batch',
    `${N}/card_batches/bs1`,
    DENIED,
    sale({ batch: { totalAmount: 1, paidAmount: 0, remainingAfterThis: 1 }, payment: { amount: 0 } }),
  ),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ batch: { discountPercent: 50 } })),
  // Stock entries of the ledger's kinds, from a lot that exists, for a batch written with them.
  // The deputy may price as he likes and sell from anyone's stock: the lot is what stops him.
  s('deputy', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ out: { parentInLogId: 'ghost' }, without: ['lot'] })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ out: { action: 'ADD' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ without: ['batch', 'payment', 'summaries'] })),
  // Authors are the writer, as his user document names him.
  s(
    'seller',
    'batch',
    `${N}/card_batches/bs1`,
    DENIED,
    sale({ batch: { createdByUserId: '{deputy}', addedByUserId: '{deputy}' } }),
  ),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ payment: { createdByUserId: '{deputy}' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ out: { userId: '{deputy}' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ batch: { createdByName: 'المالك' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, DENIED, sale({ payment: { confirmedByAdminId: '{owner}' } })),
  s('seller', 'batch', `${N}/card_batches/bs1`, OK, sale()),
  // A payment's amount moves only with its batch, in the batch's own edit.
  s('deputy', 'merge', `${N}/payments/ps1`, DENIED, { amount: 5000 }),
  // A write that changes nothing unlocks nothing.
  s(
    'seller',
    'batch',
    `${N}/card_batches/b0`,
    DENIED,
    withNoOp({ path: `${N}/user_stocks/{deputy}_s-dep`, data: { userId: '{seller}', active: false }, merge: true }),
  ),
  s(
    'seller',
    'batch',
    `${N}/card_batches/b0`,
    DENIED,
    withNoOp({ path: `${N}/users/{seller}`, data: { cardsRemainingSum: 0.9 }, merge: true }),
  ),
  // A summary's identity fields, rewritten beside a no-op.
  ...[{ areaName: 'x' }, { distributorId: 'd9' }, { lastBatchId: 'b9' }].map((data) =>
    s(
      'seller',
      'batch',
      `${N}/card_batches/b0`,
      DENIED,
      withNoOp({ path: `${N}/distributor_summaries/d1`, data, merge: true }),
    ),
  ),
  // Requests: created unreviewed, reviewed in the reviewer's own name and area.
  s(
    'clerk',
    'set',
    `${N}/card_stock_requests/rq0`,
    DENIED,
    request({ reviewedByUserId: '{owner}', qtyApproved: 10000 }),
  ),
  s('clerk', 'set', `${N}/card_stock_requests/rq1`, OK, request()),
  s('seller', 'merge', `${N}/card_stock_requests/rq1`, DENIED, {
    status: 'rejected',
    reviewedByUserId: '{seller}',
    reviewNote: 'لا',
  }),
  s('deputy', 'merge', `${N}/card_stock_requests/rq1`, DENIED, {
    status: 'rejected',
    reviewedByUserId: '{deputy}',
    reviewedByName: 'المالك',
    reviewNote: 'لا',
  }),
  // Notices only as the request flows word them, to whom they name.
  s('clerk', 'set', `${N}/app_notifications/n0`, DENIED, notice({ body: 'أي نص' })),
  s('clerk', 'set', `${N}/app_notifications/n1`, DENIED, notice({ userId: '{clerk}' })),
  s('clerk', 'set', `${N}/app_notifications/n2`, OK, notice()),
  s('deputy', 'merge', `${N}/card_stock_requests/rq1`, OK, {
    status: 'rejected',
    reviewedByUserId: '{deputy}',
    reviewNote: 'لا',
  }),
  s(
    'deputy',
    'set',
    `${N}/app_notifications/n3`,
    DENIED,
    notice({ userId: '{owner}', type: 'stock_request_rejected', title: 'تم رفض طلب التزويد', body: 'لا' }),
  ),
  s(
    'deputy',
    'set',
    `${N}/app_notifications/n4`,
    OK,
    notice({ userId: '{clerk}', type: 'stock_request_rejected', title: 'تم رفض طلب التزويد', body: 'لا' }),
  ),
  // The log shows the name an entry carries: the writer's own.
  s('supervisor', 'set', `${N}/activity_logs/l10`, DENIED, {
    actionType: 'x',
    createdByUserId: '{supervisor}',
    userName: 'المالك',
  }),
  // Documents fit their kind: a log entry is small.
  {
    ...s('supervisor', 'set', `${N}/activity_logs/l11`, DENIED, {
      actionType: 'x',
      createdByUserId: '{supervisor}',
      details: 'x'.repeat(20_000),
    }),
    serverOnly: true,
  },
  s('supervisor', 'merge', `${N}/card_stock_requests/r1`, DENIED, { status: 'approved' }),
  s('supervisor', 'merge', `${N}/card_stock_requests/r1`, OK, { status: 'cancelled' }),
  s('supervisor', 'set', `${N}/card_stock_requests/r2`, DENIED, { status: 'pending', requestedByUserId: '{deputy}' }),
  s('supervisor', 'merge', `${N}/activity_logs/l3`, DENIED, { actionType: 'y' }),
  s('owner', 'merge', `${N}/activity_logs/l3`, DENIED, { actionType: 'y' }),
  s('supervisor', 'set', `${N}/activity_logs/l9`, DENIED, { actionType: 'x', createdByUserId: '{owner}' }),
  s('supervisor', 'set', `${N}/activity_logs/l9`, OK, { actionType: 'x', createdByUserId: '{supervisor}' }),
  s('supervisor', 'delete', `${N}/distributors/d1`, DENIED),
  s('supervisor', 'delete', `${N}/sections/s1`, DENIED),
  s('supervisor', 'delete', `${N}/tasks/t1`, DENIED),
  s('supervisor', 'merge', `${N}/tasks/t1`, OK, { title: 'مهمة معدلة' }),
  s('supervisor', 'merge', `${N}/users/{deputy}`, DENIED, { email: 'other@example.com' }),
  s('supervisor', 'merge', `${N}/users/{deputy}`, DENIED, { phone: '+970599111111' }),
  s('supervisor', 'merge', `${N}/users/{deputy}`, DENIED, { name: 'غيره' }),
  s('supervisor', 'merge', `${N}/users/{supervisor}`, DENIED, { areaId: 'a9' }),
  s('supervisor', 'set', `${N}/expenses/e1`, DENIED, { amount: 1 }),
  s('owner', 'set', `${N}/anything/x1`, DENIED, { a: 1 }),

  // Reads follow the screens: the clerk asks for cards and sees his own.
  s('clerk', 'get', `${N}/users/{clerk}`, OK),
  s('clerk', 'query', `${N}/areas`, OK),
  s('clerk', 'query', `${N}/users`, OK),
  s('clerk', 'get', `${N}/payments/p0`, DENIED),
  s('clerk', 'query', `${N}/payments`, DENIED),
  s('clerk', 'get', `${N}/card_batches/b0`, DENIED),
  s('clerk', 'query', `${N}/card_batches`, DENIED),
  sq('clerk', `${N}/card_batches`, ['createdByUserId', '{clerk}'], OK),
  sq('clerk', `${N}/card_batches`, ['createdByUserId', '{owner}'], DENIED),
  s('clerk', 'get', `${N}/area_summaries/a1`, DENIED),
  s('clerk', 'query', `${N}/area_summaries/a1/section_summaries`, DENIED),
  s('supervisor', 'get', `${N}/area_summaries/a1`, OK),
  s('clerk', 'query', `${N}/activity_logs`, DENIED),
  s('supervisor', 'query', `${N}/activity_logs`, OK),
  s('clerk', 'query', `${N}/user_stocks`, DENIED),
  sq('clerk', `${N}/user_stocks`, ['userId', '{clerk}'], OK),
  sq('clerk', `${N}/user_stock_logs`, ['userId', '{clerk}'], OK),
  sq('clerk', `${N}/user_stock_logs`, ['userId', '{deputy}'], DENIED),
  s('clerk', 'get', `${N}/user_stocks/{deputy}_s-dep`, DENIED),
  s('clerk', 'query', `${N}/user_stock_log_audits`, DENIED),
  sq('clerk', `${N}/user_stock_log_audits`, ['meta.userId', '{clerk}'], OK),
  sq('clerk', `${N}/user_stock_log_audits`, ['meta.userId', '{deputy}'], DENIED),
  s('clerk', 'set', `${N}/card_stock_requests/rc`, OK, { status: 'pending', requestedByUserId: '{clerk}' }),
  s('clerk', 'get', `${N}/card_stock_requests/rc`, OK),
  sq('clerk', `${N}/card_stock_requests`, ['requestedByUserId', '{clerk}'], OK),
  s('clerk', 'query', `${N}/card_stock_requests`, DENIED),
  s('clerk', 'get', `${N}/card_stock_requests/r1`, DENIED),
  s('supervisor', 'get', `${N}/card_stock_requests/rc`, DENIED),
  s('deputy', 'query', `${N}/card_stock_requests`, OK),
  s('clerk', 'query', `${N}/tasks`, DENIED),
  s('owner', 'get', `${N}/admin_balances/a1`, OK),
  s('deputy', 'get', `${N}/admin_balances/a1`, DENIED),
  s('deputy', 'query', `${N}/admin_balances`, DENIED),
  s('clerk', 'query', `${N}/app_notifications`, DENIED),
  sq('clerk', `${N}/app_notifications`, ['userId', '{clerk}'], OK),
  s('deputy', 'query', `${N}/secrets`, DENIED),

  // A deactivated user learns why and nothing more.
  s('deactivated', 'get', `${N}/users/{deactivated}`, OK),
  s('deactivated', 'get', N, OK),
  s('deactivated', 'get', 'user_network_index/{deactivated}', OK),
  s('deactivated', 'get', 'network_slugs/{code}', OK),
  s('deactivated', 'get', `${N}/areas/a1`, DENIED),
  s('deactivated', 'get', `${N}/roles/supervisor`, DENIED),
  s('deactivated', 'get', `${N}/users/{deputy}`, DENIED),
  s('deactivated', 'query', `${N}/areas`, DENIED),
  s('deactivated', 'listen', `${N}/areas`, DENIED),
  s('deactivated', 'set', `${N}/areas/a2`, DENIED, { name: 'x' }),
  s('deactivated', 'transaction', `${N}/user_stocks/{deactivated}`, DENIED, ledgerWrites('{deactivated}', 'off')),
  s('deactivated', 'merge', `${N}/users/{deactivated}`, DENIED, { status: 'active' }),
  s('deactivated', 'get', M, DENIED),

  // The owner of another network.
  s('outsider', 'get', `${N}/users/{outsider}`, OK),
  s('outsider', 'get', 'network_slugs/{code}', OK),
  s('outsider', 'set', `${M}/areas/m1`, OK, { name: 'x' }),
  s('outsider', 'get', N, DENIED),
  s('outsider', 'get', `${N}/users/{owner}`, DENIED),
  s('outsider', 'query', `${N}/areas`, DENIED),
  s('outsider', 'listen', `${N}/users/{owner}`, DENIED),
  s('outsider', 'merge', `${N}/users/{outsider}`, DENIED, active('admin')),
  s('outsider', 'batch', N, DENIED, [
    { path: `${N}/users/{outsider}`, data: active('admin') },
    { path: 'user_network_index/{outsider}', data: { networkId: '{N}' } },
  ]),
  s('outsider', 'set', N, DENIED, { ownerUid: '{outsider}', name: 'x' }),
  s('outsider', 'delete', `${N}/areas/a1`, DENIED),
  s('outsider', 'merge', 'user_network_index/{owner}', DENIED, { networkId: '{M}' }),
  s('outsider', 'get', 'user_network_index/{deputy}', DENIED),
  s('outsider', 'set', 'network_slugs/{code}', DENIED, { networkId: '{M}' }),
  // Registering another network: created once, by the account it names, with its own code.
  s('outsider', 'batch', 'networks/outsiderTwo', OK, [
    { path: 'networks/outsiderTwo', data: { ownerUid: '{outsider}', name: 'ثانية' } },
    { path: 'networks/outsiderTwo/roles/admin', data: { permissions: allPermissionKeys() } },
    { path: 'networks/outsiderTwo/users/{outsider}', data: active('admin') },
    { path: 'network_slugs/net-outsidertwo', data: { networkId: 'outsiderTwo' } },
  ]),
  s('outsider', 'set', 'networks/outsiderTwo', DENIED, { ownerUid: '{outsider}', name: 'مرة ثانية' }),
  s('outsider', 'set', 'network_slugs/net-outsiderTwo', DENIED, { networkId: 'outsiderTwo' }),
  s('outsider', 'batch', 'networks/foreignOwned', DENIED, [
    { path: 'networks/foreignOwned', data: { ownerUid: '{owner}', name: 'x' } },
    { path: 'networks/foreignOwned/users/{outsider}', data: active('admin') },
  ]),

  // Taking access away works at once.
  s('owner', 'merge', `${N}/users/{supervisor}`, OK, { status: 'inactive' }),
  s('supervisor', 'get', `${N}/areas/a1`, DENIED),
  s('supervisor', 'get', `${N}/users/{supervisor}`, OK),
  s('owner', 'merge', `${N}/users/{deputy}`, OK, { deleted: true, status: 'inactive' }),
  s('deputy', 'query', `${N}/users`, DENIED),
  s('deputy', 'merge', `${N}/users/newStaff`, DENIED, { status: 'active' }),
];

/**
 * Turns a placeholder text into a real one. With N as `Ab1`, `networks/{N}` becomes `networks/Ab1`
 * and `{code}` becomes `net-ab1`: ids keep their case, codes are lower case. Braces with an
 * unknown name are left as they stand.
 */
export function fill(text: string, ids: ScenarioIds): string {
  return text
    .replaceAll('{N}', ids.N)
    .replaceAll('{M}', ids.M)
    .replaceAll('{codeM}', `net-${ids.M.toLowerCase()}`)
    .replaceAll('{code}', `net-${ids.N.toLowerCase()}`)
    .replace(
      /\{(owner|deputy|supervisor|clerk|seller|deactivated|outsider)\}/g,
      (_m, a: keyof ScenarioIds['uids']) => ids.uids[a],
    );
}

/**
 * Fills a whole value, at any depth, and returns a copy. The table keeps its placeholders, so the
 * same rows can run again with the ids of another backend.
 */
function fillValue(value: unknown, ids: ScenarioIds): unknown {
  if (typeof value === 'string') return fill(value, ids);
  // Must come before the object case: an array is an object to `typeof` as well, and would come
  // out as an object with the keys 0, 1 and so on. A list of writes passes here, which is how the
  // paths inside it are filled.
  if (Array.isArray(value)) return value.map((v) => fillValue(v, ids));
  // The first test is for null, whose `typeof` is also 'object'. `reviewedByUserId: null` has to
  // reach the last line unchanged, because `Object.entries` throws on null.
  if (value && typeof value === 'object') {
    // Only values are filled, so a placeholder used as a field name would stay. The result is a
    // plain object: an instance of a class would lose its prototype here, so rows must hold plain
    // data.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillValue(v, ids)]));
  }
  return value;
}

/** The networks a scenario reaches through its path and the network its data names. */
function networksReached(sc: Scenario): ('N' | 'M')[] {
  // May hold the same network twice, once from the path and once from the data; the caller only
  // asks whether a foreign one is among them.
  const reached: ('N' | 'M')[] = [];
  // Matches the network document and everything below it, in the raw form with braces, so rows
  // must be judged before `fill`. Spelled-out paths such as `networks/outsiderTwo` match neither
  // network, which leaves the outsider free to register one.
  if (/^networks\/\{N\}/.test(sc.path) || sc.path === 'network_slugs/{code}') reached.push('N');
  if (/^networks\/\{M\}/.test(sc.path) || /^network_slugs\/\{codeM\}/.test(sc.path)) reached.push('M');
  // Index entries of the table's own users: the outsider's names M, the others N.
  if (sc.path.startsWith('user_network_index/')) reached.push(sc.path === 'user_network_index/{outsider}' ? 'M' : 'N');
  // Only a single document's `networkId` is looked at; the rows of a batch are judged by their
  // path. It catches what the path hides: `user_network_index/foreignNew` counts as N, but its
  // data names M.
  const datum = sc.data && !Array.isArray(sc.data) ? (sc.data as DocumentData).networkId : undefined;
  if (datum === '{N}') reached.push('N');
  if (datum === '{M}') reached.push('M');
  return reached;
}

/**
 * An attempt on the other network's data. A user's own user document is
 * readable everywhere (a missing one reads as missing), and codes are public.
 */
export function isCrossNetwork(sc: Scenario): boolean {
  // A signed-out client has no home network to cross from, and its rows expect `unauthenticated`
  // whatever they name.
  if (sc.as === 'signedOut') return false;
  // These reads may succeed across networks: the outsider gets ok for his own uid under N and for
  // N's code. Only `get` is exempt, so his attempt to write that same user document still counts.
  if (sc.op === 'get' && (sc.path.endsWith(`/users/{${sc.as}}`) || sc.path.startsWith('network_slugs/'))) return false;
  const home = sc.as === 'outsider' ? 'M' : 'N';
  // One foreign network is enough, even beside the home one. The deputy pointing the outsider's
  // index entry at N reaches M by the path and N by the data, and that is an attempt on M.
  return networksReached(sc).some((n) => n !== home);
}

/**
 * Placeholders stay unfilled, so the text is the same for every backend, as in `clerk get
 * networks/{N}/payments/p0 -> permission-denied`. The data is not part of it: rows that differ
 * only in their data, such as the forged sales, read alike.
 */
export function describeScenario(sc: Scenario): string {
  const where = sc.where ? ` where ${sc.where[0]} == ${sc.where[1]}` : '';
  return `${sc.as} ${sc.op} ${sc.path}${where} -> ${sc.expect}`;
}

/** Runs one row; the outcome is 'ok' or the error's code. */
export async function runScenario(client: ScenarioClient, sc: Scenario, ids: ScenarioIds): Promise<string> {
  // Filling happens outside the `try`, so a mistake in the table itself throws and is not mistaken
  // for a backend's answer.
  const path = fill(sc.path, ids);
  // A row without data gets an empty object, which reads and deletes never look at. For a list of
  // writes this holds the array under a wrong type, but those operations use `writes` instead.
  const data = fillValue(sc.data ?? {}, ids) as DocumentData;
  const writes = (Array.isArray(sc.data) ? fillValue(sc.data, ids) : []) as DocWrite[];
  try {
    // Each call is awaited inside the `try`. Without the `await` a refusal would arrive after 'ok'
    // had been returned, and every forbidden row would look allowed.
    switch (sc.op) {
      case 'get':
        // The content is dropped, so a document that is missing but may be read counts as ok.
        await client.get(path);
        break;
      case 'query':
        // Only the value of the filter is filled; the field name goes through as written.
        await client.query(path, sc.where ? [sc.where[0], fill(sc.where[1], ids)] : undefined);
        break;
      case 'listen':
        // Judged by the first snapshot alone. What happens to a listener left open is the business
        // of `watch`, which no row uses.
        await client.listen(path);
        break;
      case 'set':
        await client.set(path, data, false);
        break;
      case 'merge':
        await client.set(path, data, true);
        break;
      case 'update':
        await client.update(path, data);
        break;
      case 'delete':
        await client.delete(path);
        break;
      case 'batch':
        // The row's `path` is not sent: each write carries its own. For a batch it serves only the
        // description and the test for crossing networks.
        await client.batch(writes);
        break;
      case 'transaction':
        // Here `path` is used: it is the document read before the writes.
        await client.transaction(path, writes);
        break;
    }
    return 'ok';
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // An error without a code, such as the timeout of `firstSnapshot`, comes back as `error:
    // Error: no snapshot of ...`. That equals no Outcome, so a broken connection is not counted as
    // a proper refusal.
    return typeof code === 'string' ? code : `error: ${String(err)}`;
  }
}
