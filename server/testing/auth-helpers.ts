// Accounts for tests: a low hashing cost (hashes at the production cost take
// about half a second each) and a way to make or reuse an account over HTTP.

/** Per-address and per-e-mail limits out of the way, for test servers whose clients all share one address. */
export const UNLIMITED_ADDRESS_ENV: Readonly<Record<string, string>> = {
  LUMORA_SIGNUPS_PER_ADDRESS_PER_HOUR: '1000000',
  LUMORA_SIGNUPS_PER_EMAIL_PER_HOUR: '1000000',
  LUMORA_RESET_MAILS_PER_ADDRESS_PER_HOUR: '1000000',
  LUMORA_RESET_MAILS_PER_EMAIL_PER_HOUR: '1000000',
  LUMORA_SIGNIN_ADDRESS_FREE_FAILURES: '1000000',
  LUMORA_SIGNIN_ADDRESS_FAILURES_PER_HOUR: '1000000',
  LUMORA_WS_CONNECTIONS_PER_ADDRESS: '1000000',
};

/**
 * Environment for a test server: cheap scrypt, and the limits per client
 * address and per e-mail raised, since every test comes from one address and
 * reuses e-mails; everything else as in production.
 */
export const TEST_AUTH_ENV: Readonly<Record<string, string>> = {
  LUMORA_SCRYPT_N: '1024',
  ...UNLIMITED_ADDRESS_ENV,
};

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

interface Reply {
  status: number;
  json: Partial<TestAccount> & { error?: { code?: string } };
}

async function call(baseUrl: string, route: string, body: object): Promise<Reply> {
  const res = await fetch(`${baseUrl.replace(/\/+$/, '')}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply['json'] };
}

/** Creates the account, or signs in when it exists already (same password). */
export async function createAccount(baseUrl: string, email: string, password = 'password1'): Promise<TestAccount> {
  const made = await call(baseUrl, 'signUp', { email, password });
  if (made.status === 200) return made.json as TestAccount;
  if (made.json?.error?.code !== 'email-already-in-use') {
    throw new Error(`cannot create ${email}: ${made.json?.error?.code ?? made.status}`);
  }
  const signedIn = await call(baseUrl, 'signIn', { email, password });
  if (signedIn.status !== 200)
    throw new Error(`cannot sign in ${email}: ${signedIn.json?.error?.code ?? signedIn.status}`);
  return signedIn.json as TestAccount;
}
