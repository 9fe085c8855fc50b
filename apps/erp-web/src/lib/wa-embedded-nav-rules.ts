// The addresses of the crossings between ERP pages and the embedded VU Rozadoz: which links lead
// into it and their embedded form, and the ERP page a return goes to.

const WA_PATHS = ['/vu-rozadoz', '/whatsapp/manage', '/whatsapp/connect'];

/**
 * The embedded form of a link into the VU Rozadoz, without the origin; null when the address is no
 * such link. Links of the WhatsApp manage and connect pages keep their path and query.
 */
export function normaliseWaLink(address: unknown, origin: string): string | null {
  const raw = String(address ?? '').trim();
  if (!raw || raw === '#') return null;
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return raw.startsWith('/') ? raw : null;
  }
  const path = url.pathname.toLowerCase();
  if (!WA_PATHS.some((p) => path.includes(p))) return null;
  if (path.includes('/vu-rozadoz')) {
    const params = url.searchParams;
    const embeddedKey = [...params.keys()].find((k) => k.toLowerCase() === 'embedded');
    const embeddedOn = [...params.entries()].some(([k, v]) => k.toLowerCase() === 'embedded' && v === '1');
    if (!embeddedOn) {
      if (embeddedKey) {
        // replaced where it stands, so the order of the query is kept
        const entries = [...params.entries()].map(([k, v]) => [k, k === embeddedKey ? '1' : v] as [string, string]);
        url.search = new URLSearchParams(entries).toString();
      } else url.searchParams.append('embedded', '1');
      if (!url.searchParams.has('page')) url.searchParams.set('page', 'dashboard');
    }
    if (!path.includes('/vu-rozadoz/app')) {
      url.pathname = '/vu-rozadoz/app/';
      if (!url.searchParams.has('page')) url.searchParams.set('page', 'dashboard');
    }
  }
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The ERP page a return-to-ERP control names: "/dashboard.html" for "dashboard" or nothing. */
export function exitTargetPath(value: unknown): string {
  const name = String(value ?? '').trim() || 'dashboard';
  if (name === 'dashboard') return '/dashboard.html';
  return `/${name.replace(/[^A-Za-z0-9/_-]/g, '')}.html`;
}

/** An ERP path as a return uses it. */
export function normaliseErpPath(target: unknown, origin: string): string {
  const raw = String(target ?? '').trim();
  if (!raw) return '/dashboard.html';
  if (/^https?:/i.test(raw)) {
    try {
      const url = new URL(raw);
      return `${url.pathname}${url.search}${url.hash}`;
    } catch {
      return '/dashboard.html';
    }
  }
  void origin;
  return raw.startsWith('/') ? raw : `/${raw}`;
}

/** Whether two paths name the same route: equal without trailing slashes, or without ".html". */
export function sameRoute(a: string, b: string, origin: string): boolean {
  const strip = (p: string) => normaliseErpPath(p, origin).replace(/\/+$/, '');
  const x = strip(a);
  const y = strip(b);
  return x === y || x.replace(/\.html$/i, '') === y.replace(/\.html$/i, '');
}

export function isVuRozadozPath(path: string): boolean {
  return /^\/vu-rozadoz(\/|$)/i.test(path);
}
