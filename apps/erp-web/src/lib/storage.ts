// Storage access that never throws: storage may be blocked, full or absent, and every reader then
// takes its default. Functions take the store as an argument so that they run in Node too.

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear?(): void;
}

/** The stored text, or "" when absent or unreadable. */
export function readKey(store: StorageLike | null | undefined, key: string): string {
  try {
    return store?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Writes the text; a failing write is skipped and reported as false. */
export function writeKey(store: StorageLike | null | undefined, key: string, value: string): boolean {
  try {
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKeys(store: StorageLike | null | undefined, keys: readonly string[]): void {
  for (const key of keys) {
    try {
      store?.removeItem(key);
    } catch {
      // a key that cannot be removed stays; the next reader sees it
    }
  }
}

/** The first non-empty value among the keys, in order. */
export function firstStored(store: StorageLike | null | undefined, keys: readonly string[]): string {
  for (const key of keys) {
    const value = readKey(store, key);
    if (value) return value;
  }
  return '';
}

/** Parsed JSON, or null when absent or not JSON. */
export function parseJson<T = unknown>(text: string | null | undefined): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
