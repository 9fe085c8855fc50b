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

// The longest text a short field (a name, a title, a code, a phone) may hold, and the longest
// of a free text (notes, an address, a description, a reason).
const MAX_SHORT_TEXT = 1000;
const MAX_LONG_TEXT = 20_000;
// Epoch milliseconds until the year 2286.
const MAX_EPOCH_MS = 10_000_000_000_000;
const LONG_TEXT_FIELDS: ReadonlySet<string> = new Set(['notes', 'note', 'address', 'description', 'reason']);
function badValue(key: string, value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') return true;
  // A stamp may be epoch milliseconds (phones send their capture times so), above any amount.
  if (typeof value === 'number')
    return !Number.isFinite(value) || Math.abs(value) > (key.endsWith('_at') ? MAX_EPOCH_MS : MAX_AMOUNT);
  // A text past its size is no name or note; a number given as text is each route's to read.
  if (typeof value === 'string') return value.length > (LONG_TEXT_FIELDS.has(key) ? MAX_LONG_TEXT : MAX_SHORT_TEXT);
  return false;
}

// Writes whose body is a map keyed by names the user chose (the owner's chat command groups, one of
// which is called `status`): its members are records by design, checked by the route itself.
const NAMED_MAP_BODIES: ReadonlySet<string> = new Set(['/whatsapp/owner-commands']);

/** Refuses a write whose body gives a single-value field a list, an object or an absurd number. */
export function bodyShapeGuard(req: Request, res: Response, next: NextFunction) {
  if (req.method !== 'POST' && req.method !== 'PUT' && req.method !== 'PATCH') return next();
  if (NAMED_MAP_BODIES.has(req.path.replace(/\/+$/, ''))) return next();
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return next();
  const fields = Object.keys(body).filter((k) => isScalarField(k) && badValue(k, (body as Record<string, unknown>)[k]));
  if (!fields.length) return next();
  res.status(400).json({
    success: false,
    error: `${fields[0]} must be a single value of a sensible size`,
    error_ar: `${fields[0]}: بيانات غير صالحة`,
    errors: fields.map((f) => `${f} must be a single value of a sensible size`),
    code: 'INVALID_INPUT',
    field: fields[0],
  });
}

/**
 * A query parameter given twice counts once, by its first value: list filters read one value per
 * key, and a repeated key must never reach SQL as a list of values.
 */
export function singleQueryValues(req: Request, _res: Response, next: NextFunction) {
  const query = req.query as Record<string, unknown>;
  if (!Object.values(query).some(Array.isArray)) return next();
  const single: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(query)) single[k] = Array.isArray(v) ? v[0] : v;
  // Express reads `req.query` through a getter; the request's own property shadows it.
  Object.defineProperty(req, 'query', { value: single, writable: true, configurable: true, enumerable: true });
  next();
}

// The paging parameters every list reads as whole numbers.
const PAGING_KEYS = ['limit', 'page', 'offset', 'per_page', 'page_size', 'pageSize', 'perPage'] as const;
const MAX_PAGING = 1_000_000_000;

/**
 * Refuses a list request whose paging parameter is a number no list can take (1e999, 1e30):
 * it would reach SQL as Infinity or as a float and fail there. Text that is not a number at all is
 * left to the route, which reads it as its default.
 */
export function pagingQueryGuard(req: Request, res: Response, next: NextFunction) {
  const query = req.query as Record<string, unknown>;
  for (const key of PAGING_KEYS) {
    const raw = query[key];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const n = Number(raw.trim());
    if (Number.isNaN(n)) continue;
    // A small negative or zero is the route's to clamp (its lists document how).
    if (!Number.isFinite(n) || Math.abs(n) > MAX_PAGING) {
      res.status(400).json({
        success: false,
        error: `${key} must be a number no larger than ${MAX_PAGING}`,
        error_ar: `${key} يجب أن يكون رقماً لا يتجاوز ${MAX_PAGING}`,
        code: 'INVALID_PAGING',
        field: key,
      });
      return;
    }
  }
  next();
}
