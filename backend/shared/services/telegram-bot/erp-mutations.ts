// The writes of the bot's guided forms (a customer created or changed, a simple sale, a product's
// stock set) and the look-ups they need. Every write stays within the company and scope of the
// chat's user. A failure that may pass when tried again (the database briefly unavailable) says
// `retryable`, so that its caller can queue the change in the outbox; a refusal of the data never
// does. A sale carries its idempotency key, so a replay of a sale that did commit sells nothing.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { query, queryOne, type TransactionConnection } from '../../../config/database.ts';
import { AppError } from '../../../lib/errors.ts';
import { adjustStock } from '../../../modules/inventory/inventory.service.ts';
import * as customers from '../../../services/customers/customers.service.ts';
import { createPosSale } from '../../../services/sales/pos-checkout.service.ts';
import type { TelegramChatBinding } from './bindings.ts';
import { appendProductScope, resolveTelegramSession, type TelegramErpSession } from './erp-session.ts';

/**
 * Values are unknown because drafts, patches and database rows arrive untyped; the code below
 * passes them through `num` or `text` before using them.
 */
type Row = Record<string, unknown>;

/**
 * `success` tells the two shapes apart. `retryable` is either true or absent, so a plain refusal
 * carries no such field.
 */
export type MutationResult =
  ({ success: true } & Row) | { success: false; error: string; error_ar: string; retryable?: true };

/**
 * Null and undefined are accepted inputs here, and `chatSession` answers them with 'none'.
 */
type BindingLike = Partial<TelegramChatBinding> | null | undefined;

/**
 * Zero doubles as "missing or unreadable": '12' gives 12, while 'abc', null and Infinity all give
 * 0. That is why the id checks below can be a plain `!id`.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Null and undefined become '', and so does a string of blanks. Other values go through String, so
 * the number 0 becomes '0' and still counts as given.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());

/** The acting ERP user of a chat: its signed-in user, else 1. */
export function actorUserId(binding: BindingLike): number {
  // An absent binding gives NaN here and a null user id gives 0, so both the finite test and the
  // `> 0` test are needed to reach the fallback.
  const id = Number(binding?.erp_user_id);
  return Number.isFinite(id) && id > 0 ? id : 1;
}

function retryable(err: unknown, ar: string): MutationResult {
  return { success: false, error: errorMessage(err) || 'mutation_failed', error_ar: ar, retryable: true };
}

// The session of a chat, or an answer that refuses: a chat whose user is gone changes nothing.
async function chatSession(binding: BindingLike): Promise<TelegramErpSession | null | 'none'> {
  // 'none' stands for a call made without a binding, which differs from a chat whose session
  // cannot be resolved (null). It is a truthy string, so it passes the callers' `!session` test;
  // compare with 'none' before reading `operational` or `user`.
  if (!binding) return 'none';
  return (await resolveTelegramSession(binding as TelegramChatBinding).catch(() => null)) ?? null;
}

/**
 * One object shared by the write functions, so a caller must not modify it. It has no `retryable`,
 * which makes it a final answer.
 */
const SIGNED_OUT: MutationResult = {
  success: false,
  error: 'not_signed_in',
  error_ar: 'يجب تسجيل الدخول أولاً',
};

/**
 * The operational company wins over the user's own, and 1 stands in when both are null. `fallback`
 * counts only for 'none'; with a real session it is ignored.
 */
function companyOf(session: TelegramErpSession | 'none', fallback = 1): number {
  return session === 'none' ? fallback : (session.operational.company_id ?? session.user.company_id ?? 1);
}

// -------------------------------------------------------------------------------------------
// Customers

export async function createCustomer(
  data: Row = {},
  companyId = 1,
  binding: BindingLike = null,
): Promise<MutationResult> {
  // The name is checked before the session is resolved, so an empty form costs no look-up.
  const name = text(data.name);
  if (!name) return { success: false, error: 'name_required', error_ar: 'اسم العميل مطلوب' };
  try {
    const session = await chatSession(binding);
    if (!session) return SIGNED_OUT;
    const fields: Row = { name, classification: 'regular' };
    // Blank optional values are left out of `fields` altogether instead of being passed on as
    // empty strings.
    for (const k of ['phone', 'email', 'notes']) if (text(data[k])) fields[k] = text(data[k]);
    // `companyId` matters only without a binding, where 0 or an unreadable value becomes 1. With a
    // session, the session's company is used whatever the caller passed.
    return (await customers.createCustomer(fields, companyOf(session, num(companyId) || 1))) as MutationResult;
  } catch (err) {
    return retryable(err, 'تعذر إنشاء العميل');
  }
}

