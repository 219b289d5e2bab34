// Failures of the card batch operations that callers tell apart by class.

/** The batch id the caller chose names a batch that exists already. */
export class BatchIdTakenError extends Error {
  constructor(readonly batchId: string) {
    super(`الدفعة محفوظة مسبقاً: ${batchId}`);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Thrown inside a transaction when what its queries found no longer holds. */
export class StaleQueries extends Error {}
