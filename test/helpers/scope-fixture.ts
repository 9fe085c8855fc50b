// A small organisation for the scope tests: two companies, their branches, warehouses and showrooms.
export async function seedLocations(): Promise<void> {
  const { query } = await import('../../backend/config/database.ts');
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  await query(
    "INSERT INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1), (9, 'B9', 1), (50, 'Other', 2)",
  );
  await query(
    "INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (4, 'W4', 1, 1), (7, 'W7', 2, 1), (8, 'W8', NULL, 1), (60, 'W60', 50, 2)",
  );
  await query(
    "INSERT INTO showrooms (id, name, branch_id, company_id) VALUES (2, 'S2', 1, 1), (5, 'S5', 2, 1), (70, 'S70', 50, 2)",
  );
}

/** A grant row written directly, as the migrations or the administration would. */
export async function grant(userId: number, type: string, id: number | null): Promise<void> {
  const { query } = await import('../../backend/config/database.ts');
  const { ensureUserScopesTable } = await import('../../backend/services/scope-context.service.ts');
  await ensureUserScopesTable();
  await query('INSERT INTO user_scopes (user_id, scope_type, scope_id, granted_by) VALUES (?, ?, ?, 1)', [
    userId,
    type,
    id,
  ]);
}
