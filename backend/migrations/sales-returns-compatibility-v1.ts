// Read-only views under the names some readers use for returns and return lines. A view names only
// the columns its tables have: SQLite checks every view again when any table is altered, and a view
// that names a missing column would then fail that alteration.
interface QueryAdapter {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

async function objectExists(sqlite: QueryAdapter, name: string): Promise<boolean> {
  // Matches any kind of schema object, so a real table of that name also counts and is never
  // covered by a view.
  const rows = await sqlite.query('SELECT 1 AS found FROM sqlite_master WHERE name = ?', [name]);
  return Array.isArray(rows) && rows.length > 0;
}

async function columnsOf(sqlite: QueryAdapter, table: string): Promise<Set<string>> {
  const rows = await sqlite.query(`PRAGMA table_info(${table})`);
  return new Set(Array.isArray(rows) ? rows.map((r) => String((r as { name?: unknown }).name)) : []);
}

export async function migrate(sqlite: QueryAdapter): Promise<{ ok: true; salesReturns: true; salesReturnItems: true }> {
  if (!(await objectExists(sqlite, 'sales_returns'))) {
    const r = await columnsOf(sqlite, 'returns');
    const s = await columnsOf(sqlite, 'sales');
    // A column the table lacks becomes the literal NULL, so readers still find every name in the
    // view.
    const col = (name: string) => (r.has(name) ? `r.${name}` : 'NULL');
    // The first amount present wins: with no `total_refund` and a `total_amount` of 50 the refund
    // is 50, and with neither it is 0.
    const refund = `COALESCE(${col('total_refund')}, ${col('total_amount')}, 0)`;
    // The LEFT JOIN keeps returns whose sale is gone. It is written only when `returns` has
    // `sale_id`, and `s.pos_session_id` needs that join too, hence the double check.
    await sqlite.query(`CREATE VIEW sales_returns AS
      SELECT r.id AS id, ${col('sale_id')} AS sale_id, ${col('total_amount')} AS subtotal, 0 AS discount_deduction,
        0 AS tax, 0 AS tax_amount, ${refund} AS total_refund, ${refund} AS refund_amount,
        ${col('return_date')} AS return_date, ${col('created_at')} AS created_at, ${col('status')} AS status,
        ${col('reason')} AS reason, ${col('user_id')} AS created_by,
        ${s.has('pos_session_id') && r.has('sale_id') ? 's.pos_session_id' : 'NULL'} AS pos_session_id, NULL AS safe_id
      FROM returns r${r.has('sale_id') ? ' LEFT JOIN sales s ON s.id = r.sale_id' : ''}`);
  }
  // Checked apart from the first view, so either can be added alone. Here `total` serves as both
  // the line total and the refund amount.
  if (!(await objectExists(sqlite, 'sales_return_items'))) {
    const i = await columnsOf(sqlite, 'return_items');
    const col = (name: string) => (i.has(name) ? `ri.${name}` : 'NULL');
    await sqlite.query(`CREATE VIEW sales_return_items AS
      SELECT ri.id AS id, ${col('return_id')} AS return_id, ${col('product_id')} AS product_id,
        ${col('quantity')} AS quantity, ${col('price')} AS price, ${col('total')} AS total,
        ${col('total')} AS refund_amount, ${col('reason')} AS reason, ${col('created_at')} AS created_at
      FROM return_items ri`);
  }
  return { ok: true, salesReturns: true, salesReturnItems: true };
}
