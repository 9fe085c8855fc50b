// Which link addresses are edit pages of a module, and the record they name.
import type { EditLinkRecord } from '../types/modal-globals.d.ts';

const ROUTES: Array<[string, string, string]> = [
  ['/customers/', 'customer', 'تعديل العميل'],
  ['/suppliers/', 'supplier', 'تعديل المورد'],
  ['/projects/', 'project', 'تعديل المشروع'],
  ['/sales/', 'sale', 'تعديل الفاتورة'],
  ['/products/', 'product', 'تعديل المنتج'],
];
export const DEFAULT_EDIT_TITLE = 'تعديل';

/** The route and fallback title of an edit page's path. */
export function editRoute(path: string): { route: string | null; title: string } {
  const lower = path.toLowerCase();
  for (const [part, route, title] of ROUTES) if (lower.includes(part)) return { route, title };
  return { route: null, title: DEFAULT_EDIT_TITLE };
}

/** The edit-link record of an address, or null when it is no edit link. */
export function parseEditLink(address: unknown, origin: string): EditLinkRecord | null {
  const raw = String(address ?? '').trim();
  if (!raw || raw === '#' || /^\s*javascript:/i.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    if (!/edit\.html/i.test(raw)) return null;
    const m = /[?&]id=(\d+)/.exec(raw);
    return { url: raw, id: m?.[1] ?? '', route: null, title: DEFAULT_EDIT_TITLE };
  }
  if (!url.pathname.toLowerCase().includes('edit.html')) return null;
  const id = url.searchParams.get('id') ?? url.searchParams.get('sale_id') ?? '';
  const { route, title } = editRoute(url.pathname);
  return { url: url.pathname + url.search + url.hash, id, route, title };
}
