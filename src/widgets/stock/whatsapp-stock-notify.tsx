/*
 * Offers to open WhatsApp with a prepared message for the person who received stock. The exported
 * function reads the recipient's phone, checks that the asking page still exists, then shows the
 * dialog and waits for it. Inside the dialog a view model holds the phone, message, error and busy
 * flag, and the buttons either skip or try to open WhatsApp.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import { showDialog, type CloseOverlay } from '../../ui/navigation';
import { useViewModel } from '../../viewmodels/use-view-model';
import {
  WhatsAppNoticeViewModel,
  recipientPhone,
  type StockNotice,
} from '../../viewmodels/stock/whatsapp-notice-view-model';

/**
 * The helper text falls back to a single space, which keeps its line reserved so the dialog does
 * not change height when an error appears. Both buttons are disabled while the view model is busy.
 */
function WhatsAppStockNotifyDialog({
  displayName,
  notice,
  initialPhone,
  close,
}: {
  displayName: string;
  notice: StockNotice;
  initialPhone: string;
  close: CloseOverlay<void>;
}) {
  // The phone passed in is just the starting value; from here on the field shows and edits
  // vm.phone.
  const vm = useViewModel(() => new WhatsAppNoticeViewModel(notice, initialPhone));
  const open = async () => {
    // Closes only when the view model reports success. Otherwise the dialog stays, with the typed
    // number and any inline error, for another try.
    if (await vm.openWhatsApp()) close();
  };
  return (
    <>
      <DialogTitle>إشعار واتساب</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>إرسال إشعار لـ {displayName}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          ستُفتح واتساب برسالة جاهزة — اضغط إرسال من عندك.
        </Typography>
        <TextField
          fullWidth
          label="رقم واتساب"
          placeholder="05xxxxxxxx"
          type="tel"
          value={vm.phone}
          onChange={(e) => vm.setPhone(e.target.value)}
          error={!!vm.inlineError}
          helperText={vm.inlineError ?? ' '}
          slotProps={{ htmlInput: { dir: 'ltr', style: { textAlign: 'right' }, inputMode: 'tel' } }}
        />
        <Box
          data-testid="whatsapp-message"
          sx={{
            mt: 1,
            p: 1.5,
            whiteSpace: 'pre-wrap',
            bgcolor: '#E8F5E9',
            border: '1px solid #43A047',
            borderRadius: 2,
            fontSize: 14,
          }}
        >
          {vm.message}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={vm.busy} onClick={() => close()}>
          تخطي
        </Button>
        <Button
          variant="contained"
          color="success"
          disabled={vm.busy}
          startIcon={vm.busy ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <ChatOutlined />}
          onClick={() => void open()}
        >
          فتح واتساب
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers the recipient a ready WhatsApp message about the stock just added.
 * Resolves when the dialog closes, or at once when the caller is gone.
 */
export async function promptAfterStockAllocation(
  notice: StockNotice,
  page: { readonly isDisposed: boolean },
): Promise<void> {
  // Read before the dialog is shown, so the field can start filled in. If this read rejects, the
  // promise rejects and no dialog appears.
  const phone = await recipientPhone(notice.recipientUserId);
  // The sheet that asked may have gone while the phone was read.
  if (page.isDisposed) return;
  // A name of spaces only also gets the general word. This affects the dialog's heading line
  // alone, as the notice is passed on unchanged.
  const displayName = notice.recipientName.trim() || 'المستخدم';
  await showDialog<void>((close) => (
    <WhatsAppStockNotifyDialog displayName={displayName} notice={notice} initialPhone={phone} close={close} />
  ));
}
