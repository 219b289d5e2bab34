// Which key lets a member make which write: one row per way an operation of
// the app writes one kind of document. A write passes when some row matches it
// (path, kind, the fields it changes, its condition) and the writer holds every
// key of that row; the owner holds every key. Documents whose figures only a
// ledger operation may move name no key: their rows need the commit's other
// documents, and the ledger check proves the amounts.

export type WriteKind = 'create' | 'update' | 'delete';

/** Conditions a row may set on a write, decided in write-checks.ts. */
export type Condition =
  /** A stock ledger entry of this kind, before and after. */
  | 'inLot'
  | 'outEntry'
  /** The batch was not confirmed before this write. */
  | 'batchNotConfirmed'
  /** The batch keeps its unit price, or takes the one its lot (else its section) lists. */
  | 'priceAsListed'
  /** The batch turns confirmed in this write. */
  | 'batchTurnsConfirmed'
  /** The payment's card batch turns confirmed in the same commit. */
  | 'withBatchConfirm'
  /** Marks the batch confirmed only when its debt is paid. */
  | 'debtSettled'
  /** A new pending payment whose card batch the same commit writes. */
  | 'pendingPaymentWithBatch'
  /** A pending payment turning confirmed. */
  | 'paymentTurnsConfirmed'
  /** A payment already confirmed (only those are archived). */
  | 'paymentConfirmed'
  /** The amount and status change only while the payment is pending. */
  | 'amountWhilePending'
  /** The batch of this payment is cancelled in the same commit. */
  | 'withBatchCancel'
  /** The same commit writes a card batch or a payment. */
  | 'withBatchOrPayment'
  /** The same commit writes a stock ledger entry. */
  | 'withStockEntry'
  /** The same commit writes an OUT entry of this lot. */
  | 'withOutEntryOfLot'
  /** The same commit approves a pending stock request. */
  | 'withApproval'
  /** The document names the writer as its requester (new) or was his (existing). */
  | 'ownRequest'
  /** A new request, pending. */
  | 'newPendingRequest'
  /** A pending request ends as the row's status. */
  | 'pendingToCancelled'
  | 'pendingToReviewed'
  /** A notification addressed to the writer. */
  | 'ownNotification'
  /** The user document is not the writer's own. */
  | 'notOwnDocument';

export interface OperationRow {
  /** The operation, as the screens name their actions. */
  readonly op: string;
  /** Path inside the network; `*` stands for one id. */
  readonly path: string;
  readonly kind: WriteKind;
  /** Every one of these keys is needed; none: any member, when the conditions hold. */
  readonly keys: readonly string[];
  /** For updates, the only fields it may change (`updatedAt` always may). */
  readonly fields?: readonly string[];
  readonly when?: readonly Condition[];
  /** The operation writes the document whole: fields it does not know may go. */
  readonly whole?: true;
}

const row = (
  op: string,
  path: string,
  kind: WriteKind,
  keys: readonly string[],
  fields?: readonly string[],
  when?: readonly Condition[],
): OperationRow => ({ op, path, kind, keys, fields, when });

/** Master data kept by one screen each: add, edit, delete with its own key. */
function masterData(collection: string, prefix: string, op: string): OperationRow[] {
  return [
    row(`${op}-add`, `${collection}/*`, 'create', [`${prefix}_ADD`]),
    row(`${op}-edit`, `${collection}/*`, 'update', [`${prefix}_EDIT`]),
    row(`${op}-delete`, `${collection}/*`, 'delete', [`${prefix}_DELETE`]),
  ];
}

const BATCH_EDIT_FIELDS = [
  'sectionId',
  'discountId',
  'distributorId',
  'quantity',
  'pricePerCard',
  'totalAmount',
  'paidAmount',
  'remainingAfterThis',
  'status',
  'adminConfirm',
  'batchDate',
  'notes',
  'createdByName',
  'distributorName',
  'areaName',
  'sectionName',
  'discountPercent',
  'paidQty',
  'freeQty',
  'discountType',
  'payNumerator',
  'payDenominator',
  'rounding',
];
const BATCH_PAY_FIELDS = [
  'paidAmount',
  'remainingAfterThis',
  'moneyRemaining',
  'updatedBy',
  'updatedByName',
  'status',
  'note',
  'notes',
];
const MONEY_TO_CONFIRMED = ['paidAmount', 'confirmedPaidAmount', 'remainingAfterThis', 'status'];
const CONFIRM_STAMP = ['adminConfirm', 'confirmedAt', 'confirmedByAdminId'];
const BATCH_CANCEL_FIELDS = ['deleted', 'status', 'notes'];

