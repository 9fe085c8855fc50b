// What a sale left in the books and the stock: its journal entries once the outbox has posted them
// and its stock movements, for tests that check a channel sells exactly as the till does.

type Db = typeof import('../../backend/config/database.ts');

export interface SaleEntry {
  type: string;
  d: number;
  c: number;
  /** Credit to sales revenue (4001) in the entry. */
  revenue: number;
}

/** The sale's journal entries (sale and cost of goods), waiting up to 2 s for the outbox to post them. */
export async function saleEntries(db: Db, saleId: number): Promise<SaleEntry[]> {
  for (let i = 0; i < 100; i++) {
    const rows = await db.query<SaleEntry>(
      `SELECT e.reference_type AS type, SUM(l.debit_amount) AS d, SUM(l.credit_amount) AS c,
              SUM(CASE WHEN a.code = '4001' THEN l.credit_amount ELSE 0 END) AS revenue
         FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
         JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_id = ? AND e.reference_type IN ('sale', 'sale_cogs')
        GROUP BY e.id ORDER BY e.id`,
      [saleId],
    );
    if (rows.some((r) => r.type === 'sale_cogs')) return rows;
    await new Promise((r) => setTimeout(r, 20));
  }
  return [];
}

/** The sale's stock movements as [type, quantity]. */
export async function saleMovements(db: Db, saleId: number): Promise<[string, number][]> {
  const moves = await db.query<{ type: string; quantity: number }>(
    "SELECT type, quantity FROM inventory_movements WHERE reference_type = 'sale' AND reference_id = ? ORDER BY id",
    [saleId],
  );
  return moves.map((m) => [m.type, Number(m.quantity)]);
}
