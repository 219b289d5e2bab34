/** Whether the requests page shows the user's own requests or the ones to review. */
export enum CardStockRequestsMode {
  request = 'request',
  manage = 'manage',
}
