/** The user's own requests, or the pending ones a manager reviews. */
export enum CardStockRequestsMode {
  own = 'own',
  manage = 'manage',
}
