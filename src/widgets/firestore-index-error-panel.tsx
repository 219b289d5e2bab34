/*
 * Turns a load error into a panel with a title, a message and buttons leading to the Firebase
 * console. The error is parsed on each render, and the resulting flags and links decide which
 * parts appear. Opening and copying are asynchronous, so both ask whether the panel is still shown
 * before they raise a snack bar message.
 */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import OpenInNewOutlined from '@mui/icons-material/OpenInNewOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { showSnackBar } from '../core/app-snack-bar';
import { openExternalLink, parseLink } from '../platform/link-opener';
import { readDeploymentSettings } from '../platform/deployment';
import { parseFirestoreError } from '../util/parse-firestore-error';
import { useStillShown } from '../ui/use-still-shown';

/**
 * The permission check comes first, so it wins if both flags are set; an error with neither gets
 * the general title.
 */
export function firestoreErrorTitle(info: { isPermissionError: boolean; isIndexError: boolean }): string {
  if (info.isPermissionError) return 'فشل التحميل — صلاحيات Firestore';
  if (info.isIndexError) return 'فشل التحميل — Firestore يحتاج Index';
  return 'فشل التحميل من Firestore';
}

/** Shown in place of a list that failed to load: what failed and the console page that mends it. */
export function FirestoreIndexErrorPanel({ error, spacing = 16 }: { error: unknown; spacing?: number }) {
  // Called as a function after each await, since the answer can change while the browser or
  // clipboard is working.
  const shown = useStillShown();
  const info = parseFirestoreError(error);
  // Used only in the permission note, to name the project whose rules need publishing.
  const project = readDeploymentSettings().cloud.projectId;

  const _openUrl = async (link: string) => {
    const url = parseLink(link);
    // A link that does not parse ends here without opening anything or showing a message.
    if (!url) return;
    const opened = await openExternalLink(url);
    // The message tells the user to copy by hand, which works because the index link is printed
    // below as selectable text.
    if (!opened && shown()) showSnackBar('تعذر فتح الرابط — انسخه يدوياً', { duration: 4000 });
  };

  const _copyUrl = async (link: string) => {
    await navigator.clipboard.writeText(link);
    // Reached only once the clipboard write has finished, so the confirmation is not shown early.
    if (shown()) showSnackBar('تم نسخ رابط Index');
  };

  // A plain function returning an element, not a component. The filled style marks the index
  // button, shown for every error, and the outlined one the rules button, shown only when a rules
  // link exists.
  const _linkButton = (icon: ReactNode, label: string, link: string, outlined: boolean) => (
    <Button variant={outlined ? 'outlined' : 'contained'} startIcon={icon} onClick={() => void _openUrl(link)}>
      {label}
    </Button>
  );

  return (
    <Box dir="rtl" sx={{ p: `${spacing}px`, overflowY: 'auto' }}>
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <WarningAmberRounded sx={{ fontSize: 56, color: '#D32F2F' }} />
        <Typography sx={{ fontWeight: 700 }}>{firestoreErrorTitle(info)}</Typography>
        <Typography color="text.secondary" sx={{ wordBreak: 'break-word' }}>
          {info.message}
        </Typography>
        {info.isPermissionError && (
          <Typography variant="body2" color="text.secondary">
            {`تأكد من نشر firestore.rules على ${project} (مسار networks/{networkId}/...).`}
          </Typography>
        )}
        {_linkButton(<OpenInNewOutlined />, 'فتح صفحة Indexes', info.indexUrl, false)}
        {info.rulesUrl && _linkButton(<ShieldOutlined />, 'فتح صفحة Rules (صلاحيات)', info.rulesUrl, true)}
        <Button variant="outlined" startIcon={<ContentCopyOutlined />} onClick={() => void _copyUrl(info.indexUrl)}>
          نسخ رابط Indexes
        </Button>
        <Typography
          variant="body2"
          sx={{ color: '#1565C0', userSelect: 'text', direction: 'ltr', wordBreak: 'break-all' }}
          data-testid="index-link"
        >
          {info.indexUrl}
        </Typography>
      </Stack>
    </Box>
  );
}
