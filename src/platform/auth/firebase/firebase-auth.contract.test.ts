/*
 * Runs the shared auth contract against createFirebaseAuthApps talking to an emulator. With a host
 * configured, the contract gets a factory that first switches the project's e-mail privacy on and
 * then returns a harness: it opens adapter sets, reads and completes password resets over plain
 * HTTP, names the accepted differences and cleans up. With no host it gets null and the text
 * saying what to set.
 */
import { deleteApp, getApps } from 'firebase/app';
import { describeAuthContract } from '../contract/auth-contract';
import { createFirebaseAuthApps } from './firebase-auth';

// Runs against the cloud service's auth emulator when one is configured
// (FIREBASE_AUTH_EMULATOR_HOST=host:port), otherwise reports itself skipped.
const host = process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
/**
 * `||` rather than `??`, so a variable that is blank after trimming also falls back to the
 * default.
 */
const projectId = process.env.GCLOUD_PROJECT?.trim() || 'demo-lumora';

interface OobCode {
  email: string;
  oobLink: string;
  requestType: string;
}

describeAuthContract(
  'cloud adapter on the auth emulator',
  host
    ? async () => {
        // As the production project: one answer for an unknown e-mail and a wrong password.
        await fetch(`http://${host}/emulator/v1/projects/${projectId}/config`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
        });
        let browsers = 0;
        return {
          // Each call gets its own suffix, "#1" and then "#2", hence its own SDK app and its own
          // session, as separate browsers would have.
          open: () =>
            createFirebaseAuthApps(
              { apiKey: 'emulator-key', projectId },
              { emulatorHost: host, sdkAppSuffix: `#${++browsers}` },
            ),
          async resetLinks(email) {
            // The answer covers the whole project and other kinds of mail, so it is narrowed by
            // type and address; an address without a reset mail gives an empty list.
            const res = await fetch(`http://${host}/emulator/v1/projects/${projectId}/oobCodes`);
            const { oobCodes } = (await res.json()) as { oobCodes: OobCode[] };
            return oobCodes
              .filter((c) => c.requestType === 'PASSWORD_RESET' && c.email === email)
              .map((c) => c.oobLink);
          },
          async completeReset(link, newPassword) {
            const oobCode = new URL(link).searchParams.get('oobCode');
            const res = await fetch(
              `http://${host}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=emulator-key`,
              {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify({ oobCode, newPassword }),
              },
            );
            // fetch resolves on an error status too, so a refused reset has to be turned into a
            // failure here.
            if (!res.ok) throw new Error(`reset answered ${res.status}`);
          },
          differences: {
            noThrottling: 'the emulator never throttles sign-ins (the service does)',
            sessionsInMemory: 'the SDK keeps sessions in memory under Node, where there is no browser storage',
            passwordChangeKeepsSessions:
              "the emulator does not revoke an account's other sessions on a password change",
            resetAcceptsMalformedAddress: 'the emulator accepts a reset mail to any address',
          },
          async close() {
            await Promise.all(getApps().map((a) => deleteApp(a)));
          },
        };
      }
    : null,
  'set FIREBASE_AUTH_EMULATOR_HOST to run it',
);
