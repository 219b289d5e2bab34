// The cloud service's own emulators, started for a test run: the database
// emulator's jar (Google's Debian package) run directly with java, and the
// auth emulator of the service's CLI, installed on demand into a cache
// outside the repo so `npm ci` stays fast and the install is reused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort } from '../e2e/support/free-port';

export const FIREBASE_TOOLS_VERSION = '15.38.1';
/** What the jar of Debian's google-cloud-cli-firestore-emulator 528.0.0 reports. */
export const FIRESTORE_EMULATOR_VERSION = '1.19.9';
export const DEFAULT_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
/** The auth emulator serves one project; the app and the auth contract use it. */
export const AUTH_PROJECT_ID = 'demo-lumora';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export interface Emulators {
  readonly firestoreHost: string;
  readonly authHost: string;
  stop(): Promise<void>;
}

/**
 * A missing or unsuitable tool comes back as a reason, not as an exception.
 */
export type Found = { ok: true; jar: string; firebaseBin: string } | { ok: false; reason: string };

/**
 * LUMORA_CLOUD_CACHE is taken as the cache folder itself, while XDG_CACHE_HOME or ~/.cache gets a
 * `lumora` folder below it. Blank values count as unset.
 */
function cacheRoot(env: NodeJS.ProcessEnv): string {
  if (env.LUMORA_CLOUD_CACHE?.trim()) return env.LUMORA_CLOUD_CACHE.trim();
  const base = env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), '.cache');
  return path.join(base, 'lumora');
}

/**
 * Asks the CLI itself for its version, so an install whose file exists but does not run gives
 * null, just like an absent one, and is replaced by findEmulators.
 */
function installedVersion(bin: string): string | null {
  if (!fs.existsSync(bin)) return null;
  const r = spawnSync(process.execPath, [bin, '--version'], { encoding: 'utf8', timeout: 60_000 });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Finds the jar and the CLI, installing the pinned CLI when it is not cached yet. */
export function findEmulators(env: NodeJS.ProcessEnv = process.env): Found {
  const jar = env.FIRESTORE_EMULATOR_JAR?.trim() || DEFAULT_FIRESTORE_JAR;
  if (!fs.existsSync(jar)) return { ok: false, reason: `no database emulator jar at ${jar}` };
  // The status is null when java cannot be started at all, so this covers a missing java as well
  // as a failing one.
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return { ok: false, reason: 'no java' };
  const reported = spawnSync('java', ['-cp', jar, FIRESTORE_MAIN, '--version'], { encoding: 'utf8', timeout: 60_000 });
  // A run that fails to start has no stdout, and output without a number such as 1.19.9 has no
  // match; both become 'unknown', which cannot equal the pinned version.
  const jarVersion = /(\d+\.\d+\.\d+)/.exec(reported.stdout ?? '')?.[1] ?? 'unknown';
  if (jarVersion !== FIRESTORE_EMULATOR_VERSION) {
    return {
      ok: false,
      reason: `the database emulator is ${jarVersion}, not the pinned ${FIRESTORE_EMULATOR_VERSION}`,
    };
  }

  const dir = path.join(cacheRoot(env), `firebase-tools-${FIREBASE_TOOLS_VERSION}`);
  const bin = path.join(dir, 'node_modules/firebase-tools/lib/bin/firebase.js');
  if (installedVersion(bin) !== FIREBASE_TOOLS_VERSION) {
    // Leftovers of a broken or different install are removed first, so npm starts from an empty
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    // With its own package.json the folder is the root npm installs into; without one npm could
    // pick a parent folder that has a package.json or node_modules.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"private":true}\n');
    const started = Date.now();
    const npm = spawnSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--save-exact', `firebase-tools@${FIREBASE_TOOLS_VERSION}`],
      { cwd: dir, encoding: 'utf8', timeout: 600_000 },
    );
    // A zero exit from npm is not enough: the installed CLI must also run and report the pinned
    // version.
    const got = npm.status === 0 ? installedVersion(bin) : null;
    if (got !== FIREBASE_TOOLS_VERSION) {
      const lines = (npm.stderr || npm.error?.message || '').trim().split('\n');
      // Prefers the first line that names a cause, such as `npm error code E404`, over whatever
      // npm printed first. When npm could not be started, stderr is empty and the spawn error's
      // message is used.
      const why = lines.find((l) => /^npm error (code|errno|network|\d{3})/.test(l)) ?? lines[0] ?? '';
      return { ok: false, reason: `firebase-tools@${FIREBASE_TOOLS_VERSION} could not be installed (${why})` };
    }
    console.log(
      `cloud: installed firebase-tools@${FIREBASE_TOOLS_VERSION} in ${Math.round((Date.now() - started) / 1000)} s`,
    );
  }
  console.log(`cloud: database emulator ${jarVersion}, auth emulator of firebase-tools ${FIREBASE_TOOLS_VERSION}`);
  return { ok: true, jar, firebaseBin: bin };
}

