import type { StorageLike } from '../lib/storage.ts';

// Page environment: storage that may be blocked, page events, document readiness.

export function localStore(): StorageLike | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function sessionStore(): StorageLike | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Raises a non-bubbling page event; a listener's exception never reaches the sender. */
export function raise(target: 'document' | 'window', name: string, detail?: unknown): void {
  try {
    const ev = new CustomEvent(name, { detail, bubbles: false });
    (target === 'document' ? document : window).dispatchEvent(ev);
  } catch (err) {
    console.warn('[ErpEvents] could not raise', name, err);
  }
}

/** Runs fn once the document has been parsed (at once when it already is). */
export function onDocumentReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

/** Whether the page is a sign-in page (its path contains "login", any case). */
export function isSignInPage(): boolean {
  return location.pathname.toLowerCase().includes('login');
}
