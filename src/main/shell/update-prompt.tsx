import { debugLog } from '../../platform/debug-log';
import { Prefs } from '../../platform/prefs';
import { UpdateCheckerService } from '../../core/services/update-checker';
import { showDialog } from '../../ui/navigation';
import { UpdateDialogContent, openDownloadLink } from '../../widgets/update-dialog';

export const LAST_PROMPTED_UPDATE_VERSION = 'last_prompted_update_version';

/**
 * The shell's offer of a newer build: once per shell, and never again for a
 * version the user already answered ("later" or "download"). A tap outside
 * answers nothing, so the next shell offers the same version again.
 */
export async function _checkForUpdatesOnOpen(opts: {
  started: { current: boolean };
  isShown: () => boolean;
  checker?: UpdateCheckerService;
}): Promise<void> {
  if (opts.started.current) return;
  opts.started.current = true;
  try {
    const result = await (opts.checker ?? new UpdateCheckerService()).checkForUpdate();
    if (!opts.isShown() || !result || !result.updateAvailable || !result.downloadUrl.trim()) return;
    const latest = result.latest.version.trim();
    const prompted = ((await Prefs.getString(LAST_PROMPTED_UPDATE_VERSION)) ?? '').trim();
    if (latest && latest === prompted) return;
    if (!opts.isShown()) return;
    // A preference that cannot be stored only means the version is offered again;
    // the answer itself (closing, or the download) still goes ahead.
    const remember = () =>
      Prefs.setString(LAST_PROMPTED_UPDATE_VERSION, latest).catch((e: unknown) =>
        debugLog(`update prompt: answer not remembered: ${String(e)}`),
      );
    await showDialog<void>(
      (close) => (
        <UpdateDialogContent
          prefix="الإصدار الجديد "
          version={result.latest.version}
          notes={result.latest.notes}
          closeLabel="لاحقًا"
          onClose={() => void remember().then(() => close())}
          onDownload={() => void remember().then(() => openDownloadLink(result.downloadUrl))}
        />
      ),
      { dismissible: true },
    );
  } catch {
    // The prompt is a courtesy; a failing check says nothing.
  }
}
