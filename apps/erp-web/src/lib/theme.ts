import type { ThemeName } from '../types/globals.d.ts';

export const THEME_STORAGE_KEY = 'erp-theme-preference';
export const THEME_LEGACY_KEY = 'erp-theme';
export const META_LIGHT = '#f4f6f9';
export const META_DARK = '#09090b';

/** Exactly "dark" is dark; anything else is light. */
export function normaliseTheme(value: unknown): ThemeName {
  return value === 'dark' ? 'dark' : 'light';
}

/** A stored choice, else the system's colour scheme, else dark. */
export function preferredTheme(stored: string, systemPrefers: 'dark' | 'light' | null): ThemeName {
  if (stored) return normaliseTheme(stored);
  if (systemPrefers) return systemPrefers;
  return 'dark';
}

/** The host's theme from its answer, when it is exactly "light" or "dark". */
export function serverTheme(answer: unknown): ThemeName | null {
  const t = answer && typeof answer === 'object' ? (answer as { theme?: unknown }).theme : undefined;
  return t === 'light' || t === 'dark' ? t : null;
}