const PAYMENT_EDIT_FIELDS = [
  'sectionId',
  'sectionName',
  'areaId',
  'areaName',
  'distributorId',
  'distributorName',
  'qty',
  'pricePerCard',
  'amount',
  'note',
  'adminConfirm',
];

const LOT_CORRECTION_FIELDS = [
  'qty',
  'lotRemaining',
  'pricePerCard',
  'totalAmount',
  'note',
  'distributorId',
  'distributorName',
  'userId',
  'sectionId',
  'sectionName',
  'afterTotal',
  'afterRemaining',
];
const LOT_CANCEL_FIELDS = ['deleted', 'cancelledAt', 'cancelledByUserId'];
const LOT_COUNTER_FIELDS = ['lotRemaining', 'status'];
const OUT_EDIT_FIELDS = [
  'sectionId',
  'sectionName',
  'qty',
  'parentInLogId',
  'distributorId',
  'distributorName',
  'areaId',
  'areaName',
  'pricePerCard',
  'netAmount',
  'paidAmount',
  'moneyRemaining',
  'discountPercent',
  'note',
  'deleted',
];

const USER_PROFILE_FIELDS = [
  'id',
  'networkId',
  'name',
  'email',
  'phone',
  'roleId',
  'permissions',
  'areaId',
  'areaName',
  'distributorId',
  'status',
  'createdAt',
  'createdByUserId',
];
const USER_COUNTERS = ['cardsTotalSum', 'cardsRemainingSum'];

const SUMMARY_FIELDS = [
  'cardsQty',
  'total',
  'paid',
  'confirmedPaid',
  'remaining',
  'areaId',
  'sectionId',
  'distributorId',
  'areaName',
  'sectionName',
  'distributorName',
  'lastBatchId',
  'lastBatchDate',
];
const SUMMARY_PATHS = [
  'distributor_summaries/*',
  'distributor_summaries/*/section_summaries/*',
  'area_summaries/*',
  'area_summaries/*/section_summaries/*',
  'section_distributor_summaries/*',
];

const STOCK_FIELDS = ['id', 'userId', 'sectionId', 'total', 'remaining', 'updatedByUserId', 'active'];

const REQUEST_REVIEW_FIELDS = [
  'status',
  'qtyApproved',
  'priceMode',
  'unitPrice',
  'reviewNote',
  'reviewedByUserId',
  'reviewedByName',
  'reviewedAt',
  'distributorId',
  'distributorName',
];

/** Keys that may pay a batch: the batch screens offer "تسديد مبلغ" with either. */
const PAY_KEYS = [['CARD_BATCH_PAY'], ['PAYMENTS_ADD']] as const;

