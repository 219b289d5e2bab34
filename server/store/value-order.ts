// Shared with the client's offline cache, which must order values alike.
export * from '../../src/platform/firestore/value-order';
