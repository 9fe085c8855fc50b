// Declarative request checks: a route names a schema (field → rule) and mounts `validate` in front
// of its handler; a request that breaks a rule is refused with 400 before the handler runs, with
// every broken rule listed. Services may call `validateField` and `validateSchema` directly.
import type { RequestHandler } from 'express';
import { type BilingualErrorResponse, failureBody } from '../lib/bilingual-error.ts';
import { readDecimal } from '../lib/input-checks.ts';

export interface FieldRule {
  required?: boolean;
  type?: 'number' | 'string' | 'boolean' | 'array' | 'email' | string;
  min?: number;
  max?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  enum?: readonly unknown[];
  /** A returned text is the failure; anything empty passes. */
  custom?: (value: unknown) => unknown;
}

export type ValidationSchema = Record<string, FieldRule>;
export type RequestPart = 'body' | 'query' | 'params';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A number from a number or a decimal text (a text of blanks is 0). Lists, objects, booleans,
 * hexadecimal texts and values that do not stay finite do not convert.
 */
function toNumber(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return 0;
  return readDecimal(value);
}

/** The first failure of one value against one rule, or null when it passes. */
export function validateField(value: unknown, rule: FieldRule, fieldName: string): string | null {
  if (rule.required && isEmpty(value)) return `${fieldName} is required`;
  if (isEmpty(value)) return null;
  switch (rule.type) {
    case 'number': {
      const n = toNumber(value);
      if (n === null) return `${fieldName} must be a number`;
      if (typeof rule.min === 'number' && n < rule.min) return `${fieldName} must be at least ${rule.min}`;
      if (typeof rule.max === 'number' && n > rule.max) return `${fieldName} must be at most ${rule.max}`;
      break;
    }
    case 'string': {
      if (typeof value !== 'string') return `${fieldName} must be a string`;
      const length = [...value].length;
      if (typeof rule.minLength === 'number' && length < rule.minLength)
        return `${fieldName} must be at least ${rule.minLength} characters`;
      if (typeof rule.maxLength === 'number' && length > rule.maxLength)
        return `${fieldName} must be at most ${rule.maxLength} characters`;
      if (rule.pattern instanceof RegExp) {
        // A global or sticky pattern keeps its position between calls; test from the start each time.
        rule.pattern.lastIndex = 0;
        if (!rule.pattern.test(value)) return `${fieldName} has invalid format`;
      }
      break;
    }
    case 'boolean':
      if (value !== true && value !== false && value !== 0 && value !== 1) return `${fieldName} must be a boolean`;
      break;
    case 'array':
      if (!Array.isArray(value)) return `${fieldName} must be an array`;
      if (typeof rule.minLength === 'number' && value.length < rule.minLength)
        return `${fieldName} must have at least ${rule.minLength} items`;
      if (typeof rule.maxLength === 'number' && value.length > rule.maxLength)
        return `${fieldName} must have at most ${rule.maxLength} items`;
      break;
    case 'email':
      if (typeof value !== 'string' || !EMAIL.test(value)) return `${fieldName} must be a valid email`;
      break;
    default:
      break;
  }
  if (Array.isArray(rule.enum) && !rule.enum.includes(value))
    return `${fieldName} must be one of: ${rule.enum.map((v) => String(v)).join(', ')}`;
  if (typeof rule.custom === 'function') {
    const result = rule.custom(value);
    if (result) return `${fieldName}: ${String(result)}`;
  }
  return null;
}

/** Every failure of an object against a schema, at most one per field, in the schema's order. */
export function validateSchema(data: Record<string, unknown>, schema: ValidationSchema): string[] {
  const errors: string[] = [];
  for (const [field, rule] of Object.entries(schema)) {
    const message = validateField(Object.hasOwn(data, field) ? data[field] : undefined, rule, field);
    if (message) errors.push(message);
  }
  return errors;
}

/**
 * The refusal of the first field of `data` that breaks `schema`, naming the field in both
 * languages (and in `field`), or null when every field passes. For handlers that check in place.
 */
export function fieldRefusal(data: Record<string, unknown>, schema: ValidationSchema): BilingualErrorResponse | null {
  for (const [field, rule] of Object.entries(schema)) {
    const error = validateField(Object.hasOwn(data, field) ? data[field] : undefined, rule, field);
    if (error) return failureBody(error, `قيمة غير صالحة للحقل ${field}`, 'INVALID_FIELD_VALUE', { field });
  }
  return null;
}

/** A middleware refusing a request whose body (query, params) breaks the schema; values pass unchanged. */
export function validate(schema: ValidationSchema, part: RequestPart = 'body'): RequestHandler {
  return (req, res, next) => {
    const source: unknown = req[part];
    const data: Record<string, unknown> =
      source && typeof source === 'object' && !Array.isArray(source) ? { ...(source as Record<string, unknown>) } : {};
    const errors = validateSchema(data, schema);
    if (errors.length) {
      // the first broken field has a member of its own, so a page marks it in either language
      const field = Object.keys(schema).find(
        (k) => validateField(Object.hasOwn(data, k) ? data[k] : undefined, schema[k], k) !== null,
      );
      // (a list's row and the row's field are named in `error`: "lines: [0].planned_amount …")
      res.status(400).json({
        success: false,
        error: errors[0],
        error_ar: 'بيانات غير صالحة',
        errors,
        ...(field ? { field } : {}),
      });
      return;
    }
    next();
  };
}
