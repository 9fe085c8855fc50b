// The one check of a WhatsApp poll before it is sent: question, options and selection limit.
import { AppError } from '../../lib/errors.ts';

export interface WhatsAppPoll {
  name: string;
  values: string[];
  selectableCount: number;
}

export const INVALID_POLL_MESSAGE =
  'Invalid poll: provide a question, 2–12 unique options, and a valid selection limit.';
export const INVALID_POLL_MESSAGE_AR = 'استطلاع غير صالح: أدخل سؤالاً و٢–١٢ خياراً مختلفاً وحداً صحيحاً للاختيارات.';

function invalid(): never {
  throw new AppError(INVALID_POLL_MESSAGE, 400, INVALID_POLL_MESSAGE_AR, 'INVALID_POLL');
}

/** The trimmed poll, or a refusal (its text in both languages) for anything WhatsApp would not accept. */
export function normalizeWhatsAppPoll(poll: unknown): WhatsAppPoll {
  if (!poll || typeof poll !== 'object') invalid();
  const raw = poll as Record<string, unknown>;
  // only texts count: a number or an object as the question or an option is refused, not stringified
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (name.length < 1 || name.length > 255) invalid();
  if (!Array.isArray(raw.values)) invalid();
  const values = raw.values.map((v) => (typeof v === 'string' ? v.trim() : ''));
  if (values.length < 2 || values.length > 12) invalid();
  const seen = new Set<string>();
  for (const value of values) {
    if (value.length < 1 || value.length > 100) invalid();
    const key = value.toLocaleLowerCase();
    if (seen.has(key)) invalid();
    seen.add(key);
  }
  const rawCount = raw.selectableCount;
  const selectableCount =
    rawCount === undefined || rawCount === null ? 1 : typeof rawCount === 'number' ? rawCount : Number.NaN;
  if (!Number.isInteger(selectableCount) || selectableCount < 1 || selectableCount > values.length) invalid();
  return { name, values, selectableCount };
}
