// The browser stores as the WhatsApp chrome of every page reads them: a store that is blocked or
// full answers "" and takes no write, and the signed-in user's token is looked for in the keys the
// shell and the older pages write.

export type PageStore = 'localStorage' | 'sessionStorage';

export function readStore(store: PageStore, key: string): string {
  try {
    return String(window[store].getItem(key) ?? '');
  } catch {
    return '';
  }
}

/** A store that refuses leaves the value to the other store. */
export function writeStore(store: PageStore, key: string, value: string): void {
  try {
    window[store].setItem(key, value);
  } catch {
    /* the other store still holds the choice */
  }
}

/** The signed-in user's token: local `authToken`, then local `erp-token`, then this tab's `authToken`. */
export function waUserToken(): string {
  return (
    readStore('localStorage', 'authToken') ||
    readStore('localStorage', 'erp-token') ||
    readStore('sessionStorage', 'authToken')
  );
}
