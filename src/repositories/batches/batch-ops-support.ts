// What the card batch operations share lives in one module per concern; this
// path stays for the view model's import of the creation's id refusal.
export { BatchIdTakenError } from './batch-errors';