export const OPERATION_TABLE: readonly OperationRow[] = [
  ...masterData('areas', 'AREAS', 'area'),
  ...masterData('sections', 'SECTIONS', 'section'),
  ...masterData('discounts', 'DISCOUNTS', 'discount'),
  ...masterData('distributors', 'DISTRIBUTORS', 'distributor'),
  ...masterData('tasks', 'TASKS', 'task'),
  // The next distributor number is drawn when a distributor is added.
  row('distributor-add', 'counters/distributors_special', 'create', ['DISTRIBUTORS_ADD']),
  row('distributor-add', 'counters/distributors_special', 'update', ['DISTRIBUTORS_ADD'], ['next']),

  // Users: who may change roles, keys and status is decided with the ceiling rules.
  row('user-add', 'users/*', 'create', ['USERS_ADD']),
  row('user-edit', 'users/*', 'update', ['USERS_EDIT'], USER_PROFILE_FIELDS),
  row('user-delete', 'users/*', 'update', ['USERS_DELETE'], ['deleted', 'status'], ['notOwnDocument']),
  row('user-delete', 'users/*', 'delete', ['USERS_DELETE']),
  row('stock-counters', 'users/*', 'update', [], USER_COUNTERS, ['withStockEntry']),

  // Card batches.
  // Another unit price than the listed one is unlocked by CARD_BATCH_EDIT_PRICE.
  row('batch-create', 'card_batches/*', 'create', ['CARD_BATCH_ADD'], undefined, ['priceAsListed']),
  row('batch-create', 'card_batches/*', 'create', ['CARD_BATCH_ADD', 'CARD_BATCH_EDIT_PRICE']),
  ...PAY_KEYS.map((keys) =>
    row('batch-pay', 'card_batches/*', 'update', keys, BATCH_PAY_FIELDS, ['batchNotConfirmed']),
  ),
  ...PAY_KEYS.map((keys) =>
    row('batch-pay', 'card_batches/*', 'update', [...keys, 'CARD_BATCH_OVERRIDE_CHECKS'], BATCH_PAY_FIELDS),
  ),
  ...[[], ['CARD_BATCH_EDIT_PRICE']].flatMap((price) => [
    row(
      'batch-edit',
      'card_batches/*',
      'update',
      ['CARD_BATCH_EDIT', ...price],
      BATCH_EDIT_FIELDS,
      price.length ? ['batchNotConfirmed'] : ['batchNotConfirmed', 'priceAsListed'],
    ),
    row(
      'batch-edit',
      'card_batches/*',
      'update',
      ['CARD_BATCH_EDIT', 'CARD_BATCH_OVERRIDE_CHECKS', ...price],
      BATCH_EDIT_FIELDS,
      price.length ? undefined : ['priceAsListed'],
    ),
  ]),
  row(
    'batch-confirm',
    'card_batches/*',
    'update',
    ['CARD_BATCH_CONFIRM'],
    [...MONEY_TO_CONFIRMED, ...CONFIRM_STAMP],
    ['batchTurnsConfirmed', 'debtSettled'],
  ),
  row(
    'batch-confirm-override',
    'card_batches/*',
    'update',
    ['CARD_BATCH_CONFIRM', 'CARD_BATCH_OVERRIDE_CHECKS'],
    [...MONEY_TO_CONFIRMED, ...CONFIRM_STAMP, 'notes'],
  ),
  row('payment-confirm', 'card_batches/*', 'update', ['PAYMENTS_CONFIRM'], MONEY_TO_CONFIRMED),
  row('batch-cancel', 'card_batches/*', 'update', ['CARD_BATCH_DELETE'], BATCH_CANCEL_FIELDS),

  // Payments.
  row('batch-create', 'payments/*', 'create', ['CARD_BATCH_ADD'], undefined, ['pendingPaymentWithBatch']),
  ...PAY_KEYS.map((keys) => row('batch-pay', 'payments/*', 'create', keys, undefined, ['pendingPaymentWithBatch'])),
  row('batch-edit', 'payments/*', 'create', ['CARD_BATCH_EDIT'], undefined, ['pendingPaymentWithBatch']),
  row('batch-edit', 'payments/*', 'update', ['CARD_BATCH_EDIT'], PAYMENT_EDIT_FIELDS, ['amountWhilePending']),
  row('payment-confirm', 'payments/*', 'update', ['PAYMENTS_CONFIRM'], CONFIRM_STAMP, ['paymentTurnsConfirmed']),
  row('batch-confirm', 'payments/*', 'update', ['CARD_BATCH_CONFIRM'], CONFIRM_STAMP, [
    'paymentTurnsConfirmed',
    'withBatchConfirm',
  ]),
  row('batch-cancel', 'payments/*', 'update', ['CARD_BATCH_DELETE'], ['deleted'], ['withBatchCancel']),
  row('payment-archive', 'payments/*', 'update', ['PAYMENTS_ARCHIVE'], ['deleted'], ['paymentConfirmed']),

  // Summaries and balances: figures only; the ledger check proves them.
  ...SUMMARY_PATHS.flatMap((path) => [
    row('ledger-summary', path, 'create', [], undefined, ['withBatchOrPayment']),
    row('ledger-summary', path, 'update', [], SUMMARY_FIELDS, ['withBatchOrPayment']),
  ]),
  row('ledger-summary', 'admin_balances/*', 'create', [], undefined, ['withBatchOrPayment']),
  row('ledger-summary', 'admin_balances/*', 'update', [], ['areaId', 'totalConfirmed'], ['withBatchOrPayment']),

  // Stock ledger.
  row('stock-counters', 'user_stocks/*', 'create', [], undefined, ['withStockEntry']),
  { ...row('stock-counters', 'user_stocks/*', 'update', [], STOCK_FIELDS, ['withStockEntry']), whole: true },
  row('lot-add', 'user_stock_logs/*', 'create', ['CARD_STOCK_ADD'], undefined, ['inLot']),
  row('request-approve', 'user_stock_logs/*', 'create', ['CARD_STOCK_REQUEST_MANAGE'], undefined, [
    'inLot',
    'withApproval',
  ]),
  row('lot-edit', 'user_stock_logs/*', 'update', ['CARD_STOCK_EDIT'], LOT_CORRECTION_FIELDS, ['inLot']),
  row('lot-cancel', 'user_stock_logs/*', 'update', ['CARD_STOCK_DELETE'], LOT_CANCEL_FIELDS, ['inLot']),
  ...(
    [
      ['batch-create', 'CARD_BATCH_ADD'],
      ['batch-edit', 'CARD_BATCH_EDIT'],
      ['batch-cancel', 'CARD_BATCH_DELETE'],
    ] as const
  ).map(([op, key]) =>
    row(op, 'user_stock_logs/*', 'update', [key], LOT_COUNTER_FIELDS, ['inLot', 'withOutEntryOfLot']),
  ),
  row('batch-create', 'user_stock_logs/*', 'create', ['CARD_BATCH_ADD'], undefined, ['outEntry']),
  row('batch-edit', 'user_stock_logs/*', 'update', ['CARD_BATCH_EDIT'], OUT_EDIT_FIELDS, ['outEntry']),
  row('batch-cancel', 'user_stock_logs/*', 'update', ['CARD_BATCH_DELETE'], ['deleted'], ['outEntry']),
  ...(
    [
      ['lot-add', 'CARD_STOCK_ADD'],
      ['lot-edit', 'CARD_STOCK_EDIT'],
      ['lot-cancel', 'CARD_STOCK_DELETE'],
    ] as const
  ).map(([op, key]) => row(op, 'user_stock_log_audits/*', 'create', [key], undefined, ['withStockEntry'])),
  row('request-approve', 'user_stock_log_audits/*', 'create', ['CARD_STOCK_REQUEST_MANAGE'], undefined, [
    'withApproval',
  ]),

  // Card stock requests and their notices.
  row('request-create', 'card_stock_requests/*', 'create', ['CARD_STOCK_REQUEST_CREATE'], undefined, [
    'ownRequest',
    'newPendingRequest',
  ]),
  row(
    'request-cancel',
    'card_stock_requests/*',
    'update',
    ['CARD_STOCK_REQUEST_CREATE'],
    ['status'],
    ['ownRequest', 'pendingToCancelled'],
  ),
  row(
    'request-cancel',
    'card_stock_requests/*',
    'update',
    ['CARD_STOCK_REQUEST_MANAGE'],
    ['status'],
    ['pendingToCancelled'],
  ),
  row('request-approve', 'card_stock_requests/*', 'update', ['CARD_STOCK_REQUEST_MANAGE'], REQUEST_REVIEW_FIELDS, [
    'pendingToReviewed',
  ]),
  row('request-create', 'app_notifications/*', 'create', ['CARD_STOCK_REQUEST_CREATE']),
  row('request-approve', 'app_notifications/*', 'create', ['CARD_STOCK_REQUEST_MANAGE']),
  row('notification-read', 'app_notifications/*', 'update', [], ['read', 'readAt'], ['ownNotification']),

  // The activity log: any member appends in his own name; only LOGS_DELETE removes.
  row('log-append', 'activity_logs/*', 'create', []),
  row('log-delete', 'activity_logs/*', 'delete', ['LOGS_DELETE']),
];

