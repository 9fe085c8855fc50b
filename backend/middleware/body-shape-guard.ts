// The one shape check every write under /api passes before its router: fields that hold a single
// value everywhere in this API (names, codes, phones, amounts, quantities, ids, dates, flags) may not
// arrive as lists or objects, and a number there must stay within what a business record can hold.
// Routes still check their own rules; this keeps a forgotten field from reaching SQL as "[object
// Object]", a driver error or an absurd amount.
import type { NextFunction, Request, Response } from 'express';
import { MAX_AMOUNT } from '../lib/input-checks.ts';

const SCALAR_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'name_ar',
  'name_en',
  'title',
  'title_ar',
  'title_en',
  'code',
  'sku',
  'barcode',
  'phone',
  'mobile',
  'email',
  'address',
  'city',
  'notes',
  'note',
  'reason',
  'description',
  'type',
  'status',
  'quantity',
  'qty',
  'stock_quantity',
  'amount',
  'price',
  'selling_price',
  'cost_price',
  'buying_price',
  'retail_price',
  'discount',
  'discount_percentage',
  'percentage',
  'interest_rate',
  'rate',
  'months',
  'opening_balance',
  'method',
  'payment_method',
  'date',
  'due_date',
  'start_date',
  'end_date',
  'username',
  'password',
  'language',
  'theme',
  'enabled',
  'active',
  'is_active',
  'is_primary',
]);

// Names that hold one value by their ending: an id, a date, a stamp, a number of a kind.
const SCALAR_SUFFIX = /_(id|date|at|number|price|amount|quantity|qty|rate|percentage|percent|code|phone|email)$/;

function isScalarField(key: string): boolean {
  return SCALAR_FIELDS.has(key) || SCALAR_SUFFIX.test(key);
}

function badValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') return true;
  if (typeof value === 'number') return !Number.isFinite(value) || Math.abs(value) > MAX_AMOUNT;
  return false;
}

/** Refuses a write whose body gives a single-value field a list, an object or an absurd number. */
export function bodyShapeGuard(req: Request, res: Response, next: NextFunction): void {
  const body = req.body;
  const write = req.method === 'POST' || req.method === 'PUT' || req.method === 'PATCH';
  const fields =
    write && body && typeof body === 'object' && !Array.isArray(body)
      ? Object.keys(body).filter((k) => isScalarField(k) && badValue((body as Record<string, unknown>)[k]))
      : [];
  if (!fields.length) {
    next();
    return;
  }
  res.status(400).json({
    success: false,
    error: `${fields[0]} must be a single value`,
    error_ar: 'بيانات غير صالحة',
    errors: fields.map((f) => `${f} must be a single value`),
    code: 'INVALID_INPUT',
  });
}
