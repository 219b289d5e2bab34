import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { openExternalLink, parseLink } from '../platform/link-opener';

export const UPDATE_DIALOG_TITLE = 'تحديث جديد متاح';

/** Opens the download link outside the app when it parses; the dialog stays open. */
export async function openDownloadLink(url: string): Promise<void> {
  const link = parseLink(url.trim());
  if (link) await openExternalLink(link);
}

/**
 * An update offer. `prefix` is the words before the version ("الإصدار الجديد "
 * in the shell's prompt, "الإصدار " in the settings hub).
 */
export function UpdateDialogContent(props: {
  prefix: string;
  version: string;
  notes: string;
  closeLabel: string;
  onClose: () => void;
  onDownload: () => void;
}) {
  return (
    <>
      <DialogTitle>{UPDATE_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="update-text">
          {props.prefix}
          <bdi>{props.version}</bdi>
          {props.notes ? `\n\n${props.notes}` : ' متوفر الآن.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{props.closeLabel}</Button>
        <Button variant="contained" onClick={props.onDownload}>
          تحميل التحديث
        </Button>
      </DialogActions>
    </>
  );
}
