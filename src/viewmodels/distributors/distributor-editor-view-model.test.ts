/*
 * Checks the distributor editor from its validation rules to the documents it writes. The rules
 * are tested as a plain function; the rest runs the view model against an in-memory Firestore
 * seeded with areas and a number counter. Each case builds its own database, loads the areas, sets
 * values and saves, then looks at the result and, where a write succeeds, at the stored record.
 */
import { describe, expect, it } from 'vitest';
import { DistributorModel } from '../../models/distributor-model';
import { FirestoreError } from '../../platform/firestore';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import {
  AREA_REQUIRED,
  DistributorEditorViewModel,
  NAME_REQUIRED,
  validateDistributor,
  type DistributorValues,
} from './distributor-editor-view-model';
import { DONE, NOTHING_DONE } from '../action-result';

const N = 'networks/n1';
const values = (over: Partial<DistributorValues>): DistributorValues => ({
  name: 'دانة',
  phone: '',
  address: '',
  areaId: 'a1',
  active: true,
  ...over,
});

describe('validateDistributor', () => {
  it.each([
    { name: 'complete', v: values({}), fixed: '', errors: { name: null, area: null } },
    { name: 'a name of spaces', v: values({ name: '  ' }), fixed: '', errors: { name: NAME_REQUIRED, area: null } },
    { name: 'no area', v: values({ areaId: ' ' }), fixed: '', errors: { name: null, area: AREA_REQUIRED } },
    { name: 'no area, but a fixed one', v: values({ areaId: '' }), fixed: ' a9 ', errors: { name: null, area: null } },
  ])('$name', ({ v, fixed, errors }) => expect(validateDistributor(v, fixed)).toEqual(errors));
});

async function network() {
  const db = new MemoryFirestore();
  await db.doc(`${N}/areas/a1`).set({ id: 'a1', name: 'الشمال', active: true, sortOrder: 1 });
  // A second document carrying the id a1 in its data: the area list must offer a1 once, under the
  // first document's name.
  await db.doc(`${N}/areas/dup`).set({ id: 'a1', name: 'نسخة', active: true, sortOrder: 2 });
  // Inactive, and lowest in sort order. It must be missing for a new distributor, and come last,
  // not first, for a distributor who already belongs to it.
  await db.doc(`${N}/areas/old`).set({ id: 'old', name: 'قديمة', active: false, sortOrder: 0 });
  // The next new distributor must take 41, stored as the text '41'.
  await db.doc(`${N}/counters/distributors_special`).set({ next: 41 });
  return db;
}

const editor = (db: MemoryFirestore, distributor: DistributorModel | null, fixedAreaId: string | null = null) =>
  new DistributorEditorViewModel({
    networkId: 'n1',
    fixedAreaId,
    currentUserId: 'me',
    distributor,
    db,
    // A fixed clock, so creation and update times can be compared exactly.
    now: () => 5000,
  });

describe('DistributorEditorViewModel', () => {
  it('a new distributor: trimmed texts, the counter’s special number, the acting user as creator', async () => {
    const db = await network();
    const vm = editor(db, null);
    expect(await vm.loadAreas()).toEqual(DONE);
    expect(vm.areaItems).toEqual([{ id: 'a1', label: 'الشمال' }]);
    vm.setValues({ name: ' سامر ', phone: '   ', address: ' غزة ', areaId: ' a1 ' });
    expect(await vm.save()).toEqual({ ok: true, message: 'تم حفظ الموزع ✅' });
    const snap = await db.collection(`${N}/distributors`).get();
    expect(snap.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        name: 'سامر',
        phone: '',
        address: 'غزة',
        areaId: 'a1',
        specialNumber: '41',
        createdByUserId: 'me',
        createdAt: 5000,
        deleted: false,
        active: true,
      }),
    ]);
  });

  it('an edit keeps id, creation, creator and special number; an inactive own area stays choosable, last', async () => {
    const db = await network();
    const old = new DistributorModel({
      id: 'd7',
      createdAt: 100,
      updatedAt: 200,
      deleted: false,
      createdByUserId: 'founder',
      areaId: 'old',
      name: 'عمر',
      phone: '0599',
      specialNumber: ' 7 ',
      address: null,
      active: true,
    });
    const vm = editor(db, old);
    await vm.loadAreas();
    expect(vm.areaItems.map((i) => i.id)).toEqual(['a1', 'old']);
    expect(vm.dropdownAreaValue).toBe('old');
    // Only two values are passed; the area must stay as loaded from the distributor.
    vm.setValues({ name: 'عمر الجديد', active: false });
    expect(await vm.save()).toEqual({ ok: true, message: 'تم تعديل الموزع ✅' });
    expect((await db.doc(`${N}/distributors/d7`).get()).data()).toMatchObject({
      id: 'd7',
      createdAt: 100,
      updatedAt: 5000,
      createdByUserId: 'founder',
      specialNumber: '7',
      name: 'عمر الجديد',
      areaId: 'old',
      active: false,
    });
  });

  it('a refused area read and a failed write give their messages; nothing is written without a name', async () => {
    const db = await network();
    // Refuses the area read and every write with different errors, so each message can be traced
    // to its cause.
    db.fault = (op, path) => {
      if (path.endsWith('/areas'))
        throw new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
      if (op === 'write') throw new FirestoreError('unavailable', 'offline');
    };
    const vm = editor(db, null);
    expect((await vm.loadAreas()).message).toBe(
      'فشل تحميل المناطق: رُفِض الوصول. انشر القواعد: firebase deploy --only firestore:rules',
    );
    vm.setValues({ name: ' ', areaId: 'a1' });
    // Every write throws here, so an attempted one would give the failure message; `NOTHING_DONE`
    // shows the blank name stopped the save earlier.
    expect(await vm.save()).toEqual(NOTHING_DONE);
    expect(vm.errors.name).toBe(NAME_REQUIRED);
    // The area set before is kept, so the values are now valid and only the write can fail.
    vm.setValues({ name: 'دانة' });
    const failed = await vm.save();
    expect(failed.ok).toBe(false);
    expect(failed.message).toMatch(/^فشل حفظ الموزع: /);
    // The flag must fall after a failure too, or the editor would stay marked as saving.
    expect(vm.saving).toBe(false);
  });
});
