/*
 * Shows the not-available notice under the stock requests title, whichever mode is asked for. Both
 * callbacks are optional and go to usePageCallbacks as they come, so it may be given undefined for
 * either one.
 */
import { usePageCallbacks, type OnDispose, type OnInit, type Permissions } from '../../ui/navigation';
import type { CardStockRequestsMode } from '../requests/card-stock-requests-mode';
import { NotAvailablePage } from './not-available-page';

export interface CardStockRequestsScreenProps {
  networkId: string;
  currentUserId: string;
  userName: string;
  areaId: string;
  permissions: Permissions;
  mode: CardStockRequestsMode;
  embedded: boolean;
  onInit?: OnInit;
  onDispose?: OnDispose;
}

/** The stock requests page; a later release brings its lists. */
export function CardStockRequestsScreen({ onInit, onDispose }: CardStockRequestsScreenProps) {
  usePageCallbacks(onInit, onDispose);
  return <NotAvailablePage title="طلبات التزويد" />;
}
