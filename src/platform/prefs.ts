// Device preferences: a small key-value store over localStorage. Values keep
// their type (text or boolean) so a reader can tell a stored boolean apart.

export interface PrefsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStorage(): PrefsStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

let storage: PrefsStorage | null = null;

function store(): PrefsStorage {
  storage ??= typeof globalThis.localStorage !== 'undefined' ? globalThis.localStorage : memoryStorage();
  return storage;
}

/** Tests (and environments without localStorage) install their own store. */
export function setPrefsStorage(next: PrefsStorage | null): void {
  storage = next;
}

export function inMemoryPrefsStorage(): PrefsStorage {
  return memoryStorage();
}

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean };

function readRaw(key: string): Stored | null {
  const raw = store().getItem(key);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Stored;
    if (parsed && (parsed.t === 's' || parsed.t === 'b')) return parsed;
  } catch {
    // A value written by something else reads as text.
  }
  return { t: 's', v: raw };
}

export const Prefs = {
  async getString(key: string): Promise<string | null> {
    const v = readRaw(key);
    if (v === null) return null;
    if (v.t !== 's') throw new TypeError(`Preference "${key}" is not a text`);
    return v.v;
  },

  async getBool(key: string): Promise<boolean | null> {
    const v = readRaw(key);
    if (v === null) return null;
    if (v.t !== 'b') throw new TypeError(`Preference "${key}" is not a boolean`);
    return v.v;
  },

  async setString(key: string, value: string): Promise<void> {
    store().setItem(key, JSON.stringify({ t: 's', v: value } satisfies Stored));
  },

  async setBool(key: string, value: boolean): Promise<void> {
    store().setItem(key, JSON.stringify({ t: 'b', v: value } satisfies Stored));
  },

  async remove(key: string): Promise<void> {
    store().removeItem(key);
  },
};
