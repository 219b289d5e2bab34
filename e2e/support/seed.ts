import { seedNetwork } from '../../server/testing/seed-network';
import { uniqueEmail } from './shell-flows';

// Seeds through the same server the browser uses (Playwright's web server).
const serverUrl = (): string => `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;

let n = 0;

export interface SeededStaffLogin {
  readonly email: string;
  readonly password: string;
  readonly networkName: string;
  readonly networkCode: string;
}

/** A network with one supervisor; without an index entry the code is the only way to find it. */
export async function seedStaff(opts: { withIndex: boolean; status?: string }): Promise<SeededStaffLogin> {
  const network = await seedNetwork(
    { url: serverUrl() },
    { networkName: `شبكة ${Date.now().toString(36).slice(-5)}-${++n}` },
  );
  try {
    const staff = await network.addStaff({ roleId: 'supervisor', status: opts.status, email: uniqueEmail('staff') });
    if (!opts.withIndex) await staff.backend.db.doc(`user_network_index/${staff.uid}`).delete();
    return {
      email: staff.email,
      password: staff.password,
      networkName: network.networkName,
      networkCode: network.code,
    };
  } finally {
    await network.close();
  }
}
