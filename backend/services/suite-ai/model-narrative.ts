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
 * The first complete JSON object of the text and where it lies: scanned from each `{` to the
 * brace that closes it (braces inside strings do not count), the first slice that parses.
 */
function firstObject(text: string): { value: Record<string, unknown>; start: number; end: number } | null {
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    let depth = 0;
    let inString = false;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (inString) {
        if (ch === '\\') i++;
        else if (ch === '"') inString = false;
      } else if (ch === '"') inString = true;
      else if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) {
        try {
          const value = JSON.parse(text.slice(start, i + 1)) as unknown;
          if (value && typeof value === 'object' && !Array.isArray(value))
            return { value: value as Record<string, unknown>, start, end: i + 1 };
        } catch {
          // not JSON: the next brace may open an object
        }
        break;
      }
    }
  }
  return null;
}

const FIELD = /"([A-Za-z_]+)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/** The text fields a cut-off object completed before it ended, as an object of their own. */
function completedFields(fragment: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of fragment.matchAll(FIELD)) {
    if (m[1] in out) continue;
    try {
      out[m[1]] = JSON.parse(`"${m[2]}"`) as string;
    } catch {
      // an escape the fragment cut in two
    }
  }
  return out;
}

/** The text without code fences and without what looks like JSON: the prose a model wrote around it. */
function proseOf(text: string): string {
  return text
    .replace(/```[A-Za-z]*/g, ' ')
    .replace(/[{[][\s\S]*$/, (rest) => (/^[{[]\s*"/.test(rest) ? ' ' : rest))
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[:\s]+$/, '');
}

/**
 * The sentence of a model's reply in both languages. A reply that holds a JSON object (bare, in a
 * code fence, or with prose around it) gives the text fields of its first object; an object the
 * reply cut off gives the fields it completed; anything else is prose, drawn as prose in both,
 * without fences or JSON text. Null when the reply holds no text to show (an empty reply, a JSON
 * value without text).
 */
export function narrativeFromModel(reply: unknown): NarrativeText | null {
  const text = String(reply ?? '').trim();
  if (!text) return null;
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(text);
  const body = fenced ? fenced[1] : text;
  // a reply that is JSON as a whole: a list gives its first member, a JSON text its text
  if (/^[["]/.test(body))
    try {
      const parsed = JSON.parse(body) as unknown;
      return textsOf(Array.isArray(parsed) ? parsed[0] : parsed);
    } catch {
      // prose that starts with a quote or a bracket
    }
  const found = firstObject(body);
  if (found) {
    const texts = textsOf(found.value);
    if (texts) return texts;
    const around = proseOf(`${body.slice(0, found.start)} ${body.slice(found.end)}`);
    return around ? { en: around, ar: around } : null;
  }
  const open = body.search(/\{\s*"/);
  if (open >= 0) {
    const texts = textsOf(completedFields(body.slice(open)));
    if (texts) return texts;
  }
  const prose = proseOf(body);
  return prose ? { en: prose, ar: prose } : null;
}
