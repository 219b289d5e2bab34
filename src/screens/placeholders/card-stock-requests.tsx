import { useCallback } from 'react';
import Button from '@mui/material/Button';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { CardStockRequestsSettingsButtonProps, OpenCardStockRequestsManageArgs } from '../page-props';
import { useNavigator } from '../../ui/navigation';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

const MANAGE_KEY = 'CARD_STOCK_REQUEST_MANAGE';

/** The settings entry of the stock requests; nothing without the manage key. */
export function CardStockRequestsSettingsButton({ permissions, onTap }: CardStockRequestsSettingsButtonProps) {
  const navigator = useNavigator();
  if (!permissions.has(MANAGE_KEY)) return null;
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<Inventory2Outlined />}
      onClick={() => onTap(navigator)}
      sx={{ justifyContent: 'flex-start', py: 1 }}
    >
      طلبات تزويد البطاقات
    </Button>
  );
}

function ManagePage({ onTitleChange }: { onTitleChange: (t: string) => void }) {
  const start = useCallback(() => onTitleChange('طلبات التزويد'), [onTitleChange]);
  const end = useCallback(() => onTitleChange('الإعدادات'), [onTitleChange]);
  usePageCallbacks(start, end);
  return <NotAvailablePage title="طلبات التزويد" />;
}

/** Opens the requests management on the given navigator; does not wait for it to close. */
export function openCardStockRequestsManage(args: OpenCardStockRequestsManageArgs): void {
  void args.navigator.push(<ManagePage onTitleChange={args.onTitleChange} />, { name: 'card_stock_requests' });
}
