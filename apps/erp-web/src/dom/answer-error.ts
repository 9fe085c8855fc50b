// The text a page shows for a refused answer of the backend.
import { uiLang } from './list-kit.ts';

/**
 * A refused answer's text in the page's language: `error_ar` on an Arabic page, `error` on an
 * English one, the other language's when only it was given, else the fallback.
 */
export function answerError(answer: unknown, fallback = ''): string {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const ar = typeof a.error_ar === 'string' ? a.error_ar.trim() : '';
  const en = typeof a.error === 'string' ? a.error.trim() : '';
  return (uiLang() === 'ar' ? ar || en : en || ar) || fallback;
}