export async function updateCustomer(
  customerId: unknown,
  patch: Row = {},
  binding: BindingLike = null,
): Promise<MutationResult> {
  // Fractions are cut off: '12.7' means customer 12, and 0.5 becomes 0 and is refused.
  const id = Math.trunc(num(customerId));
  if (!id) return { success: false, error: 'customer_id_required', error_ar: 'معرّف العميل مطلوب' };
  try {
    const session = await chatSession(binding);
    if (!session) return SIGNED_OUT;
    const company = companyOf(session);
    // The row is read first for three reasons: to refuse a customer of another company than the
    // session's, to learn the company the update must name, and to have the stored name for the
    // answer. A row with a null company counts as company 1.
    const own =
      session === 'none'
        ? await queryOne<Row>('SELECT id, name, company_id FROM customers WHERE id = ?', [id])
        : await queryOne<Row>(
            'SELECT id, name, company_id FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?',
            [id, company],
          );
    if (!own) return { success: false, error: 'not_found', error_ar: 'العميل غير موجود' };
    const fields: Row = {};
    // Null or undefined means "leave as it is", so the field is not sent. An empty string is sent
    // on as ''. This differs from `createCustomer`, which drops blanks.
    for (const k of ['name', 'phone', 'email', 'notes', 'address'])
      if (patch[k] !== undefined && patch[k] !== null) fields[k] = text(patch[k]);
    const result = await customers.updateCustomer(id, fields, num(own.company_id) || 1);
    // The service's result is spread first, so `customerId` and `name` set here win over fields of
    // the same name. The name is the patched one if the patch held one, else the stored one.
    return {
      ...(result as Row),
      customerId: id,
      name: fields.name !== undefined ? String(fields.name) : String(own.name ?? ''),
    } as unknown as MutationResult;
  } catch (err) {
    return retryable(err, 'تعذر تحديث العميل');
  }
}

// -------------------------------------------------------------------------------------------
// Look-ups

export async function findCustomers(term: unknown, limit = 8, binding: BindingLike = null): Promise<Row[]> {
  const q = text(term);
  // Without this return an empty term would become the pattern '%%', which matches every name.
  if (!q) return [];
  const session = await chatSession(binding);
  if (!session) return [];
  // The limit is written into the SQL text and not bound, so it must be a whole number from 1 to
  // 50 by then: 200 gives 50, -5 gives 1, and 0 or an unreadable value gives 8.
  const n = Math.max(1, Math.min(50, Math.trunc(num(limit)) || 8));
  // Makes LIKE wildcards in the term literal, with '!' as the escape character, so '50%' becomes
  // '%50!%%'. The '!' itself must be escaped too, or it would swallow the character after it.
  const like = `%${q.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  // The parentheses around the OR group are needed: the company condition is appended with AND and
  // would otherwise bind to the id comparison alone. The id has to match the whole term, while
  // name and phone match any part.
  let sql = `SELECT id, name, COALESCE(phone, '') AS phone FROM customers
     WHERE (name LIKE ? ESCAPE '!' OR phone LIKE ? ESCAPE '!' OR CAST(id AS CHAR) = ?)`;
  const params: unknown[] = [like, like, q];
  if (session !== 'none') {
    sql += ' AND COALESCE(company_id, 1) = ?';
    params.push(companyOf(session));
  }
  return query<Row>(`${sql} ORDER BY id DESC LIMIT ${n}`, params).catch(() => []);
}

/**
 * `sql` must already have a WHERE clause, name the products table `p` and bracket its ORs, since
 * conditions are appended with AND. The company's value goes after the query's own parameters to
 * match its placeholder. ORDER BY and LIMIT can be added only to the returned text.
 */
function productScoped(sql: string, params: unknown[], session: TelegramErpSession | 'none') {
  if (session === 'none') return { sql, params };
  return appendProductScope(`${sql} AND COALESCE(p.company_id, 1) = ?`, [...params, companyOf(session)], session, 'p');
}

export async function findProducts(term: unknown, limit = 8, binding: BindingLike = null): Promise<Row[]> {
  const q = text(term);
  if (!q) return [];
  const session = await chatSession(binding);
  if (!session) return [];
  const n = Math.max(1, Math.min(50, Math.trunc(num(limit)) || 8));
  const like = `%${q.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  // COALESCE skips nulls, not zeros: a retail price of 0 is shown as 0 even if a selling price is
  // set. The term is bound four times, in the order of the placeholders, with the id compared to
  // the bare term.
  const wide = productScoped(
    `SELECT p.id, p.name, COALESCE(p.retail_price, p.selling_price, p.price, 0) AS price,
       COALESCE(p.stock_quantity, p.current_stock, 0) AS stock FROM products p
      WHERE COALESCE(p.active, p.is_active, 1) = 1
        AND (p.name LIKE ? ESCAPE '!' OR CAST(p.id AS CHAR) = ? OR p.barcode LIKE ? ESCAPE '!' OR p.sku LIKE ? ESCAPE '!')`,
    [like, q, like, like],
    session,
  );
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch below.
    return await query<Row>(`${wide.sql} ORDER BY p.name LIMIT ${n}`, wide.params);
  } catch {
    // The second query names fewer columns, so it can still answer where the first fails because
    // the table lacks one of them. Its scope is built anew from its own shorter parameter list.
    const narrow = productScoped(
      `SELECT p.id, p.name, COALESCE(p.retail_price, p.price, 0) AS price, COALESCE(p.stock_quantity, 0) AS stock
         FROM products p WHERE (p.name LIKE ? ESCAPE '!' OR CAST(p.id AS CHAR) = ?)`,
      [like, q],
      session,
    );
    return query<Row>(`${narrow.sql} ORDER BY p.name LIMIT ${n}`, narrow.params).catch(() => []);
  }
}

