// Read-only views under the names some readers use for returns and return lines.
interface QueryAdapter {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

async function objectExists(sqlite: QueryAdapter, name: string): Promise<boolean> {
  const rows = await sqlite.query('SELECT 1 AS found FROM sqlite_master WHERE name = ?', [name]);
  return Array.isArray(rows) && rows.length > 0;
}

export async function migrate(sqlite: QueryAdapter): Promise<{ ok: true; salesReturns: true; salesReturnItems: true }> {
  if (!(await objectExists(sqlite, 'sales_returns'))) {
    await sqlite.query(`CREATE VIEW sales_returns AS
      SELECT r.id AS id, r.sale_id AS sale_id, r.total_amount AS subtotal, 0 AS discount_deduction, 0 AS tax,
        0 AS tax_amount, COALESCE(r.total_refund, r.total_amount, 0) AS total_refund,
        COALESCE(r.total_refund, r.total_amount, 0) AS refund_amount, r.return_date AS return_date,
        r.created_at AS created_at, r.status AS status, r.reason AS reason, r.user_id AS created_by,
        s.pos_session_id AS pos_session_id, NULL AS safe_id
      FROM returns r LEFT JOIN sales s ON s.id = r.sale_id`);
  }
  if (!(await objectExists(sqlite, 'sales_return_items'))) {
    await sqlite.query(`CREATE VIEW sales_return_items AS
      SELECT ri.id AS id, ri.return_id AS return_id, ri.product_id AS product_id, ri.quantity AS quantity,
        ri.price AS price, ri.total AS total, ri.total AS refund_amount, ri.reason AS reason,
        ri.created_at AS created_at
      FROM return_items ri`);
  }
  return { ok: true, salesReturns: true, salesReturnItems: true };
}
