// The numbers of a request's list (an order's items, a count's entries) pass the same validator as
// a request's own fields: each line's field against its rule, refused with a 400 that names the
// line and the field ("items[2].quantity must be at least 0.001"), before anything is stored.
import { type ValidationSchema, validateField } from './validate.ts';

/** The first failure of a request's lines against per-field rules, or null when every line passes. */
export function lineRefusal(lines: readonly unknown[], rules: ValidationSchema, listName = 'items'): string | null {
  for (const [index, line] of lines.entries()) {
    const fields = line && typeof line === 'object' && !Array.isArray(line) ? (line as Record<string, unknown>) : null;
    if (!fields) return `${listName}[${index}] must be an object`;
    for (const [field, rule] of Object.entries(rules)) {
      const error = validateField(fields[field], rule, `${listName}[${index}].${field}`);
      if (error) return error;
    }
  }
  return null;
}

/** The Arabic text beside a line refusal, naming the same line and field. */
export function lineRefusalArabic(error: string): string {
  const name = /^(\S+)/.exec(error)?.[1] ?? '';
  return `قيمة غير صالحة في البند: ${name}`;
}
