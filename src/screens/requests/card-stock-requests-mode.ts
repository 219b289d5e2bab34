export { CardStockRequestsMode } from '../../viewmodels/requests/card-stock-requests-mode';
