// The translation steps of the English text patches. Every step is a table lookup or a call into the
// localisation runtime; outside English every text passes unchanged.
import { hasArabic } from './text-checks.ts';
import type { TextTable } from './text-patch-tables.ts';

export interface PhraseRuntime {
  translateExactText?(text: string): unknown;
  translateArabicPhrase?(text: string): unknown;
}

export function isEnglish(lang: unknown): boolean {
  return String(lang ?? '')
    .toLowerCase()
    .startsWith('en');
}

function safe(fn: (() => unknown) | undefined): string {
  if (!fn) return '';
  try {
    const out = fn();
    return typeof out === 'string' ? out : '';
  } catch {
    return '';
  }
}

function exactRuntime(text: string, rt: PhraseRuntime | null | undefined): string | null {
  const out = safe(rt?.translateExactText ? () => rt.translateExactText?.(text) : undefined);
  return out && out !== text ? out : null;
}

function phraseRuntime(text: string, rt: PhraseRuntime | null | undefined): string | null {
  if (!hasArabic(text)) return null;
  const out = safe(rt?.translateArabicPhrase ? () => rt.translateArabicPhrase?.(text) : undefined);
  return out && !hasArabic(out) ? out : null;
}

function lookup(table: TextTable, text: string): string | null {
  if (Object.hasOwn(table, text)) return table[text]!;
  const trimmed = text.trim();
  if (trimmed !== text && Object.hasOwn(table, trimmed)) return table[trimmed]!.trim();
  return null;
}

/** The alert and confirmation translation. */
export function translateAlertText(
  value: unknown,
  lang: unknown,
  table: TextTable,
  rt?: PhraseRuntime | null,
): unknown {
  if (value === null || value === undefined || value === '') return value;
  const text = String(value);
  if (!isEnglish(lang)) return value;
  // an alert shows its English text without the white space the Arabic text carried around it
  return lookup(table, text) ?? exactRuntime(text, rt) ?? phraseRuntime(text.trim(), rt)?.trim() ?? text;
}

/** The element text translation: the table, the prefix rule, then the runtime (white space kept). */
export function translateElementText(
  value: unknown,
  lang: unknown,
  table: TextTable,
  prefixes: ReadonlyArray<readonly [string, string]>,
  rt?: PhraseRuntime | null,
): unknown {
  if (value === null || value === undefined || value === '') return value;
  const text = String(value);
  if (!isEnglish(lang)) return value;
  const hit = lookup(table, text);
  if (hit !== null) return hit;
  for (const [key, en] of prefixes) if (key.length >= 3 && text.startsWith(key)) return en + text.slice(key.length);
  const exact = exactRuntime(text, rt);
  if (exact !== null) return exact;
  const core = text.trim();
  const phrase = phraseRuntime(core, rt);
  if (phrase !== null) {
    const lead = text.slice(0, text.length - text.trimStart().length);
    const tail = text.slice(text.trimEnd().length);
    return lead + phrase + tail;
  }
  return text;
}

/** One toast table: exact text, then trimmed text, else unchanged. */
export function translateToastTable(value: unknown, table: TextTable): unknown {
  if (typeof value !== 'string' || value === '') return value;
  return lookup(table, value) ?? value;
}

/** The full toast translation: the title table, the message table, then the runtime. */
export function translateToastAny(
  value: unknown,
  lang: unknown,
  titles: TextTable,
  messages: TextTable,
  rt?: PhraseRuntime | null,
): unknown {
  if (typeof value !== 'string' || value === '') return value;
  if (!isEnglish(lang)) return value;
  return (
    lookup(titles, value) ?? lookup(messages, value) ?? exactRuntime(value, rt) ?? phraseRuntime(value, rt) ?? value
  );
}

const TOAST_TYPES = new Set(['info', 'success', 'error', 'warning']);

/** Whether a toast call is the shared toast's own (message, type) form. */
export function isMessageTypeForm(b: unknown, c: unknown): boolean {
  if (c !== undefined) return false;
  return b === undefined || typeof b === 'number' || (typeof b === 'string' && TOAST_TYPES.has(b));
}
