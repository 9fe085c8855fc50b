// Rules of the classic sidebar script, free of the page: the language a switch asks for, the
// current-page link, the collapsed fly-out's place and the theme at load.

/** "en" in any case switches to English; anything else, nothing included, to Arabic. */
export function sidebarLanguageOf(value: unknown): 'ar' | 'en' {
  return String(value ?? '').toLowerCase() === 'en' ? 'en' : 'ar';
}

/** A path without its trailing "/" and without ".html". */
export function pagePathOf(path: string): string {
  return String(path ?? '')
    .replace(/\/+$/, '')
    .replace(/\.html$/i, '')
    .replace(/\/+$/, '');
}

/**
 * Whether a sidebar link stands for the current page: its address, resolved against the origin,
 * reduced like the page's path, is that path or its end. Fragment links and script links never do.
 */
export function linkMarksPage(href: string, currentPath: string, origin: string): boolean {
  const raw = String(href ?? '').trim();
  if (!raw || raw.startsWith('#') || /^javascript:/i.test(raw)) return false;
  let target = raw;
  try {
    target = new URL(raw, origin).pathname;
  } catch {
    // an address that cannot be resolved is compared as written
  }
  const here = pagePathOf(currentPath);
  const there = pagePathOf(target);
  if (!there) return false;
  return here === there || here.endsWith(there);
}

export interface FlyoutPlace {
  top: number;
  maxHeight: number;
}

/** A collapsed sidebar's group opens beside its entry, kept 10 px inside the window. */
export function flyoutPlacement(itemTop: number, windowHeight: number): FlyoutPlace {
  const top = Math.min(Math.max(itemTop, 10), Math.max(10, windowHeight - 320));
  return { top, maxHeight: Math.max(180, windowHeight - top - 10) };
}

/** The theme at load: the stored one, else dark when the system asks for it, else light. */
export function themeAtLoad(stored: string | null | undefined, systemDark: boolean): 'light' | 'dark' {
  if (stored === 'dark' || stored === 'light') return stored;
  return systemDark ? 'dark' : 'light';
}

export const THEME_META = { dark: '#020617', light: '#f4f6f9' } as const;