/** Writes whose documents name their author: the field must be the writer's uid. */
export interface AuthorField {
  readonly path: string;
  readonly field: string;
  readonly kind: WriteKind;
  /** The document must name its author. */
  readonly required?: true;
}

export const AUTHOR_FIELDS: readonly AuthorField[] = [
  { path: 'activity_logs/*', field: 'createdByUserId', kind: 'create', required: true },
  { path: 'user_stock_log_audits/*', field: 'createdByUserId', kind: 'create', required: true },
  { path: 'user_stock_logs/*', field: 'createdByUserId', kind: 'create' },
  { path: 'user_stock_logs/*', field: 'sourceAdminId', kind: 'create' },
  { path: 'user_stock_logs/*', field: 'cancelledByUserId', kind: 'update' },
  { path: 'card_stock_requests/*', field: 'requestedByUserId', kind: 'create' },
  { path: 'card_stock_requests/*', field: 'reviewedByUserId', kind: 'update' },
  { path: 'card_batches/*', field: 'confirmedByAdminId', kind: 'update' },
  { path: 'payments/*', field: 'confirmedByAdminId', kind: 'update' },
];

/** The relative path of a document in its network matches a pattern of the table. */
export function matchesPattern(pattern: string, rel: readonly string[]): boolean {
  let parts = PATTERN_PARTS.get(pattern);
  if (!parts) PATTERN_PARTS.set(pattern, (parts = pattern.split('/')));
  if (parts.length !== rel.length) return false;
  for (let i = 0; i < parts.length; i++) if (parts[i] !== '*' && parts[i] !== rel[i]) return false;
  return true;
}

const PATTERN_PARTS = new Map<string, string[]>();

/**
 * Who reads which documents: a holder of any of the keys (the screens they
 * open read the collection), or, where the row names `own`, anyone whose id
 * the document's field holds (a query must then filter on that field by his
 * id: rules are not filters). No row: nobody but the owner.
 */
