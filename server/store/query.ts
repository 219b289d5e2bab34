// Shared with the client's offline cache, which must answer queries alike.
export * from '../../src/platform/firestore/query-semantics';
