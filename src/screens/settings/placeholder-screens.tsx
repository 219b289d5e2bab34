/*
 * Provides simple centred-text screens for sections without content yet, passing their start and
 * end callbacks to the page so the opener can follow them.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePageCallbacks } from '../../ui/navigation';

/**
 * The pre-line setting turns a "\n" in the text into a line break, which the expenses message
 * relies on.
 */
function CentredGrey({ children }: { children: React.ReactNode }) {
  return (
    <Box dir="rtl" sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {children}
      </Typography>
    </Box>
  );
}

export function ComingSoonScreen({ message, onDispose }: { message: string; onDispose?: () => void }) {
  // No start callback is offered here, so just the end is reported.
  usePageCallbacks(undefined, onDispose);
  return <CentredGrey>{message}</CentredGrey>;
}

export function ExpensesScreen({ onInit, onDispose }: { onInit?: () => void; onDispose?: () => void }) {
  usePageCallbacks(onInit, onDispose);
  return (
    <CentredGrey>
      {'هذه الشاشة مطابقة للوضع الحالي في Android\n(هيكل جاهز — سيتم ربطها بقاعدة البيانات لاحقًا)'}
    </CentredGrey>
  );
}