export interface ReadRow {
  readonly path: string;
  /** Any one of these keys; empty without `own`: every member. */
  readonly keys: readonly string[];
  /** The field naming the member the document belongs to (`__name__`: its id; dotted: inside a map). */
  readonly own?: string;
  /**
   * The field naming the area the document belongs to: a member of that area
   * reads it (a query must then filter on that field by his area).
   */
  readonly area?: string;
  /**
   * Keys that open only the member's own area (documents whose `areaId` is
   * his, queries that filter on it), unless he holds `SCOPE_ALL` or has no area.
   */
  readonly areaKeys?: readonly string[];
}

const BATCH_WORK_KEYS = [
  'CARD_BATCH_VIEW',
  'CARD_BATCH_ADD',
  'CARD_BATCH_PAY',
  'CARD_BATCH_EDIT',
  'CARD_BATCH_DELETE',
  'CARD_BATCH_CONFIRM',
  'CARD_BATCH_OVERRIDE_CHECKS',
  'PAYMENTS_VIEW',
  'PAYMENTS_ADD',
  'PAYMENTS_CONFIRM',
  'PAYMENTS_ARCHIVE',
  'Admin_VIEW_AMOUNTS',
  'DISTRIBUTORS_VIEW_AMOUNTS',
];
const STOCK_WORK_KEYS = [
  'CARD_STOCK_VIEW',
  'CARD_STOCK_ADD',
  'CARD_STOCK_EDIT',
  'CARD_STOCK_DELETE',
  'CARD_STOCK_SELECT_USER',
  'CARD_STOCK_REQUEST_MANAGE',
  'CARD_BATCH_ADD',
  'CARD_BATCH_EDIT',
  'CARD_BATCH_DELETE',
  'CARD_BATCH_CONFIRM',
];
// The administration home and the accounts tab show the money of batches and the lots behind them.
const MONEY_SCREENS = ['SCREEN_HOME_ADMIN', 'SCREEN_MY_ACCOUNTS'];

export const READ_TABLE: readonly ReadRow[] = [
  ...['areas', 'sections', 'discounts', 'distributors', 'roles'].map((c) => ({ path: `${c}/*`, keys: [] })),
  { path: 'counters/*', keys: ['DISTRIBUTORS_ADD'] },
  { path: 'tasks/*', keys: ['TASKS_VIEW', 'TASKS_ADD', 'TASKS_EDIT', 'TASKS_DELETE'] },
  {
    path: 'users/*',
    keys: [
      'USERS_VIEW',
      'USERS_ADD',
      'USERS_EDIT',
      'USERS_DELETE',
      ...STOCK_WORK_KEYS,
      'CARD_STOCK_REQUEST_CREATE',
      'CARD_BATCH_CONFIRM',
      'PAYMENTS_CONFIRM',
    ],
    own: '__name__',
  },
  ...['card_batches/*', 'payments/*'].map((path) => ({
    path,
    keys: [...BATCH_WORK_KEYS, ...STOCK_WORK_KEYS, ...MONEY_SCREENS],
    own: 'createdByUserId',
    areaKeys: ['CARD_BATCH_VIEW_AREA'],
  })),
  ...SUMMARY_PATHS.map((path) => ({
    path,
    keys: ['SCREEN_HOME_ADMIN', 'Admin_VIEW_AMOUNTS', 'DISTRIBUTORS_VIEW_AMOUNTS', 'DISTRIBUTORS_VIEW'],
    // "بطاقاتي", which every member opens, shows his own area's summary.
    ...(path === 'area_summaries/*' ? { area: 'areaId' } : {}),
  })),
  { path: 'user_stocks/*', keys: [...STOCK_WORK_KEYS, ...MONEY_SCREENS], own: 'userId' },
  { path: 'user_stock_logs/*', keys: [...STOCK_WORK_KEYS, ...MONEY_SCREENS], own: 'userId' },
  {
    path: 'user_stock_log_audits/*',
    keys: ['CARD_STOCK_VIEW', 'CARD_STOCK_ADD', 'CARD_STOCK_EDIT', 'CARD_STOCK_DELETE'],
    // "بطاقاتي" shows a seller the audit of his own lots: the entries name their lot's holder.
    own: 'meta.userId',
  },
  {
    path: 'card_stock_requests/*',
    keys: [],
    own: 'requestedByUserId',
    areaKeys: ['CARD_STOCK_REQUEST_MANAGE'],
  },
  { path: 'app_notifications/*', keys: [], own: 'userId' },
  { path: 'activity_logs/*', keys: ['LOGS_VIEW', 'LOGS_DELETE'] },
];
