/*
 * Exercises the stock allocation sheet against an in-memory Firestore, from form values through
 * prepareSave() and save() to the stored documents. setup() seeds a network, starts the view model
 * and waits for its loads, which the assertions rely on because prices and names come from the
 * loaded lists. The edit tests first create a lot through the normal adding path, then adjust the
 * stored document and open a second view model on it. Results are checked both in the returned
 * outcome and in the database dump, so a refusal must also leave no lot behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { FirestoreError } from '../../platform/firestore';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { AddUserCardStockViewModel, type AddUserCardStockArgs } from './add-user-card-stock-view-model';

const N = 'networks/n1';
/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

async function setup(args: Partial<AddUserCardStockArgs> = {}, writeLimitMs?: number) {
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/admin`).set({ name: 'المدير' });
  await db.doc(`${N}/users/u1`).set({ name: 'سامي', areaId: 'a1' });
  await db.doc(`${N}/sections/s1`).set({ name: 'فئة 5', price: 5 });
  // Priced 0 so that original-price mode has a section it must refuse.
  await db.doc(`${N}/sections/free`).set({ name: 'مجاني', price: 0 });
  await db.doc(`${N}/distributors/d1`).set({ name: 'موزع الشمال', active: true, areaId: 'a1' });
  // The defaults describe an administrator adding a lot with a free choice of user. Each test
  // overrides only what it needs, because args is spread last.
  const vm = new AddUserCardStockViewModel(
    { lockUser: false, isAdmin: true, permissions: new Set(), actorUserId: 'admin', ...args },
    { db, networkId: 'n1', writeLimitMs },
  );
  vm.start();
  // start() does not return its loads, so the test gives them two timer turns to finish.
  await tick();
  await tick();
  // A function rather than a value, so each call reads the logs as they are at that moment.
  const lots = () => Object.values(db.dump(`${N}/user_stock_logs/`));
  return { db, vm, lots };
}

async function confirmAndSave(vm: AddUserCardStockViewModel) {
  const plan = vm.prepareSave();
  // Throws with the plan printed, so a form that was unexpectedly refused shows its reason instead
  // of failing later in save().
  if (plan.kind !== 'confirm') throw new Error(`not ready: ${JSON.stringify(plan)}`);
  return vm.save(plan);
}

// The tenant context is shared between tests, so it is cleared after each one.
afterEach(() => TenantContext.clear());

describe('adding a lot', () => {
  it('allocates the chosen section at its own price, with the reference distributor', async () => {
    // The padded id shows that the initial user is trimmed: the stored lot and the confirmation
    // both refer to u1.
    const { vm, lots } = await setup({ initialUserId: ' u1 ' });
    vm.setValues({
      sectionId: 's1',
      qty: '100',
      note: ' أول دفعة ',
      distributorId: 'd1',
      distributorName: 'موزع الشمال',
    });
    const plan = vm.prepareSave();
    // The kind check narrows the union. If the plan were refused, the expression would be false
    // and the comparison would fail.
    expect(plan.kind === 'confirm' && plan.confirm.lines[0]).toBe('هل تريد إضافة 100 بطاقة للمستخدم: سامي');
    expect(await confirmAndSave(vm)).toEqual({ ok: true });
    expect(lots()).toEqual([
      expect.objectContaining({
        userId: 'u1',
        sectionId: 's1',
        qty: 100,
        lotRemaining: 100,
        pricePerCard: 5,
        note: 'أول دفعة',
        distributorId: 'd1',
        type: 'IN_FROM_ADMIN',
      }),
    ]);
  });

  it.each([
    [
      'a section priced 0 in original mode',
      { sectionId: 'free' },
      'هذا الصنف لا يملك سعرًا أصليًا صالحًا، اختر سعرًا يدويًا',
    ],
    ['a section not among the loaded ones', { sectionId: 'gone' }, 'اختر الصنف'],
    ['no user', { userId: '' }, null],
  ])('refuses %s and writes nothing', async (_name, patch, message) => {
    const { vm, lots } = await setup({ initialUserId: 'u1' });
    vm.setValues({ sectionId: 's1', qty: '3', ...patch });
    const plan = vm.prepareSave();
    expect(plan.kind === 'refused' ? plan.message : null).toBe(message);
    expect(lots()).toEqual([]);
  });

  it('past its limit the write keeps the sheet busy and then reports how it really ended', async () => {
    // A limit of 20 ms against the 60 ms wait below guarantees that the write is past its limit
    // when the flags are read.
    const { db, vm, lots } = await setup({ initialUserId: 'u1' }, 20);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Bound before the spy replaces the method, so the mock can still run the real transaction
    // once the gate opens.
    const run = db.runTransaction.bind(db);
    vi.spyOn(db, 'runTransaction').mockImplementation(async (fn) => {
      await gate;
      return run(fn);
    });
    vm.setValues({ sectionId: 's1', qty: '10' });
    const saving = confirmAndSave(vm);
    await new Promise((r) => setTimeout(r, 60));
    expect([vm.busy, vm.stillRunning, vm.locked]).toEqual([true, true, true]);
    // A second press while it runs starts nothing.
    expect(
      await vm.save({ kind: 'confirm', qty: 10, unitPrice: 5, confirm: { title: '', lines: [], confirmLabel: '' } }),
    ).toEqual({ ok: false, message: '' });
    open();
    expect(await saving).toEqual({ ok: true });
    expect([vm.busy, vm.stillRunning, lots().length]).toEqual([false, false, 1]);
  });

  it('a refused write is reported with its message and the sheet stays usable', async () => {
    const { db, vm } = await setup({ initialUserId: 'u1' });
    // Installed after setup(), so seeding succeeds and only the save meets the fault.
    db.fault = (op) => {
      if (op === 'write') throw new FirestoreError('permission-denied', 'refused');
    };
    vm.setValues({ sectionId: 's1', qty: '2' });
    const outcome = await confirmAndSave(vm);
    expect(outcome.ok).toBe(false);
    // This prefix differs from the one save() passes to _settle, so the message comes from the
    // stock view model's recorded error and not from a thrown one.
    expect(!outcome.ok && outcome.message).toMatch(/^فشل تخصيص كمية البطاقات: /);
    expect(vm.busy).toBe(false);
  });
});

describe('editing a lot', () => {
  async function withLot(over: Record<string, unknown>, args: Partial<AddUserCardStockArgs>) {
    const { db, vm } = await setup();
    vm.setValues({ userId: 'u1', sectionId: 's1', qty: '10' });
    await confirmAndSave(vm);
    const [path, data] = Object.entries(db.dump(`${N}/user_stock_logs/`))[0];
    // The stored document and the model handed to the sheet get the same overrides, so the two
    // agree when the edit begins.
    await db.doc(path).set({ ...data, ...over });
    const lot = UserStockLogModel.fromMap({ ...data, ...over }, path.split('/').pop()!);
    return { db, edit: await editVm(db, lot, args) };
  }

  // The defaults are the opposite of setup(): no administrator flag and a locked user, so each
  // test has to grant the rights it relies on.
  async function editVm(db: MemoryFirestore, lot: UserStockLogModel, args: Partial<AddUserCardStockArgs>) {
    const vm = new AddUserCardStockViewModel(
      { lockUser: true, isAdmin: false, permissions: new Set(), actorUserId: 'admin', editInLog: lot, ...args },
      { db, networkId: 'n1' },
    );
    vm.start();
    await tick();
    await tick();
    return vm;
  }

  it('with 3 of 10 handed out: warns, refuses 2, keeps user and section read-only, offers no cancel', async () => {
    const { edit } = await withLot(
      { lotRemaining: 7 },
      { isAdmin: true, permissions: new Set(['CARD_STOCK_EDIT', 'CARD_STOCK_DELETE']) },
    );
    // 10 cards less 7 remaining gives 3 exported. That alone blocks changing the identity and
    // cancelling, although both permissions and the administrator flag are present.
    expect([edit.exported, edit.userEditable, edit.sectionEditable, edit.canCancelIn]).toEqual([
      3,
      false,
      false,
      false,
    ]);
    edit.setValues({ qty: '2' });
    expect(edit.prepareSave()).toEqual({ kind: 'refused', message: 'لا يمكن تقليل الكمية تحت 3 (مُصدَّر للموزعين)' });
  });

  it('changing only the note sends no new user or section, and keeps the reference distributor cleared', async () => {
    const { db, edit } = await withLot(
      { distributorId: 'd1', distributorName: 'موزع الشمال' },
      { isAdmin: true, permissions: new Set(['CARD_STOCK_EDIT']) },
    );
    const spy = vi.spyOn(edit.stockVM, 'updateInFromAdminLog');
    // The lot was saved at 5 and the section costs 5, so the edit opens in original-price mode.
    expect(edit.values.originalPrice).toBe(true);
    edit.setValues({ note: 'تصحيح', distributorId: '', distributorName: '' });
    expect(await confirmAndSave(edit)).toEqual({ ok: true });
    // Null for the new section and user means they are unchanged. The cleared distributor fields
    // also arrive as null, not as empty strings.
    expect(spy.mock.calls[0][0]).toMatchObject({
      newSectionId: null,
      newUserId: null,
      distributorId: null,
      distributorName: null,
      note: 'تصحيح',
    });
    const [stored] = Object.values(db.dump(`${N}/user_stock_logs/`));
    expect(stored).toMatchObject({ note: 'تصحيح', qty: 10 });
  });

  it('cancels a lot nothing was handed out from, with the delete key and no administrator flag', async () => {
    const { db, edit } = await withLot({}, { permissions: new Set(['CARD_STOCK_DELETE']) });
    expect(edit.canCancelIn).toBe(true);
    expect(await edit.cancelLot()).toEqual({ ok: true });
    const [stored] = Object.values(db.dump(`${N}/user_stock_logs/`));
    expect(stored.deleted).toBe(true);
    // Cancelling marks the log as deleted and also takes its 10 cards back out of the user's
    // balance for that section, leaving 0.
    expect(db.dump()[`${N}/user_stocks/u1_s1`]).toMatchObject({ remaining: 0 });
  });
});
