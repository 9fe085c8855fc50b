// Rules for `validate` that the routers share: text fields hold text (or a plain number), ids are
// positive whole numbers, amounts and quantities finite numbers in range, flags the usual forms.
import { isDateText, isScalarText, MAX_AMOUNT, readDecimal, readPositiveId } from '../lib/input-checks.ts';
import { type FieldRule, type ValidationSchema, validateSchema } from './validate.ts';

/** A text field: a text (or a plain number) of at most `maxLength` characters. */
export function textRule(maxLength = 2000, required = false): FieldRule {
  return {
    required,
    custom: (v) => {
      if (!isScalarText(v)) return 'must be text';
      return [...String(v)].length > maxLength ? `must be at most ${maxLength} characters` : null;
    },
  };
}

/** A record id: a positive whole number (or its digits as text). */
export function idRule(required = false): FieldRule {
  return { required, custom: (v) => (readPositiveId(v) === null ? 'must be a positive whole number' : null) };
}

/** A finite number between `min` and `max` (a number or a decimal text). */
export function numberRule(min = 0, max = MAX_AMOUNT, required = false): FieldRule {
  return {
    required,
    custom: (v) => {
      const n = readDecimal(v);
      if (n === null) return 'must be a number';
      if (n < min) return `must be at least ${min}`;
      if (n > max) return `must be at most ${max}`;
      return null;
    },
  };
}

/** A whole number between `min` and `max`. */
export function wholeRule(min: number, max: number, required = false): FieldRule {
  return {
    required,
    custom: (v) => {
      const n = readDecimal(v);
      if (n === null || !Number.isInteger(n)) return 'must be a whole number';
      if (n < min) return `must be at least ${min}`;
      if (n > max) return `must be at most ${max}`;
      return null;
    },
  };
}

/** A date: a real calendar date `YYYY-MM-DD`, optionally with a time of day. */
export function dateRule(required = false): FieldRule {
  return { required, custom: (v) => (isDateText(v) ? null : 'must be a real date (YYYY-MM-DD)') };
}

/** A query's date filters: each, when given, a real date; a filter that cannot be read is refused. */
export function dateFilters(names: readonly string[]): ValidationSchema {
  return Object.fromEntries(names.map((n) => [n, dateRule()]));
}

const FLAGS = new Set([true, false, 0, 1, '0', '1', 'true', 'false']);

/** A yes/no field: true, false, 0, 1 or their texts. */
export function flagRule(): FieldRule {
  return { custom: (v) => (FLAGS.has(v as never) ? null : 'must be true or false') };
}

/** A schema of text fields. */
export function textFields(names: readonly string[], maxLength = 2000): ValidationSchema {
  return Object.fromEntries(names.map((n) => [n, textRule(maxLength)]));
}

/** A list of records (lines of a document), each checked against `schema`; the failure names its row. */
export function rowsRule(schema: ValidationSchema, maxRows = 1000): FieldRule {
  return {
    custom: (rows) => {
      if (!Array.isArray(rows)) return 'must be a list';
      if (rows.length > maxRows) return `must have at most ${maxRows} rows`;
      for (const [i, row] of rows.entries()) {
        if (!row || typeof row !== 'object' || Array.isArray(row)) return `[${i}] must be an object`;
        const [failure] = validateSchema(row as Record<string, unknown>, schema);
        if (failure) return `[${i}].${failure}`;
      }
      return null;
    },
  };
}
