// Loading scripts and style sheets on demand for the modal stack and the CRUD pages: an asset already
// on the page (recognised by its file name, whatever its version) is never added twice, and a
// script's readiness is polled every 50 ms, at most 120 times, so a missing one never stops its caller.
// Assets this build does not ship are never requested.
import { isShippedAsset } from '../lib/shipped-assets.ts';

export const POLL_MS = 50;
export const POLL_TRIES = 120;

/** The suite asset version appended as `v` to every address added here. */
export function assetVersion(): string {
  return window.ERP_SUITE_SHELL_VER || 'suite-remaster-4.5';
}

const fileName = (address: string) => (address.split('?')[0] ?? '').split('/').pop() ?? address;

const safe = (ready: () => boolean) => {
  try {
    return !!ready();
  } catch {
    return false;
  }
};

/** Resolves true once `ready` passes, false after the last poll. */
export function waitFor(ready: () => boolean, tries = POLL_TRIES): Promise<boolean> {
  return new Promise((resolve) => {
    let n = 0;
    const tick = () => {
      if (safe(ready)) return resolve(true);
      if (n++ >= tries) return resolve(false);
      setTimeout(tick, POLL_MS);
    };
    tick();
  });
}

export function pageHasScript(address: string): boolean {
  const name = fileName(address).replace(/\.js$/, '');
  return [...document.querySelectorAll('script[src]')].some((s) =>
    (s.getAttribute('src') ?? '').split('?')[0]!.split('/').pop()!.replace(/\.js$/, '').includes(name),
  );
}

/**
 * Loads a script once, in insertion order; resolves when it is ready or after the polls, and
 * rejects with "Failed to load <address>" when the script cannot be fetched.
 */
export function loadScriptOnce(address: string, ready: () => boolean): Promise<void> {
  if (safe(ready)) return Promise.resolve();
  if (pageHasScript(address)) return waitFor(ready).then(() => undefined);
  if (!isShippedAsset(address)) return Promise.reject(new Error(`Failed to load ${address}`));
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = `${address}${address.includes('?') ? '&' : '?'}v=${encodeURIComponent(assetVersion())}`;
    el.async = false;
    el.onload = () => void waitFor(ready).then(() => resolve());
    el.onerror = () => reject(new Error(`Failed to load ${address}`));
    (document.head ?? document.documentElement).appendChild(el);
  });
}

/** Adds a style sheet unless a link naming its file exists. */
export function ensureStylesheet(address: string): void {
  const name = fileName(address).replace(/\.css$/, '');
  if ([...document.querySelectorAll('link')].some((l) => (l.getAttribute('href') ?? '').includes(name))) return;
  if (!isShippedAsset(address)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${address}?v=${encodeURIComponent(assetVersion())}`;
  (document.head ?? document.documentElement).appendChild(link);
}

export function safeDispatch(target: EventTarget, name: string, detail?: unknown): void {
  try {
    target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch {
    // a listener's failure is its own
  }
}

/**
 * Loads the modal boot when the page has not (the page boot may still be on its way) and waits for
 * its modal stack, so an edit opened early finds the inline form and the list modals in place.
 * Never rejects.
 */
export async function ensureModalBootStack(): Promise<void> {
  const w = window as Window & { ErpModalBoot?: { ensureModalStack?: () => Promise<unknown> } };
  try {
    if (typeof w.ErpModalBoot?.ensureModalStack !== 'function')
      await loadScriptOnce('/js/erp-modal-boot.js', () => typeof w.ErpModalBoot?.ensureModalStack === 'function');
    await w.ErpModalBoot?.ensureModalStack?.();
  } catch {
    // the callers fall back to what the page has
  }
}
