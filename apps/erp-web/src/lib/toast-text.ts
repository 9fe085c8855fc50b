// The text a toast shows for a message of any kind, and the two call forms of showToast.
import type { UiLanguage } from '../types/globals.d.ts';

export const TOAST_TYPES = ['success', 'error', 'warning', 'info', 'danger'] as const;

export const TOAST_DURATIONS: Readonly<Record<string, number>> = {
  show: 4000,
  success: 4000,
  error: 6000,
  warning: 5000,
  info: 4000,
};

export function normaliseToastType(type: unknown): 'success' | 'error' | 'warning' | 'info' {
  const t = String(type ?? 'info').toLowerCase();
  if (t === 'danger' || t === 'error') return 'error';
  if (t === 'success' || t === 'warning') return t;
  return 'info';
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * A message as text. An error answer shows its text in the interface language (`error` in
 * English, `error_ar` in Arabic), the other as fallback.
 */
export function formatToastMessage(message: unknown, lang: UiLanguage = 'ar'): string {
  if (message === null || message === undefined) return '';
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  if (typeof message === 'object') {
    const m = message as Record<string, unknown>;
    const order = lang === 'en' ? ['error', 'error_ar', 'message', 'msg'] : ['error_ar', 'error', 'message', 'msg'];
    for (const key of order) if (nonBlank(m[key])) return m[key] as string;
    const keys = Object.keys(m).slice(0, 4);
    if (keys.length)
      return keys.map((k) => `${k}: ${typeof m[k] === 'object' ? JSON.stringify(m[k]) : String(m[k])}`).join(' · ');
    return 'Unexpected error';
  }
  return String(message);
}

export interface ShowToastCall {
  title: string;
  message: unknown;
  type: string;
  duration: number;
}

/** (title, message, type) when the third argument is a type name; else (message, type, duration). */
export function parseShowToastArgs(a: unknown, b: unknown, c: unknown): ShowToastCall {
  if (typeof c === 'string' && (TOAST_TYPES as readonly string[]).includes(c.toLowerCase()))
    return { title: a === null || a === undefined ? '' : String(a), message: b, type: c, duration: 4000 };
  const duration = typeof c === 'number' ? c : 4000;
  return { title: '', message: a, type: typeof b === 'string' && b ? b : 'info', duration };
}
