import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/** The application's state scope; code without a component (logout) reaches it here. */
export const appStore: AppStore = createStore();
