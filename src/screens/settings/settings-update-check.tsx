/*
 * Runs an update check on demand and reports the outcome as a dialog for a newer version or a
 * snack bar for anything else.
 */
import { showSnackBar } from '../../core/app-snack-bar';
import { UpdateCheckerService } from '../../core/services/update-checker';
import { showDialog } from '../../ui/navigation';
import { UpdateDialogContent, openDownloadLink } from '../../widgets/update-dialog';

/** The hub's check: always answers, never touches the shell's "already offered" mark. */
export async function _checkForUpdatesManually(opts: {
  isShown: () => boolean;
  checker?: UpdateCheckerService;
}): Promise<void> {
  try {
    const result = await (opts.checker ?? new UpdateCheckerService()).checkForUpdate();
    // The check takes time and the hub may be gone by now, in which case the answer is dropped
    // without a message.
    if (!opts.isShown()) return;
    if (!result) {
      showSnackBar('تعذر فحص التحديث حالياً. حاول لاحقًا.');
      return;
    }
    // A blank download link falls through to the "latest version" message, since the dialog would
    // have nothing to open.
    if (result.updateAvailable && result.downloadUrl.trim()) {
      // Awaiting the dialog keeps the returned promise pending until the user closes it.
      await showDialog<void>((close) => (
        <UpdateDialogContent
          prefix="الإصدار "
          version={result.latest.version}
          notes={result.latest.notes}
          closeLabel="إغلاق"
          onClose={() => close()}
          onDownload={() => void openDownloadLink(result.downloadUrl)}
        />
      ));
      return;
    }
    showSnackBar(`أنت على آخر إصدار (${result.currentVersion}).`);
  } catch {
    if (opts.isShown()) showSnackBar('فشل فحص التحديث. تحقق من الاتصال وحاول مجددًا.');
  }
}