export async function getProduct(productId: unknown, binding: BindingLike = null): Promise<Row | null> {
  const id = Math.trunc(num(productId));
  if (!id) return null;
  const session = await chatSession(binding);
  if (!session) return null;
  // Same pair of queries as in `findProducts`, here for one id and with the cost added. The first
  // non-null column supplies each value.
  const wide = productScoped(
    `SELECT p.id, p.name, COALESCE(p.retail_price, p.selling_price, p.price, 0) AS price,
       COALESCE(p.stock_quantity, p.current_stock, 0) AS stock,
       COALESCE(p.buying_price, p.buy_price, p.cost_price, 0) AS cost FROM products p WHERE p.id = ?`,
    [id],
    session,
  );
  try {
    return (await queryOne<Row>(wide.sql, wide.params)) ?? null;
  } catch {
    const narrow = productScoped(
      `SELECT p.id, p.name, COALESCE(p.retail_price, p.price, 0) AS price, COALESCE(p.stock_quantity, 0) AS stock,
         COALESCE(p.buying_price, p.buy_price, 0) AS cost FROM products p WHERE p.id = ?`,
      [id],
      session,
    );
    return queryOne<Row>(narrow.sql, narrow.params).catch(() => null);
  }
}

export async function getCustomer(customerId: unknown, binding: BindingLike = null): Promise<Row | null> {
  const id = Math.trunc(num(customerId));
  if (!id) return null;
  const session = await chatSession(binding);
  if (!session) return null;
  const company = session === 'none' ? null : companyOf(session);
  // The placeholder and the parameter list depend on the same test of `company`; change them
  // together or the counts no longer match.
  return queryOne<Row>(
    `SELECT id, name, COALESCE(phone, '') AS phone FROM customers WHERE id = ?${company === null ? '' : ' AND COALESCE(company_id, 1) = ?'}`,
    company === null ? [id] : [id, company],
  ).catch(() => null);
}

// -------------------------------------------------------------------------------------------
// Stock

