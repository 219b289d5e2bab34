/*
 * Keeps accounts, refresh tokens, reset links and known devices in SQLite, through synchronous
 * better-sqlite3 calls. Queries reach their prepared statements through a getter that opens the
 * database on first use, creates missing tables and prepares the statements, so callers need no
 * separate opening step. Changes that span several tables run in one transaction. Token digests
 * and times come in as arguments; the store neither hashes nor reads a clock. A database opened
 * from a path is the store's own to close, while one passed in is left open.
 */
import Database from 'better-sqlite3';

// Accounts, refresh tokens and reset links. Tokens are stored as SHA-256
// digests only (see tokens.ts).

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  /** Moves on at every password change; ID tokens of an older generation are refused. */
  readonly tokenGen: number;
  readonly createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  token_gen: number;
  created_at: number;
}

/**
 * better-sqlite3's get returns undefined when no row matches; it becomes null here, so callers
 * have one value to test for a missing account.
 */
function toAccount(row: AccountRow | undefined): Account | null {
  return row
    ? {
        uid: row.uid,
        email: row.email,
        passwordHash: row.password_hash,
        tokenGen: row.token_gen,
        createdAt: row.created_at,
      }
    : null;
}

/**
 * The tuples list the bound values in the order of the question marks in statementsOf. setPassword
 * and rehash take the hash first and the uid second; both are strings, so the compiler would not
 * notice a swap.
 */
interface Statements {
  byEmail: Database.Statement<[string], AccountRow>;
  byUid: Database.Statement<[string], AccountRow>;
  insert: Database.Statement<[string, string, string, number, number]>;
  setPassword: Database.Statement<[string, string]>;
  rehash: Database.Statement<[string, string]>;
  deleteAccount: Database.Statement<[string]>;
  deleteRefreshTokensOf: Database.Statement<[string]>;
  deleteResetLinksOf: Database.Statement<[string]>;
  addRefreshToken: Database.Statement<[string, string, number, number]>;
  refreshToken: Database.Statement<[string], { uid: string; auth_time: number }>;
  revokeRefreshToken: Database.Statement<[string]>;
  addResetLink: Database.Statement<[string, string, number]>;
  dropExpiredResetLinks: Database.Statement<[number]>;
  resetLink: Database.Statement<[string], { uid: string }>;
  addDevice: Database.Statement<[string, string, number]>;
  device: Database.Statement<[string, string, number], { uid: string }>;
  deleteDevicesOf: Database.Statement<[string]>;
}

export class AccountStore {
  // A server's own store is opened by its first request, not at start (~8 ms of it).
  private opened: { db: Database.Database; stmt: Statements } | null = null;
  private closed = false;

  /** A database file, opened by the first use, or a shared database; the tables are created when missing. */
  constructor(private readonly dbOrFile: Database.Database | string) {
    // A shared database is open already, so its tables and statements are made at once and a
    // failure surfaces from the constructor.
    if (typeof dbOrFile !== 'string') this.open();
  }

