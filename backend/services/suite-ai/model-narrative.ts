// The model's narrative sentence as the insights show it. Asked for one sentence, a model often
// answers a JSON object instead ({"en": …, "ar": …}, {"narrative": …}, inside a code fence): the
// object's text fields are the sentence, in each language; the object's own text never is.

export interface NarrativeText {
  en: string;
  ar: string;
}

const EN_FIELDS = ['en', 'english', 'narrative_en', 'sentence_en', 'summary_en', 'text_en', 'insight_en'];
const AR_FIELDS = ['ar', 'arabic', 'narrative_ar', 'sentence_ar', 'summary_ar', 'text_ar', 'insight_ar'];
const ONE_FIELDS = ['narrative', 'sentence', 'summary', 'insight', 'text', 'message', 'answer', 'content'];

const ARABIC = /[\u0600-\u06FF]/;

function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function textsOf(value: unknown): NarrativeText | null {
  if (typeof value === 'string') {
    const t = value.trim();
    return t ? { en: t, ar: t } : null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  let en = firstText(record, EN_FIELDS);
  let ar = firstText(record, AR_FIELDS);
  if (!en && !ar)
    for (const field of ONE_FIELDS) {
      const inner = textsOf(record[field]);
      if (inner) return inner;
    }
  if (!en && !ar) {
    // an object of other names: its text members, the Arabic one for Arabic
    const texts = Object.values(record).filter((v): v is string => typeof v === 'string' && v.trim() !== '');
    ar = texts.find((t) => ARABIC.test(t))?.trim() ?? '';
    en = texts.find((t) => !ARABIC.test(t))?.trim() ?? '';
  }
  if (!en && !ar) return null;
  return { en: en || ar, ar: ar || en };
}

/**
 * The sentence of a model's reply in both languages: a reply that is a JSON object (bare or in a
 * code fence) gives its text fields; plain text is the sentence in both. Null when the reply holds
 * no text to show (an empty reply, a JSON value without text).
 */
export function narrativeFromModel(reply: unknown): NarrativeText | null {
  const text = String(reply ?? '').trim();
  if (!text) return null;
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(text);
  const body = fenced ? fenced[1] : text;
  if (!/^[[{"]/.test(body)) return { en: text, ar: text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { en: text, ar: text };
  }
  return textsOf(Array.isArray(parsed) ? parsed[0] : parsed);
}
