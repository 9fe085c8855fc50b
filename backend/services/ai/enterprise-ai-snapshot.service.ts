// A plain data snapshot of one company's business for the sales bot: its name and currency, how
// many of its products are offered and how many of them are out of stock, and its WhatsApp orders
// still waiting. Each figure that cannot be read is left at 0 rather than failing the snapshot.
import { businessDateTime } from '@erp/domain';
import { queryOne, tableExists } from '../../config/database.ts';

type Rec = Record<string, unknown>;

async function count(sql: string, params: unknown[] = []): Promise<number> {
  try {
    return Number((await queryOne<Rec>(sql, params))?.n ?? 0) || 0;
  } catch {
    return 0;
  }
}

/**
 * The snapshot of one company for the bot (company 1 when none is given); `intentMode` names what
 * the bot is about to do, echoed back. Every figure counts that company's rows only.
 */
export async function buildEnterpriseAiSnapshot(intentMode?: string | null, companyId = 1): Promise<Rec> {
  const id = Number.isSafeInteger(companyId) && companyId > 0 ? companyId : 1;
  let company: Rec | null = null;
  try {
    company = await queryOne<Rec>('SELECT name, name_en, currency FROM companies WHERE id = ?', [id]);
  } catch {
    company = null;
  }
  const hasOrders = await tableExists('whatsapp_orders').catch(() => false);
  const [products, outOfStock, pending] = await Promise.all([
    count('SELECT COUNT(*) AS n FROM products WHERE COALESCE(is_active, 1) = 1 AND COALESCE(company_id, 1) = ?', [id]),
    count(
      `SELECT COUNT(*) AS n FROM products WHERE COALESCE(is_active, 1) = 1 AND COALESCE(company_id, 1) = ?
         AND COALESCE(stock_quantity, current_stock, 0) <= 0`,
      [id],
    ),
    hasOrders
      ? count(
          "SELECT COUNT(*) AS n FROM whatsapp_orders WHERE COALESCE(status, 'pending') = 'pending' AND COALESCE(company_id, 1) = ?",
          [id],
        )
      : 0,
  ]);
  return {
    generated_at: businessDateTime(),
    intent_mode: intentMode ?? null,
    store: { name: company?.name ?? '', name_en: company?.name_en ?? '', currency: company?.currency ?? '' },
    catalog: { active_products: products, out_of_stock: outOfStock },
    orders: { pending_whatsapp: pending },
  };
}
