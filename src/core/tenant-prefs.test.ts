/*
 * Checks what the session and login-form functions leave in the device preferences and what the
 * readers make of it. Each test starts with a new in-memory storage, so stored values cannot leak
 * between cases. Writes are judged on the raw stored values, and reads on values put there
 * directly, which keeps the two sides independent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { TENANT_PREF_KEYS as K, TenantPrefs } from './tenant-prefs';

/**
 * The blanks and the capitals show that the e-mail is trimmed but its case is kept.
 */
const session = { email: ' Owner@Example.com ', networkId: 'N1', networkName: 'Net', networkCode: 'net-n1' };

/**
 * Reads through Prefs and not through TenantPrefs, whose readers trim and would hide a value
 * stored with blanks. A key that was never set or was removed shows as null.
 */
async function snapshot() {
  return {
    id: await Prefs.getString(K.networkId),
    name: await Prefs.getString(K.networkName),
    slug: await Prefs.getString(K.networkSlug),
    remember: await Prefs.getBool(K.rememberMe),
    email: await Prefs.getString(K.savedEmail),
  };
}

describe('TenantPrefs', () => {
  beforeEach(() => setPrefsStorage(inMemoryPrefsStorage()));

  // The code and the e-mail follow different rules: a blank code leaves "net-old" in place,
  // whereas turning remember off deletes the saved e-mail.
  it.each([
    {
      what: 'remember on stores the trimmed e-mail',
      before: {},
      args: { ...session, remember: true },
      after: { id: 'N1', name: 'Net', slug: 'net-n1', remember: true, email: 'Owner@Example.com' },
    },
    {
      what: 'remember off removes a saved e-mail and stores false',
      before: { email: 'old@example.com' },
      args: { ...session, remember: false },
      after: { id: 'N1', name: 'Net', slug: 'net-n1', remember: false, email: null },
    },
    {
      what: 'an empty code keeps the stored one',
      before: { slug: 'net-old' },
      args: { ...session, networkCode: '   ', remember: true },
      after: { id: 'N1', name: 'Net', slug: 'net-old', remember: true, email: 'Owner@Example.com' },
    },
    {
      what: 'a code is stored trimmed',
      before: {},
      args: { ...session, networkCode: '  net-abc ', remember: true },
      after: { id: 'N1', name: 'Net', slug: 'net-abc', remember: true, email: 'Owner@Example.com' },
    },
  ])('saveSession: $what', async ({ before, args, after }) => {
    // A row without the member leaves the key unset, which is not the same as storing an empty
    // text.
    if ('email' in before) await Prefs.setString(K.savedEmail, before.email!);
    if ('slug' in before) await Prefs.setString(K.networkSlug, before.slug!);
    await TenantPrefs.saveSession(args);
    expect(await snapshot()).toEqual(after);
  });

  // A missing value and a blank one must look alike to the caller, both null.
  it.each([
    { stored: null, id: null },
    { stored: '   ', id: null },
    { stored: '  abc  ', id: 'abc' },
  ])('readNetworkId and readNetworkSlug of $stored', async ({ stored, id }) => {
    if (stored !== null) {
      await Prefs.setString(K.networkId, stored);
      await Prefs.setString(K.networkSlug, stored);
    }
    expect(await TenantPrefs.readNetworkId()).toBe(id);
    expect(await TenantPrefs.readNetworkSlug()).toBe(id);
  });

  it('readRememberLogin defaults to no e-mail and remember off, and refuses a non-boolean flag', async () => {
    expect(await TenantPrefs.readRememberLogin()).toEqual({ email: '', remember: false });
    await Prefs.setString(K.savedEmail, ' a@b.c ');
    await Prefs.setBool(K.rememberMe, true);
    expect(await TenantPrefs.readRememberLogin()).toEqual({ email: 'a@b.c', remember: true });
    // Stores a text under the boolean key. readRememberLogin catches nothing, so the TypeError
    // reaches its caller instead of turning into remember off.
    await Prefs.setString(K.rememberMe, 'true');
    await expect(TenantPrefs.readRememberLogin()).rejects.toThrow(TypeError);
  });

  it('saveLoginForm keeps a saved e-mail when remember is off; clear removes all five keys and nothing else', async () => {
    await Prefs.setString(K.savedEmail, 'old@example.com');
    // With remember off, saveSession would remove the old e-mail. The login form must leave it,
    // and must not store the new one either.
    await TenantPrefs.saveLoginForm({ email: 'new@example.com', remember: false, networkCode: ' net-x ' });
    expect(await snapshot()).toMatchObject({ email: 'old@example.com', remember: false, slug: 'net-x' });

    // Fills all five keys first, so that each null below proves a removal. The unrelated key shows
    // that the storage is not simply emptied.
    await TenantPrefs.saveSession({ ...session, remember: true });
    await Prefs.setString('last_prompted_update_version', '1.2.3');
    await TenantPrefs.clear();
    expect(await snapshot()).toEqual({ id: null, name: null, slug: null, remember: null, email: null });
    expect(await Prefs.getString('last_prompted_update_version')).toBe('1.2.3');
  });
});
