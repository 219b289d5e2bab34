/*
 * Turns a series of yes/no probes into a steady online flag, and offers a coloured snack bar to
 * report a change. The owner calls _refreshReachability repeatedly and supplies the probe, the
 * announcer and the shown check.
 */
import { hideCurrentAppSnackBar, showAppSnackBar } from '../../core/app-snack-bar';

export const REACHABILITY_INTERVAL_MS = 12_000;
export const OFFLINE_TEXT = 'انقطع الاتصال - العمل من الكاش';
export const ONLINE_TEXT = 'تم استعادة الاتصال بالخادم';

export function _showConnectionSnack(online: boolean): void {
  hideCurrentAppSnackBar();
  showAppSnackBar(online ? ONLINE_TEXT : OFFLINE_TEXT, {
    backgroundColor: online ? '#1B5E20' : '#B71C1C',
    duration: 2000,
  });
}

/**
 * The shell's view of whether the server answers. The first result only sets
 * the state; later, two equal results in a row that differ from it change it,
 * and each change is announced once.
 */
export class ReachabilityWatch {
  online = true;
  initialised = false;
  inFlight = false;
  successStreak = 0;
  failureStreak = 0;

  constructor(
    private readonly probe: () => Promise<boolean>,
    private readonly announce: (online: boolean) => void,
    private readonly isShown: () => boolean,
  ) {}

  async _refreshReachability(): Promise<void> {
    // Drops the tick instead of queueing it, so a slow probe is not overtaken by a later one.
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      const reachable = await this.probe();
      // Checked after the await, because the shell may close while the probe runs.
      if (!this.isShown()) return;
      if (!this.initialised) {
        this.successStreak = 0;
        this.failureStreak = 0;
        this.online = reachable;
        this.initialised = true;
        return;
      }
      if (reachable) {
        this.successStreak++;
        this.failureStreak = 0;
      } else {
        this.failureStreak++;
        this.successStreak = 0;
      }
      // For true, false, false the failure streak goes 0, 1, 2, and the third result announces
      // offline.
      if (this.online && !reachable && this.failureStreak >= 2) {
        this.failureStreak = 0;
        this.online = false;
        this.announce(false);
      } else if (!this.online && reachable && this.successStreak >= 2) {
        this.successStreak = 0;
        this.online = true;
        this.announce(true);
      }
    } finally {
      // Also runs when the probe rejects; otherwise later ticks would keep returning early. The
      // rejection itself passes to the caller.
      this.inFlight = false;
    }
  }
}
