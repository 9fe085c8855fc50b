// What the access-denied page says about the page that was refused: the path handed over in the
// `from` parameter, shown only when it is a plain path of this site.

const MAX_PATH_LENGTH = 512;

/**
 * The refused page's path from a query string ("?from=%2Fsales%2Flist.html"), or null when there is
 * none or it is not a same-site path (another origin, "//host", a scheme, control characters).
 */
export function refusedPathFrom(search: string | null | undefined): string | null {
  let from: string | null;
  try {
    from = new URLSearchParams(String(search ?? '')).get('from');
  } catch {
    return null;
  }
  const path = (from ?? '').trim();
  if (!path || path.length > MAX_PATH_LENGTH) return null;
  if (!/^\/(?![/\\])/.test(path)) return null;
  if (/[\u0000-\u001f\u007f]/.test(path)) return null;
  if (path.toLowerCase().includes('access-denied')) return null;
  return path;
}
