// The text an HR page shows for a refused request, from the service's answer.
import type { HrLang } from './hr-frame.ts';

type Rec = Record<string, unknown>;

/**
 * The text of a refused answer: the `errors` list joined by ", " when it has entries, else
 * `error`, else "HTTP " and the status. An Arabic page puts the service's Arabic text first when it
 * gave one, so both languages of the refusal are shown.
 */
export function refusalText(body: Rec, status: number, lang: HrLang): string {
  const list = Array.isArray(body.errors) ? body.errors.filter((e) => e !== null && e !== undefined && e !== '') : [];
  const own = list.length ? list.map(String).join(', ') : body.error ? String(body.error) : `HTTP ${status}`;
  const arabic = typeof body.error_ar === 'string' ? body.error_ar.trim() : '';
  if (lang === 'ar' && arabic && arabic !== own) return `${arabic} — ${own}`;
  return own;
}
