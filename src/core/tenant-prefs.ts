/*
 * Keeps the signed-in network and the remembered e-mail in the device preferences, under one fixed
 * set of keys. The sign-in form stores its part before the session loads, and saveSession then
 * writes the full set. Nothing is cached here, so each reader sees what the storage holds at that
 * moment.
 */
import { Prefs } from '../platform/prefs';
import { trimmed } from '../util/text';

export const TENANT_PREF_KEYS = {
  networkId: 'tenant_network_id',
  networkName: 'tenant_network_name',
  networkSlug: 'tenant_network_slug',
  rememberMe: 'tenant_remember_me',
  savedEmail: 'tenant_saved_email',
} as const;

const K = TENANT_PREF_KEYS;

/**
 * Folds missing and blank into one null, so callers test for a single case: "   " gives null and "
 * abc  " gives "abc".
 */
function nonEmpty(v: string | null): string | null {
  const t = trimmed(v);
  return t.length === 0 ? null : t;
}

/** The device preferences of the signed-in network and the remembered e-mail. */
export const TenantPrefs = {
  async saveSession(opts: {
    email: string;
    networkId: string;
    networkName: string;
    networkCode: string;
    remember: boolean;
  }): Promise<void> {
    await Prefs.setString(K.networkId, opts.networkId);
    await Prefs.setString(K.networkName, opts.networkName);
    const code = opts.networkCode.trim();
    // A blank code means none was supplied, so the slug stored earlier stays.
    if (code) await Prefs.setString(K.networkSlug, code);
    await Prefs.setBool(K.rememberMe, opts.remember);
    // Turning remember off also deletes an e-mail saved by an earlier sign-in, which would
    // otherwise still be offered.
    if (opts.remember) await Prefs.setString(K.savedEmail, opts.email.trim());
    else await Prefs.remove(K.savedEmail);
  },

  async readNetworkId(): Promise<string | null> {
    return nonEmpty(await Prefs.getString(K.networkId));
  },

  async readNetworkSlug(): Promise<string | null> {
    return nonEmpty(await Prefs.getString(K.networkSlug));
  },

  async readRememberLogin(): Promise<{ email: string; remember: boolean }> {
    const email = ((await Prefs.getString(K.savedEmail)) ?? '').trim();
    // Only a missing flag becomes false. An error from getBool is passed on to the caller.
    const remember = (await Prefs.getBool(K.rememberMe)) ?? false;
    return { email, remember };
  },

  /** What the sign-in screen stores before the session load. */
  async saveLoginForm(opts: { email: string; remember: boolean; networkCode: string }): Promise<void> {
    await Prefs.setBool(K.rememberMe, opts.remember);
    // Unlike saveSession, remember off leaves an older e-mail alone. The text is stored as typed,
    // and readRememberLogin trims it.
    if (opts.remember) await Prefs.setString(K.savedEmail, opts.email);
    const code = opts.networkCode.trim();
    if (code) await Prefs.setString(K.networkSlug, code);
  },

  async clear(): Promise<void> {
    // Removes key by key because other preferences share this storage. A key added to
    // TENANT_PREF_KEYS has to be added here too, or it survives the clear.
    await Prefs.remove(K.networkId);
    await Prefs.remove(K.networkName);
    await Prefs.remove(K.networkSlug);
    await Prefs.remove(K.rememberMe);
    await Prefs.remove(K.savedEmail);
  },
};