export async function setProductStock(
  productId: unknown,
  stock: unknown,
  binding: BindingLike = null,
): Promise<MutationResult> {
  const id = Math.trunc(num(productId));
  if (!id) return { success: false, error: 'product_required', error_ar: 'المنتج مطلوب' };
  // The target is a whole number not below zero: 7.9 becomes 7 and -3 becomes 0. It is the new
  // quantity itself, not a difference to add.
  const target = Math.max(0, Math.floor(num(stock)));
  try {
    const session = await chatSession(binding);
    if (!session) return SIGNED_OUT;
    // `getProduct` applies the session's company and product scope, so a product outside them is
    // refused before `adjustStock` is called. It also supplies the name for the answer.
    const product = await getProduct(id, binding);
    if (!product) return { success: false, error: 'product_not_found', error_ar: 'المنتج غير موجود' };
    // The inventory service writes the movement, the location balance and the entry of the value
    // the change moves, in one transaction with the read of the stock it replaces.
    const moved = await adjustStock(id, target, {
      reason: 'telegram_adjust',
      reference_type: 'telegram',
      reference_id: binding?.chat_id ? String(binding.chat_id) : null,
      company_id: companyOf(session),
      userId: actorUserId(binding),
      post_value: 'adjustment',
      signed_movement: true,
    });
    // `adjustStock` can report a refusal by its return value as well as by throwing. A returned
    // one goes back without `retryable`; a thrown error goes to the catch and gets it.
    if (!moved.success) {
      const f = moved as { error?: string; error_ar?: string };
      return { success: false, error: f.error ?? 'stock_not_set', error_ar: f.error_ar ?? 'تعذر تحديث المخزون' };
    }
    // The old quantity comes from the adjustment and not from `product.stock`, which was read
    // earlier and may have changed since.
    const old = moved.oldQuantity;
    return { success: true, productId: id, name: String(product.name ?? ''), old_stock: old, stock: target };
  } catch (err) {
    return retryable(err, 'تعذر تحديث المخزون');
  }
}

// -------------------------------------------------------------------------------------------
// Sale

/** A new idempotency key for a sale draft; kept in the draft, so every replay of it carries the same one. */
export function newSaleKey(chatId: unknown): string {
  // Each call gives a different key, so call it once per draft.
  return `telegram:${String(chatId ?? '')}:${randomUUID()}`;
}

/**
 * Sells the draft's product through the point-of-sale checkout, as the router's quick sale does:
 * price from the catalogue, stock, numbering, payment, journal and events by the checkout, marked
 * `source` "telegram". The draft's `idempotencyKey` makes a repeat answer the first sale.
 */
export async function createSimpleSale(
  draft: Row = {},
  binding: BindingLike = null,
  withinSale?: { before?: (conn: TransactionConnection) => Promise<void> },
): Promise<MutationResult> {
  const productId = Math.trunc(num(draft.productId));
  if (!productId) return { success: false, error: 'product_required', error_ar: 'المنتج مطلوب' };
  // Quantities are not rounded, so 0.5 is accepted. Zero, negative and unreadable values fail the
  // next test.
  const quantity = num(draft.quantity);
  if (!(quantity > 0)) return { success: false, error: 'invalid_quantity', error_ar: 'يرجى إدخال كمية صحيحة' };
  const key = text(draft.idempotencyKey);
  // A missing key is refused and not made up here, because a key made on each call would differ
  // between replays and each replay would count as a new sale.
  if (!key) return { success: false, error: 'idempotency_key_required', error_ar: 'مفتاح العملية مطلوب' };
  try {
    const session = await chatSession(binding);
    // Unlike the other writes, a sale also refuses a call without a binding, since the checkout
    // below needs a real session's user, scope and branch.
    if (!session || session === 'none') return SIGNED_OUT;
    const product = await getProduct(productId, binding);
    if (!product) return { success: false, error: 'product_not_found', error_ar: 'المنتج غير موجود' };
    // The line carries no price; the checkout takes it from the catalogue.
    const body: Row = { items: [{ product_id: productId, quantity }] };
    if (text(draft.customerName)) body.customer_name = text(draft.customerName);
    if (session.operational.branch_id) body.branch_id = session.operational.branch_id;
    const sale = await createPosSale(body, {
      settleInFull: 'cash',
      user: session.user as never,
      companyId: companyOf(session),
      scope: session.scopeContext,
      activeBranchId: session.operational.branch_id,
      activeWarehouseId: session.operational.warehouse_id,
      activeShowroomId: session.operational.showroom_id,
      requestKey: key,
      source: 'telegram',
      ...(withinSale ? { withinSale } : {}),
    });
    return {
      success: true,
      saleId: sale.sale_id,
      invoiceNumber: sale.invoiceNumber,
      total: sale.total,
      productName: String(product.name ?? ''),
      quantity,
    };
  } catch (err) {
    // A refusal of the checkout (stock, price, location) is final; a fault of the store is not.
    if (err instanceof AppError && err.statusCode < 500) {
      const e = err as AppError & { code?: string; messageAr?: string; error_ar?: string };
      // The machine code is preferred to the message, and an Arabic text brought by the error is
      // preferred to the general one.
      return {
        success: false,
        error: e.code || err.message || 'sale_failed',
        error_ar: e.messageAr || e.error_ar || 'تعذر إنشاء الفاتورة',
      };
    }
    return retryable(err, 'تعذر إنشاء الفاتورة');
  }
}
