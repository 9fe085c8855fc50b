// The idle warm-up after the first ready boot: a few same-origin assets, then the hot pages, one
// request at a time at idle moments, from the browser cache where it can, and never beyond 45 s.
import { isWarmablePageHtml, normalizeWarmPath, VER } from '../lib/boot-assets.ts';
import { warmPageList } from '../lib/boot-lifecycle.ts';
import { scheduleIdle } from './asset-loader.ts';

/** Same-origin sheets and scripts warmed first. */
export const PRELOAD_ASSETS: readonly string[] = ['/css/erp-base.css', '/js/erp-navigation-renderer.js'];
/** The pages warmed at idle. */
export const HOT_PRELOAD_PAGES: readonly string[] = ['/dashboard.html'];
/** The wider page list, used (its first 12) only when the hot list is empty. */
export const PRELOAD_PAGES: readonly string[] = ['/dashboard.html', '/products/list.html', '/modules/customers.html'];

const WARM_BUDGET_MS = 45000;

/** Page HTML fetched by the warm-up, by address and by normalised address. */
export const pageHtmlWarmCache = new Map<string, string>();

export async function warmFetch(address: string, isPage: boolean): Promise<string | true | null> {
  if (typeof fetch !== 'function') return null;
  try {
    const headers: Record<string, string> = isPage
      ? { Accept: 'text/html', 'X-ERP-Page-Warm': '1' }
      : { 'X-ERP-Asset-Warm': '1' };
    const res = await fetch(address, { method: 'GET', credentials: 'same-origin', cache: 'force-cache', headers });
    if (!res?.ok) return null;
    if (isPage) return await res.text();
    await res.arrayBuffer();
    return true;
  } catch {
    return null;
  }
}

export function injectPrefetchLink(address: string, kind?: string): void {
  try {
    for (const l of document.querySelectorAll('link[data-erp-warm]'))
      if (l.getAttribute('data-erp-warm') === address) return;
    const link = document.createElement('link');
    link.rel = 'prefetch';
    if (kind) link.setAttribute('as', kind);
    link.href = address;
    link.setAttribute('data-erp-warm', address);
    (document.head ?? document.documentElement).appendChild(link);
  } catch {
    // a hint is only a hint
  }
}

const idle = (ms: number) => new Promise<void>((resolve) => scheduleIdle(resolve, ms));

/** Runs the warm-up once its caller has decided it may start. */
export async function runPageWarm(reason: string): Promise<void> {
  const started = Date.now();
  const pages = warmPageList(HOT_PRELOAD_PAGES, PRELOAD_PAGES);
  await idle(1800);
  for (const asset of PRELOAD_ASSETS) {
    injectPrefetchLink(asset, asset.includes('.css') ? 'style' : 'script');
    await warmFetch(asset, false);
    await idle(400);
  }
  await idle(1200);
  for (const page of pages) {
    if (Date.now() - started > WARM_BUDGET_MS) return;
    injectPrefetchLink(page, 'document');
    const html = await warmFetch(page, true);
    if (isWarmablePageHtml(html)) {
      pageHtmlWarmCache.set(normalizeWarmPath(page), html);
      pageHtmlWarmCache.set(page, html);
    }
    await idle(600);
  }
  try {
    window.__erpPageWarmMeta = {
      version: VER,
      pages: [...pages],
      assets: [...PRELOAD_ASSETS],
      warmed: pageHtmlWarmCache.size,
      reason: reason || 'idle-hot-complete',
      note: 'HTTP cache + in-memory HTML; HOT idle warm only.',
    };
  } catch {
    // the record is for diagnosis only
  }
}
