// Returns around WhatsApp: the ERP's sales returns listed with their customers, a sale's return
// summary for the receipt sent over WhatsApp, and the matching of a requested return item to a
// line of the sale it came from. The columns of `returns` differ between stores, so each read
// probes the ones it names first.
import { columnExists, query } from '../../config/database.ts';
import { appendSalesBranchScope } from '../../services/list-scope-sales.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';

type Rec = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null;
const pad4 = (id: unknown) => String(id ?? '').padStart(4, '0');

/** The return's own number, else "RET-" and its id in at least four digits. */
export function returnNumberOf(row: Rec): string {
  const own = present(row.return_number) ? String(row.return_number).trim() : '';
  return own || `RET-${pad4(row.id)}`;
}

const probe = (column: string) => columnExists('returns', column).catch(() => false);

/** The row limit of the list: 200 when unread or 0, then held between 1 and 500. */
export function returnsListLimit(value: unknown): number {
  const n = Math.trunc(Number.parseInt(String(value ?? ''), 10));
  const read = Number.isFinite(n) && n !== 0 ? n : 200;
  return Math.min(500, Math.max(1, read));
}

/**
 * The ERP's returns with the customer of each sale, newest first, at most `limit`; within one
 * company when the table keeps companies and one is given, and for a caller confined to locations
 * only the returns whose sale lies in the caller's sales scope (as the returns report reads them).
 */
export async function listErpReturns(limit: number, companyId: number | null, user?: ScopeUser | null): Promise<Rec[]> {
  const [number, refund, amount, refundAmount, notes, updated, company] = await Promise.all(
    ['return_number', 'total_refund', 'total_amount', 'refund_amount', 'notes', 'updated_at', 'company_id'].map(probe),
  );
  const amountColumn = refund ? 'r.total_refund' : amount ? 'r.total_amount' : refundAmount ? 'r.refund_amount' : null;
  const columns = [
    'r.id',
    'r.sale_id',
    'r.reason',
    'r.status',
    'r.created_at',
    number ? 'r.return_number' : 'NULL AS return_number',
    notes ? 'r.notes' : null,
    updated ? 'r.updated_at' : 'r.created_at AS updated_at',
    amountColumn ? `COALESCE(${amountColumn}, 0) AS amount` : '0 AS amount',
    's.customer_name',
    's.customer_phone',
    's.invoice_number',
  ].filter(Boolean);
  const byCompany = company && companyId !== null;
  const scoped = appendSalesBranchScope(
    byCompany ? 'WHERE COALESCE(r.company_id, 1) = ?' : 'WHERE 1=1',
    byCompany ? [companyId] : [],
    user,
    's',
  );
  const order = updated ? 'COALESCE(r.updated_at, r.created_at)' : 'r.created_at';
  const rows = await query<Rec>(
    `SELECT ${columns.join(', ')} FROM returns r LEFT JOIN sales s ON s.id = r.sale_id ${scoped.sql}
      ORDER BY ${order} DESC, r.id DESC LIMIT ?`,
    [...scoped.params, limit],
  );
  return rows.map((r) => {
    const total = Number(r.amount) || 0;
    const row: Rec = {
      id: r.id,
      return_number: returnNumberOf(r),
      reason: r.reason ?? null,
      status: r.status ?? null,
      total,
      total_refund: total,
      amount: total,
      created_at: r.created_at,
      updated_at: r.updated_at ?? r.created_at,
      customer_name: present(r.customer_name) ? r.customer_name : '',
      customer_phone: present(r.customer_phone) && String(r.customer_phone) !== '' ? r.customer_phone : '',
      sale_id: r.sale_id ?? null,
      invoice_number: r.invoice_number ?? '',
    };
    if (notes) row.notes = r.notes ?? null;
    return row;
  });
}

/**
 * The returns of a sale, newest first, each named by up to three of its products (else its reason,
 * else its number). Never fails: a failed read gives an empty list, a failed name read no names.
 */
export async function loadSaleReturnsSummary(saleId: unknown): Promise<Rec[]> {
  let returns: Rec[];
  try {
    // Only the amount columns the table has are read: a store without one of them still has a
    // summary (reading all three would fail there and leave every receipt without its returns).
    const [number, ...amounts] = await Promise.all(
      ['return_number', 'total_refund', 'total_amount', 'refund_amount'].map(probe),
    );
    const amountColumns = ['total_refund', 'total_amount', 'refund_amount'].filter((_, i) => amounts[i]);
    returns = await query<Rec>(
      `SELECT id, reason, created_at, ${number ? 'return_number' : 'NULL AS return_number'},
              COALESCE(${[...amountColumns, '0'].join(', ')}) AS total_amount
         FROM returns WHERE sale_id = ? ORDER BY created_at DESC, id DESC`,
      [Number(saleId) || 0],
    );
  } catch {
    return [];
  }
  if (!returns.length) return [];
  const names = new Map<number, string[]>();
  try {
    const lines = await query<Rec>(
      `SELECT ri.return_id, COALESCE(p.name, 'منتج') AS name
         FROM return_items ri JOIN returns r ON r.id = ri.return_id LEFT JOIN products p ON p.id = ri.product_id
        WHERE r.sale_id = ? ORDER BY ri.return_id, ri.id`,
      [Number(saleId) || 0],
    );
    for (const l of lines) {
      const name = String(l.name ?? '').trim();
      if (!name) continue;
      const id = Number(l.return_id);
      names.set(id, [...(names.get(id) ?? []), name]);
    }
  } catch {
    // the returns keep no names
  }
  return returns.map((r) => {
    const number = returnNumberOf(r);
    const own = names.get(Number(r.id)) ?? [];
    const reason = present(r.reason) ? String(r.reason).trim() : '';
    return {
      id: r.id,
      reason: r.reason ?? null,
      created_at: r.created_at,
      return_number: number,
      total_amount: Number(r.total_amount) || 0,
      product_name: own.length ? own.slice(0, 3).join('، ') : reason || number,
    };
  });
}

/** A name as compared: trimmed, blanks folded, one letter case, the Arabic letter forms unified. */
export function normalizeSearchLabel(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[\u064B-\u0652\u0640]/g, '');
}

const firstPresent = (...values: unknown[]) => values.find((v) => present(v));

/**
 * The sale line a requested return item refers to: by product id, else by name (equal, or one
 * containing the other); a nameless request matches only the one line of a one-line sale.
 */
export function findMatchingSaleItem(item: Rec, saleLines: readonly Rec[], requestRow: Rec | null = null): Rec | null {
  const productId = firstPresent(item.product_id, item.erp_product_id);
  const pid = present(productId) ? String(productId).trim() : '';
  if (pid && pid !== '0') {
    const byId = saleLines.find((l) => present(l.product_id) && String(l.product_id) === pid);
    if (byId) return byId;
  }
  const wanted = normalizeSearchLabel(
    firstPresent(item.product_name, item.productName, item.name, item.title, requestRow?.product_name) ?? '',
  );
  if (!wanted) return saleLines.length === 1 ? saleLines[0] : null;
  return (
    saleLines.find((l) => {
      const label = normalizeSearchLabel(firstPresent(l.product_name, l.name) ?? '');
      return label !== '' && (label === wanted || label.includes(wanted) || wanted.includes(label));
    }) ?? null
  );
}
