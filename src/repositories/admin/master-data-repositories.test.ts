/*
 * Exercises the area, section, discount and distributor repositories on an in-memory Firestore.
 * Each case builds its own database, seeds raw documents by path, calls a repository and then
 * checks the returned models or a dump of what is stored. Seeding raw maps lets a case store
 * shapes the models would not write, such as a text where a number belongs.
 */
import { describe, expect, it } from 'vitest';
import { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { AreaModel } from '../../models/area-model';
import { DistributorModel } from '../../models/distributor-model';
import { FirestoreError } from '../../platform/firestore';
import { SectionViewModel } from '../../viewmodels/admin/section-view-model';
import { AreaRepository } from './area-repository';
import { DiscountRepository } from './discount-repository';
import { DistributorRepository } from '../distributors/distributor-repository';
import { SectionRepository } from './section-repository';
import { MemoryFirestore } from '../testing/memory-firestore';

function setup() {
  const db = new MemoryFirestore();
  // The blanks around n1 have to be trimmed by the access, since the cases seed and read under
  // networks/n1.
  const access = new TenantFirestoreAccess({ networkId: ' n1 ', db });
  return { db, access };
}

/**
 * The blank id marks a new record. Only specialNumber varies, because null is what asks the
 * counter for a number.
 */
const newDistributor = (specialNumber: string | null) =>
  new DistributorModel({
    id: '',
    createdAt: 1,
    updatedAt: 1,
    deleted: false,
    createdByUserId: 'u',
    areaId: 'a',
    name: 'D',
    phone: null,
    specialNumber,
    address: null,
    active: true,
  });

describe('areas', () => {
  it('sort by sortOrder, then trimmed lower-cased name; active keeps non-boolean flags', async () => {
    const { db } = setup();
    await db.doc('networks/n1/areas/x').set({ sortOrder: 2, name: 'b' });
    await db.doc('networks/n1/areas/y').set({ sortOrder: 1, name: 'Z', active: 'no' });
    await db.doc('networks/n1/areas/z').set({ sortOrder: 1, name: ' a ' });
    await db.doc('networks/n1/areas/w').set({ sortOrder: 0, name: 'off', active: false });
    const repo = new AreaRepository({ networkId: 'n1', db });
    // w leads with 0; y and z tie on 1, so 'a' goes before 'z'; x with 2 is last. The stored ' a '
    // also comes back trimmed.
    expect((await repo.getAllAreas()).map((a) => a.name)).toEqual(['off', 'a', 'Z', 'b']);
    // Only a stored false switches an area off: y stays with the text 'no', and x and z stay
    // without the field.
    expect((await repo.getActiveAreas()).map((a) => a.id)).toEqual(['z', 'y', 'x']);
  });

  it('a blank id saves under a new id kept in the model', async () => {
    const { db } = setup();
    const repo = new AreaRepository({ networkId: 'n1', db });
    const model = new AreaModel({ id: '  ', name: 'N', code: null, active: true, sortOrder: 5 });
    await repo.createOrUpdateArea(model);
    // The save writes the generated id back into the model passed in, so the caller can read the
    // record again without searching for it.
    expect(model.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await repo.getAreaById(model.id!)).toEqual(model);
  });
});

describe('sections and discounts', () => {
  it('deleteSection refuses a blank id and deletes nothing', async () => {
    const { db, access } = setup();
    await db.doc('networks/n1/sections/s').set({ name: 'S' });
    await expect(new SectionRepository(access).deleteSection('  ')).rejects.toThrow('Section ID is empty');
    expect(Object.keys(db.dump())).toHaveLength(1);
  });

  it('a corrupt section fails the whole list; the view model keeps the earlier list', async () => {
    const { db, access } = setup();
    await db.doc('networks/n1/sections/s').set({ name: 'S', price: 2 });
    const vm = new SectionViewModel({ repo: new SectionRepository(access) });
    await vm.loadAllSections();
    expect(vm.sections.map((s) => s.name)).toEqual(['S']);
    // A price stored as text makes the conversion throw, and the list is converted in one go, so
    // the good section is lost from that read too.
    await db.doc('networks/n1/sections/bad').set({ price: '3' });
    await vm.loadAllSections();
    // The one section left is from the first load, and isLoading must drop even after a failure.
    expect([vm.sections.length, vm.errorMessage, vm.isLoading]).toEqual([1, 'فشل تحميل الأقسام', false]);
  });

  it('only discounts stored active true are offered', async () => {
    const { db, access } = setup();
    await db.doc('networks/n1/discounts/a').set({ name: 'A', active: true });
    await db.doc('networks/n1/discounts/b').set({ name: 'B', active: false });
    await db.doc('networks/n1/discounts/c').set({ name: 'C' });
    // c has no active field, and an equality query does not match a missing field. Areas differ:
    // there a missing flag counts as active.
    expect((await new DiscountRepository(access).getActiveDiscounts()).map((d) => d.id)).toEqual(['a']);
  });
});

describe('distributors', () => {
  // The refusal has to come as a rejected promise; a synchronous throw would escape before rejects
  // could look at it.
  it.each<[string, (r: DistributorRepository) => Promise<unknown>, string]>([
    ['by area', (r) => r.getDistributorsByArea(' '), 'areaId is empty'],
    ['by area and status', (r) => r.getDistributorsByAreaAndStatus(''), 'areaId is empty'],
    ['by id', (r) => r.getDistributorById(' '), 'Distributor ID is empty'],
    ['delete', (r) => r.deleteDistributor(''), 'Distributor ID is empty'],
  ])('%s refuses a blank id', async (_n, call, message) => {
    await expect(call(new DistributorRepository(setup().access))).rejects.toThrow(message);
  });

  it('an area id with a trailing blank is queried as given', async () => {
    const { db, access } = setup();
    await db.doc('networks/n1/distributors/d1').set({ areaId: 'a ', active: true });
    await db.doc('networks/n1/distributors/d2').set({ areaId: 'a', active: false });
    const repo = new DistributorRepository(access);
    expect((await repo.getDistributorsByArea('a ')).map((d) => d.id)).toEqual(['d1']);
    // d2 is in area 'a' but stored inactive, so the call without a status leaves it out; d1 does
    // not match because its stored area id keeps the blank.
    expect((await repo.getDistributorsByAreaAndStatus('a')).map((d) => d.id)).toEqual([]);
  });

  it('numbers new distributors from the counter; a given number or an edit leaves it alone', async () => {
    const { db, access } = setup();
    const repo = new DistributorRepository(access);
    const first = newDistributor(null);
    await repo.createOrUpdateDistributor(first);
    expect(first.specialNumber).toBe('1');
    // With no counter document the first number is 1, and the counter then holds the next one to
    // hand out, 2.
    expect(db.dump()['networks/n1/counters/distributors_special']).toEqual({ next: 2 });
    const given = newDistributor(' 77 ');
    await repo.createOrUpdateDistributor(given);
    // first received an id from its save, so this save is an edit: the emptied number stays empty
    // instead of drawing 2.
    first.specialNumber = '';
    await repo.createOrUpdateDistributor(first);
    expect(given.specialNumber).toBe(' 77 ');
    expect((await repo.getDistributorById(first.id))?.specialNumber).toBe('');
    expect(db.dump()['networks/n1/counters/distributors_special']).toEqual({ next: 2 });
  });

  it('a failing counter stops the save before the distributor is written', async () => {
    const { db, access } = setup();
    await db.doc('networks/n1/counters/distributors_special').set({ next: 'x' });
    await expect(new DistributorRepository(access).createOrUpdateDistributor(newDistributor(null))).rejects.toThrow(
      TypeError,
    );
    // Removes the bad value, so the second attempt gets past the type check and fails on the
    // counter write instead.
    await db.doc('networks/n1/counters/distributors_special').delete();
    // Only counter writes fail. A distributor write would succeed and show up in the dump below,
    // which is how a wrong order would be caught.
    db.fault = (op, path) => {
      if (op === 'write' && path.includes('counters')) throw new FirestoreError('permission-denied', 'no');
    };
    await expect(new DistributorRepository(access).createOrUpdateDistributor(newDistributor(null))).rejects.toThrow(
      'no',
    );
    expect(Object.keys(db.dump('networks/n1/distributors'))).toEqual([]);
  });
});
