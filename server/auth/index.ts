/*
 * Wires the sign-in parts together for a data folder: it opens the account store, picks a mailer,
 * loads the signing secret and hands them all to one AuthService. The caller uses the service and
 * calls close() at the end, which closes the store.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { AccountStore } from './account-store';
import { AuthService, outboxDir } from './auth-service';
import type { AuthSettings } from './auth-settings';
import { outboxMailer, smtpMailer } from './mailer';
import { loadOrCreateSecret } from './tokens';

export { AuthService, AuthFailure, outboxDir } from './auth-service';
export { authSettingsFromEnv, type AuthSettings } from './auth-settings';

export interface ServerAuth {
  readonly service: AuthService;
  close(): void;
}

/** Accounts live in the given database, or in auth.sqlite of the data folder. */
export function createServerAuth(opts: {
  dataDir: string;
  settings: AuthSettings;
  log: (message: string) => void;
  db?: Database.Database;
}): ServerAuth {
  const store = new AccountStore(opts.db ?? path.join(opts.dataDir, 'auth.sqlite'));
  // Neither mailer connects here. Both build their transport at the first send, so an unusable
  // SMTP URL shows only then.
  const mailer = opts.settings.smtpUrl
    ? smtpMailer(opts.settings.smtpUrl, opts.settings.mailFrom)
    : outboxMailer(outboxDir(opts.dataDir), opts.settings.mailFrom);
  const service = new AuthService({
    store,
    secret: loadOrCreateSecret(opts.dataDir),
    settings: opts.settings,
    mailer,
    log: opts.log,
  });
  return { service, close: () => store.close() };
}
