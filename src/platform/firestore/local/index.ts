export { createLocalFirestore, type LocalFirestoreOptions } from './local-firestore';
