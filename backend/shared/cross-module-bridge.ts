// The links that stock, sales and purchases share with accounting: the lot side of a stock movement
// and the columns several modules add to each other's tables. Callers run these inside their own
// transaction, so the lot change and the stock change commit or roll back together.
import { columnExists, query, queryOne, tableExists } from '../config/database.ts';

/** A guard failure: the message is the machine word, with an HTTP status and an optional Arabic text. */
export class CrossModuleGuardError extends Error {
  status: number;
  statusCode: number;
  message_ar?: string;
  messageAr?: string;
  isOperational = true;

  constructor(word: string, status: number, messageAr?: string) {
    super(word);
    this.name = 'CrossModuleGuardError';
    this.status = status;
    this.statusCode = status;
    if (messageAr) {
      this.message_ar = messageAr;
      this.messageAr = messageAr;
    }
  }
}

export interface LotMovementInput {
  lotId?: unknown;
  productId?: unknown;
  type?: unknown;
  quantity?: unknown;
  companyId?: unknown;
  referenceType?: unknown;
  referenceId?: unknown;
  userId?: unknown;
  notes?: unknown;
}

export type LotMovementResult = { skipped: true } | { lot_id: number; quantity: number };

function companyOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function utcStamp(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Moves a product lot by a stock movement's quantity and journals the change. Skipped without a
 * lot id, without the lot tables, or for a quantity that is not above 0. An outbound larger than
 * the lot leaves it at 0 and journals the full requested change.
 */
export async function applyLotForMovement(input: LotMovementInput): Promise<LotMovementResult> {
  const lotId = Number(input.lotId);
  if (input.lotId == null || input.lotId === '' || !Number.isFinite(lotId) || lotId <= 0) return { skipped: true };
  if (!(await tableExists('product_lots'))) return { skipped: true };
  const companyId = companyOf(input.companyId);
  const lot = await queryOne<{ id: number; product_id: unknown; quantity: unknown }>(
    'SELECT id, product_id, quantity FROM product_lots WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [lotId, companyId],
  );
  if (!lot) throw new CrossModuleGuardError('lot_not_found', 404);
  if (input.productId != null && input.productId !== '' && Number(lot.product_id) !== Number(input.productId))
    throw new CrossModuleGuardError('lot_product_mismatch', 400, 'الدفعة لا تتبع هذا المنتج');
  const quantity = Number(input.quantity);
  if (!Number.isFinite(quantity) || quantity <= 0) return { skipped: true };
  const change = input.type === 'out' ? -quantity : quantity;
  const current = Number(lot.quantity ?? 0);
  const next = Math.max(0, (Number.isFinite(current) ? current : 0) + change);
  await query('UPDATE product_lots SET quantity = ?, updated_at = ? WHERE id = ?', [next, utcStamp(), lot.id]);
  if (await tableExists('product_lot_movements')) {
    await query(
      `INSERT INTO product_lot_movements
         (lot_id, movement_type, quantity, reference_type, reference_id, notes, created_by, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        lot.id,
        change < 0 ? 'out' : 'in',
        change,
        input.referenceType || 'inventory_movement',
        input.referenceId ?? null,
        input.notes ?? null,
        input.userId ?? null,
        companyId,
      ],
    );
  }
  return { lot_id: lot.id, quantity: next };
}

const CROSS_MODULE_COLUMNS: readonly [string, string, string][] = [
  ['expenses', 'cost_center_id', 'INTEGER'],
  ['expenses', 'currency_code', 'TEXT'],
  ['expenses', 'category', 'TEXT'],
  ['inventory_movements', 'lot_id', 'INTEGER'],
  ['sale_items', 'lot_id', 'INTEGER'],
  ['purchase_items', 'lot_id', 'INTEGER'],
];

let crossModuleColumnsDone = false;

/** Adds the shared link columns to the tables that exist, once per process; failures are ignored. */
export async function ensureCrossModuleColumns(): Promise<void> {
  if (crossModuleColumnsDone) return;
  crossModuleColumnsDone = true;
  for (const [table, column, type] of CROSS_MODULE_COLUMNS) {
    try {
      if (!(await tableExists(table))) continue;
      if (!(await columnExists(table, column))) await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch {
      // a column another process added meanwhile, or a table that cannot take it: nothing to do
    }
  }
}
