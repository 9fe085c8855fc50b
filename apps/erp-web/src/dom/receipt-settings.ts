// The saved settings a printable receipt prints with, as the server answers them to the page. Each
// request is bounded and none is required: a stalled or refused answer leaves the page to draw
// with what it has. Only a sign-in asks for the caller's own settings (a signed-out request there
// would send the page to sign-in); the headless capture gets its company's settings with the
// document it reads by the bridge token.
import { combineServerSettings } from '../lib/settings.ts';
import { isPlainObject } from '../lib/storage.ts';

type Rec = Record<string, any>;

/** The longest a printable page waits for one settings answer (as the settings client does). */
export const RECEIPT_SETTINGS_TIMEOUT_MS = 3500;

/** A GET settled within the limit: its parsed body whatever the status, else null. Never rejects. */
export function boundedJson(
  url: string,
  headers: Record<string, string>,
  timeoutMs = RECEIPT_SETTINGS_TIMEOUT_MS,
): Promise<Rec | null> {
  return new Promise((resolve) => {
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const timer = setTimeout(() => {
      ctrl?.abort();
      resolve(null);
    }, timeoutMs);
    fetch(url, { headers, cache: 'no-store', signal: ctrl?.signal })
      .then((res) => res.json())
      .then(
        (body) => resolve(isPlainObject(body) ? (body as Rec) : null),
        () => resolve(null),
      )
      .finally(() => clearTimeout(timer));
  });
}

export interface ReceiptSettings {
  /** The public settings merged with the caller's own; null when neither answered. */
  settings: Rec | null;
  /** True when the caller's own (saved) settings answered: they, not the browser's cache, decide. */
  saved: boolean;
}

/** The public settings and, with a sign-in, the caller's own, each bounded. */
export async function fetchReceiptSettings(bearer: string): Promise<ReceiptSettings> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const [publicAnswer, ownAnswer] = await Promise.all([
    boundedJson('/api/suite-settings/global', headers),
    bearer ? boundedJson('/api/admin/settings', headers) : Promise.resolve(null),
  ]);
  return {
    settings: combineServerSettings(publicAnswer, ownAnswer),
    saved: ownAnswer?.success === true && isPlainObject(ownAnswer.settings),
  };
}

/** The saved settings a document's answer carries (the capture's road), normalised; null when none. */
export function settingsOfAnswer(body: unknown): Rec | null {
  if (!isPlainObject(body) || !isPlainObject(body.settings)) return null;
  return combineServerSettings(null, { success: true, settings: body.settings });
}

/**
 * A setting of a printable page: the loaded value; else the browser's cache, unless the saved
 * settings answered with the key (a value the shop cleared is not brought back from the cache);
 * else the default.
 */
export function receiptSetting(loaded: Rec, saved: boolean, cache: () => Rec, key: string, fallback: unknown): unknown {
  const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  if (present(loaded[key])) return loaded[key];
  const cached = cacheBesideSaved(cache(), saved)[key];
  return present(cached) ? cached : fallback;
}

/**
 * The browser's cache as far as it may stand beside the saved settings: once they answered, the
 * receipt's own texts are theirs alone (a footer the shop cleared is not brought back from it).
 */
export function cacheBesideSaved(cache: Rec, saved: boolean): Rec {
  if (!saved) return cache;
  const out: Rec = {};
  for (const [key, value] of Object.entries(cache)) if (!key.startsWith('receipt_')) out[key] = value;
  return out;
}

/** A stored logo value as an address the receipt may draw, else empty (the page's resolver decides first). */
export function cleanReceiptLogo(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s || s === 'null' || s === 'undefined' || s === 'NaN') return '';
  const resolve = (window as unknown as { resolveCompanyLogoUrl?: (value: string) => unknown }).resolveCompanyLogoUrl;
  if (typeof resolve === 'function') return String(resolve(s) || '');
  return /^data:image|^https?:\/\/|^\//i.test(s) ? s : '';
}

const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** The loaded settings in the receipt's terms: the logo switch under its receipt name, logos cleaned. */
export function tidyReceiptSettings(cfg: Rec): Rec {
  if (given(cfg.show_logo_on_receipt) && !given(cfg.receipt_show_logo))
    cfg.receipt_show_logo = cfg.show_logo_on_receipt;
  cfg.receipt_logo = cleanReceiptLogo(cfg.receipt_logo);
  cfg.company_logo = cleanReceiptLogo(cfg.company_logo);
  return cfg;
}
