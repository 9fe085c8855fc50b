// The one table of page addresses: where an address of the navigation, the tab launcher, the
// search or an old bookmark opens in this installation. The sidebar markup, the page titles, the
// search hits and the server's redirects all read it, so a link and its redirect never disagree.
// Which pages exist is not written here: the build lists the pages it serves (the HTML files of
// the front end) and every address whose page is not among them is left out of what is offered.

/** Addresses served by another page of this installation: [address, page that serves it]. */
export const PAGE_ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['/customers/list.html', '/modules/customers.html'],
  // the landing page the employee's role names
  ['/employee-portal.html', '/hr/employee-dashboard.html'],
];

const BASE = 'http://page.invalid';

/** The addresses a page serves besides its own (its grants may be written under any of them). */
export function aliasSources(path: string): string[] {
  const lower = path.toLowerCase();
  return PAGE_ALIASES.filter(([, to]) => to.split(/[?#]/)[0]!.toLowerCase() === lower).map(([from]) => from);
}

function aliasOf(path: string): string | null {
  const lower = path.toLowerCase();
  for (const [from, to] of PAGE_ALIASES) {
    const f = from.toLowerCase();
    if (lower === f || `${lower}.html` === f) return to;
  }
  return null;
}

/**
 * The same-origin address a link should open, or null when its page is not shipped. An alias is
 * followed and the link's own query kept (a record's `?id=` stays with it); an address without
 * ".html" counts as its page's file. Without a shipped list (`null`) every page counts as
 * shipped: only the aliases apply.
 */
export function offeredAddress(href: string | null | undefined, shipped: ReadonlySet<string> | null): string | null {
  const raw = String(href ?? '').trim();
  if (!raw.startsWith('/') || raw.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(raw, BASE);
  } catch {
    return null;
  }
  if (url.origin !== BASE) return null;
  const alias = aliasOf(url.pathname);
  let out = raw;
  if (alias) {
    const target = new URL(alias, BASE);
    for (const [k, v] of url.searchParams) if (!target.searchParams.has(k)) target.searchParams.append(k, v);
    target.hash = url.hash;
    url = target;
    out = url.pathname + url.search + url.hash;
  }
  const path = url.pathname;
  if (shipped) {
    // The server answers "/a/b" with "/a/b.html" and "/a/" with its index page.
    const file = path.endsWith('/') ? `${path}index.html` : /\.[a-z0-9]+$/i.test(path) ? path : `${path}.html`;
    if (!shipped.has(file)) return null;
  }
  return out;
}
