/*
 * Pins the permission catalogue and the rules that turn stored grants into a set of keys. Exact
 * counts, labels and order are fixed on purpose, so a change to the catalogue shows up here and
 * has to be made in both places. The later suites cover reading grants of unknown shape, and then
 * combining the role's grants with the user's under the role defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  allPermissionKeys,
  appPermissionGroups,
  permissionKeysFromRaw,
  permissionSetOf,
  subAdminPermissionKeys,
  supervisorPermissionKeys,
} from './app-permissions';

describe('permission catalogue', () => {
  it('holds 16 groups of 69 unique keys in the published sizes', () => {
    // The sizes are compared by position, so moving a group fails as well as resizing one, unless
    // the sizes match. They add up to the 69 keys expected below.
    expect(appPermissionGroups.map((g) => g.perms.length)).toEqual([4, 4, 4, 8, 4, 8, 4, 4, 5, 4, 4, 2, 2, 1, 1, 10]);
    const keys = allPermissionKeys();
    expect(keys).toHaveLength(69);
    expect(new Set(keys).size).toBe(69);
    expect(keys[0]).toBe('ROLES_VIEW');
    expect(keys.at(-1)).toBe('DISTRIBUTORS_VIEW_AMOUNTS');
  });

  it('keeps the one mixed-case key and the exact label texts', () => {
    const byKey = new Map(appPermissionGroups.flatMap((g) => g.perms.map((p) => [p.key, p.label])));
    // The double space inside this label is part of the expected text. Tidying it here would fail
    // the test.
    expect(byKey.get('Admin_VIEW_AMOUNTS')).toBe('عرض كل  تفاصيل مبالغ الموزعين (الإجمالي/المتبقي)');
    expect(byKey.get('SUMMARIES_WRITE')).toBe('تحديث الملخصات (area/distributor/section)');
    expect(allPermissionKeys().filter((k) => k !== k.toUpperCase())).toEqual(['Admin_VIEW_AMOUNTS']);
  });

  it('gives new lists on every call and an immutable catalogue', () => {
    const a = allPermissionKeys();
    // Changes the returned array only. The next call must still give 69 keys, which it would not
    // if the catalogue's own list were handed out.
    a.push('X');
    expect(allPermissionKeys()).toHaveLength(69);
    // The casts lift the compile-time types so that the run-time protection is what gets tested.
    // It has to reach down to a single permission, as the assignment below shows.
    expect(() => (appPermissionGroups as unknown as unknown[]).push({})).toThrow();
    expect(() => {
      (appPermissionGroups[0].perms[0] as { key: string }).key = 'X';
    }).toThrow();
  });

  it('gives deputies all keys but five, in catalogue order', () => {
    const sub = subAdminPermissionKeys();
    // 69 keys less the five withheld ones listed below.
    expect(sub).toHaveLength(64);
    expect(sub).toEqual(expect.arrayContaining(['USERS_ADD', 'USERS_EDIT', 'ROLES_VIEW', 'SETTINGS_VIEW']));
    for (const k of ['ROLES_ADD', 'ROLES_EDIT', 'ROLES_DELETE', 'SETTINGS_EDIT', 'USERS_DELETE']) {
      expect(sub).not.toContain(k);
    }
    const all = allPermissionKeys();
    // Filtering the full list by membership keeps catalogue order, so equality holds only if the
    // deputy keys come in that same order with nothing foreign or repeated.
    expect(sub).toEqual(all.filter((k) => sub.includes(k)));
  });

  it('gives supervisors 18 catalogue keys', () => {
    const sup = supervisorPermissionKeys();
    expect(sup).toHaveLength(18);
    expect(sup.every((k) => allPermissionKeys().includes(k))).toBe(true);
  });
});

describe('permissionKeysFromRaw', () => {
  // Text grants are case-sensitive: "true" counts, while "TRUE" and "yes" do not. Keys are
  // trimmed, and blank or non-text ones are dropped, so the Map row yields only "A". A key absent
  // from the catalogue is kept, so the result can hold more than the catalogue knows.
  it.each([
    ['a list with blanks, empties, numbers and repeats', ['  USERS_VIEW ', '', 7, 'USERS_VIEW'], ['USERS_VIEW']],
    [
      'a map granting only by true, 1, "1" and "true"',
      { USERS_VIEW: true, AREAS_VIEW: 'true', ROLES_VIEW: 'yes', TASKS_VIEW: 1, LOGS_VIEW: false, X: 'TRUE', Y: '1' },
      ['USERS_VIEW', 'AREAS_VIEW', 'TASKS_VIEW', 'Y'],
    ],
    ['a Map with a blank key', new Map<unknown, unknown>([[' A ', true], ['  ', true], [null, true]]), ['A']],
    ['a text', 'USERS_VIEW', []],
    ['a number', 5, []],
    ['null', null, []],
    ['undefined', undefined, []],
    ['a Date', new Date(), []],
    ['keys the catalogue lacks', ['PAYMENTS_VIEW_ALL'], ['PAYMENTS_VIEW_ALL']],
  ])('reads %s', (_name, raw, expected) => {
    // Spread into an array, so the order of the keys is compared too.
    expect([...permissionKeysFromRaw(raw)]).toEqual(expected);
  });
});

describe('permissionSetOf', () => {
  // The defaults for admin and sub_admin apply only when role and user together grant nothing. One
  // key from either side switches them off, so an admin with just LOGS_VIEW gets 1 key and not 69.
  // Otherwise the result is a union: USERS_VIEW from the role plus AREAS_VIEW and USERS_VIEW from
  // the user makes 2.
  it.each([
    ['admin with nothing granted gets all', 'admin', undefined, undefined, 69],
    ['ADMIN with blanks is still admin', ' ADMIN ', [], {}, 69],
    ['sub_admin with nothing granted gets the deputy keys', 'sub_admin', null, null, 64],
    ['admin whose role lists keys gets only those', 'admin', ['USERS_VIEW'], undefined, 1],
    ['the user document adds to the role', 'supervisor', ['USERS_VIEW'], ['AREAS_VIEW', 'USERS_VIEW'], 2],
    ['user keys alone block the admin default', 'admin', [], ['LOGS_VIEW'], 1],
    ['another role with nothing gets nothing', 'supervisor', [], [], 0],
    ['a role id that is not a text gets nothing', 7, [], [], 0],
  ])('%s', (_name, roleId, rolePerms, userPerms, size) => {
    expect(permissionSetOf(roleId, rolePerms, userPerms).size).toBe(size);
  });
});
