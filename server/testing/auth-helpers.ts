// Accounts for tests: a low hashing cost (hashes at the production cost take
// about half a second each) and a way to make or reuse an account over HTTP.

/** Environment for a test server: cheap scrypt, everything else as in production. */
export const TEST_AUTH_ENV: Readonly<Record<string, string>> = { LUMORA_SCRYPT_N: '1024' };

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