  private open(): { db: Database.Database; stmt: Statements } {
    if (this.opened) return this.opened;
    if (this.closed) throw new Error('the account store is closed');
    const source = this.dbOrFile;
    const db = typeof source === 'string' ? openFile(source) : source;
    // Has to run before statementsOf, because SQLite prepares a statement against the existing
    // schema and refuses an unknown table. IF NOT EXISTS leaves an older table untouched, so a
    // column added here would not reach existing files.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        token_gen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_reset_links (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_reset_links_uid ON auth_reset_links(uid);
      CREATE TABLE IF NOT EXISTS auth_devices (
        digest TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (digest, uid)
      );
      CREATE INDEX IF NOT EXISTS auth_devices_uid ON auth_devices(uid);
    `);
    this.opened = { db, stmt: statementsOf(db) };
    return this.opened;
  }

  private get stmt(): Statements {
    return this.open().stmt;
  }

  private get db(): Database.Database {
    return this.open().db;
  }

  close(): void {
    // Set even when nothing was opened, so that a later first use throws instead of creating the
    // file.
    this.closed = true;
    if (this.opened && typeof this.dbOrFile === 'string') this.opened.db.close();
  }

  /**
   * The match is exact, letter case included, so callers must pass the address in its stored form.
   */
  byEmail(email: string): Account | null {
    return toAccount(this.stmt.byEmail.get(email));
  }

  byUid(uid: string): Account | null {
    return toAccount(this.stmt.byUid.get(uid));
  }

  /** False when the e-mail is taken. */
  insert(account: Account): boolean {
    // ON CONFLICT DO NOTHING turns a clash on uid or email into zero changes instead of an
    // exception, so of two racing sign-ups for one address one gets true and the other false.
    const res = this.stmt.insert.run(
      account.uid,
      account.email,
      account.passwordHash,
      account.tokenGen,
      account.createdAt,
    );
    return res.changes === 1;
  }

  /** Sets a new password: every refresh token and reset link of the account stops working. */
  setPassword(uid: string, passwordHash: string): Account | null {
    // transaction() only wraps the function; the trailing call runs it, and a throw inside rolls
    // everything back. The account is read again after the update so that the caller issues tokens
    // with the new generation: 0 becomes 1, and ID tokens carrying 0 no longer match. An unknown
    // uid updates nothing and gives null. Known devices are kept.
    return this.db.transaction(() => {
      this.stmt.setPassword.run(passwordHash, uid);
      this.stmt.deleteRefreshTokensOf.run(uid);
      this.stmt.deleteResetLinksOf.run(uid);
      return this.byUid(uid);
    })();
  }

  /** Same cost upgrade of an unchanged password: sessions stay. */
  rehash(uid: string, passwordHash: string): void {
    this.stmt.rehash.run(passwordHash, uid);
  }

  delete(uid: string): void {
    // The tables declare no foreign keys, so deleting the account row alone would leave its
    // tokens, links and devices behind.
    this.db.transaction(() => {
      this.stmt.deleteRefreshTokensOf.run(uid);
      this.stmt.deleteResetLinksOf.run(uid);
      this.stmt.deleteDevicesOf.run(uid);
      this.stmt.deleteAccount.run(uid);
    })();
  }

  /**
   * AuthService passes authTime in seconds, like the token claim, but now in milliseconds. A
   * digest already stored makes the insert throw.
   */
  addRefreshToken(digest: string, uid: string, authTime: number, now: number): void {
    this.stmt.addRefreshToken.run(digest, uid, authTime, now);
  }

  /**
   * Reading does not use the token up: it works until it is revoked or the account's tokens are
   * deleted. authTime is the original sign-in, so refreshing does not make a session count as
   * recent.
   */
  refreshToken(digest: string): { uid: string; authTime: number } | null {
    const row = this.stmt.refreshToken.get(digest);
    return row ? { uid: row.uid, authTime: row.auth_time } : null;
  }

  revokeRefreshToken(digest: string): void {
    this.stmt.revokeRefreshToken.run(digest);
  }

  /** Remembers that the device holding the token signed in to the account. */
  addDevice(digest: string, uid: string, now: number): void {
    // Signing in again on the same device updates created_at, so the period knowsDevice checks
    // runs from the latest sign-in. The key is digest plus uid, so one device can be known to
    // several accounts.
    this.stmt.addDevice.run(digest, uid, now);
  }

  /** Whether the device signed in to the account since `since` (ms). */
  knowsDevice(digest: string, uid: string, since: number): boolean {
    return this.stmt.device.get(digest, uid, since) !== undefined;
  }

  addResetLink(digest: string, uid: string, expiresAt: number): void {
    this.stmt.addResetLink.run(digest, uid, expiresAt);
  }

  /** The account of an unexpired link; expired links are dropped on the way. */
  resetLink(digest: string, now: number): string | null {
    // The lookup itself has no expiry condition and relies on this delete running first. A link
    // with expires_at 1000 is still found at 999 and gone at 1000. A found link stays in place;
    // setPassword removes it.
    this.stmt.dropExpiredResetLinks.run(now);
    return this.stmt.resetLink.get(digest)?.uid ?? null;
  }
}

function openFile(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit, so a committed password change survives a
  // power cut.
  db.pragma('synchronous = FULL');
  // Waits up to 5 seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  return db;
}

// Prepared once: byUid runs for every document request, whose ID token is checked each time.
function statementsOf(db: Database.Database): Statements {
  return {
    byEmail: db.prepare('SELECT * FROM auth_accounts WHERE email = ?'),
    byUid: db.prepare('SELECT * FROM auth_accounts WHERE uid = ?'),
    insert: db.prepare(
      `INSERT INTO auth_accounts (uid, email, password_hash, token_gen, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ?, token_gen = token_gen + 1 WHERE uid = ?'),
    rehash: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    deleteRefreshTokensOf: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    deleteResetLinksOf: db.prepare('DELETE FROM auth_reset_links WHERE uid = ?'),
    addRefreshToken: db.prepare(
      'INSERT INTO auth_refresh_tokens (digest, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
    ),
    refreshToken: db.prepare('SELECT uid, auth_time FROM auth_refresh_tokens WHERE digest = ?'),
    revokeRefreshToken: db.prepare('DELETE FROM auth_refresh_tokens WHERE digest = ?'),
    addResetLink: db.prepare('INSERT INTO auth_reset_links (digest, uid, expires_at) VALUES (?, ?, ?)'),
    dropExpiredResetLinks: db.prepare('DELETE FROM auth_reset_links WHERE expires_at <= ?'),
    resetLink: db.prepare('SELECT uid FROM auth_reset_links WHERE digest = ?'),
    addDevice: db.prepare(
      'INSERT INTO auth_devices (digest, uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET created_at = excluded.created_at',
    ),
    device: db.prepare('SELECT uid FROM auth_devices WHERE digest = ? AND uid = ? AND created_at > ?'),
    deleteDevicesOf: db.prepare('DELETE FROM auth_devices WHERE uid = ?'),
  };
}