/**
 * Polls the url, pausing 200 ms between tries, until it answers with a success status. It gives up
 * once the child has an exit code or `ms` has passed, and then throws with the last 15 lines of
 * the log.
 */
async function waitUntilUp(url: string, child: ChildProcess, name: string, log: string, ms = 90_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
  throw new Error(`${name} did not start:\n${tail}`);
}

/**
 * Signals the child's whole process group, so processes it started itself are reached too, and
 * resolves when the child exits. The negative pid names that group, which exists only because
 * startEmulators spawns with `detached: true`. If SIGTERM has not ended the child after five
 * seconds, SIGKILL follows.
 */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // The signal could not be delivered, so no exit event can be counted on; the timer is
      // cleared too, or it would keep the process alive.
      clearTimeout(force);
      resolve();
    }
  });
}

/**
 * Starts both emulators side by side and resolves only when both answer. The caller must then call
 * `stop`, since the detached children are not ended otherwise. If a step after the spawn fails,
 * what was already started is stopped before the error is passed on.
 */
export async function startEmulators(found: { jar: string; firebaseBin: string }): Promise<Emulators> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-emulators-'));
  const [fsPort, authPort, hubPort, logPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const fsLog = path.join(work, 'firestore.log');
  const authLog = path.join(work, 'auth.log');
  const children: ChildProcess[] = [];
  const stop = async () => {
    // The children are waited for before the folder goes, because it is their working directory
    // and holds their logs.
    await Promise.all(children.map(stopGroup));
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const firestore = spawn(
      'java',
      [
        '-Duser.language=en',
        '-cp',
        found.jar,
        FIRESTORE_MAIN,
        'start',
        '--host',
        '127.0.0.1',
        '--port',
        String(fsPort),
      ],
      { cwd: work, detached: true, stdio: ['ignore', fs.openSync(fsLog, 'w'), fs.openSync(fsLog, 'a')] },
    );
    // Registered right after the spawn, so a failure in a later step still stops it.
    children.push(firestore);

    // The CLI reads this from its working directory. The hub and logging ports are set as well, so
    // that they do not fall back to fixed defaults that another run may hold.
    fs.writeFileSync(
      path.join(work, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: logPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const auth = spawn(
      process.execPath,
      [found.firebaseBin, 'emulators:start', '--only', 'auth', '--project', AUTH_PROJECT_ID],
      {
        cwd: work,
        detached: true,
        env: { ...process.env, NO_COLOR: '1' },
        stdio: ['ignore', fs.openSync(authLog, 'w'), fs.openSync(authLog, 'a')],
      },
    );
    children.push(auth);

    await Promise.all([
      waitUntilUp(`http://127.0.0.1:${fsPort}/`, firestore, 'the database emulator', fsLog),
      waitUntilUp(`http://127.0.0.1:${authPort}/`, auth, 'the auth emulator', authLog),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { firestoreHost: `127.0.0.1:${fsPort}`, authHost: `127.0.0.1:${authPort}`, stop };
}
