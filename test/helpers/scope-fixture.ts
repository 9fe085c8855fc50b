/**
 * Puts branches with the given ids, names and companies into the store. A completed first-run
 * setup has already made the main branch (id 1): a row of the same id takes the name and company
 * the test gives, so every fixture can name its branches whether or not setup ran first.
 */
export async function putBranches(rows: readonly (readonly [id: number, name: string, companyId: number])[]) {
  const { query } = await import('../../backend/config/database.ts');
  for (const [id, name, companyId] of rows)
    await query(
      `INSERT INTO branches (id, name, company_id) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, company_id = excluded.company_id`,
      [id, name, companyId],
    );
}

// A small organisation for the scope tests: two companies, their branches, warehouses and showrooms.
export async function seedLocations(): Promise<void> {
  const { query } = await import('../../backend/config/database.ts');
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  await putBranches([
    [1, 'B1', 1],
    [2, 'B2', 1],
    [9, 'B9', 1],
    [50, 'Other', 2],
  ]);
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

/**
 * Marker rows for the scope sweep. Every table with a `company_id` column gets three rows that share
 * one id across all tables, so a route's path parameters can all name the same foreign record:
 * 9011 in company 1 at branch 9011, 9012 in company 1 at branch 9012 (only in tables that carry a
 * location), and 9002 in company 2 at branch 9002. Child rows of those (a sale's lines, an entry's
 * lines) get the same ids. Each text column without a default holds the row's marker, so an answer
 * that carries a foreign row shows its marker.
 */
export const MARKERS = {
  own: { id: 9011, company: 1, branch: 9011, text: 'ZZC1B1Z' },
  sibling: { id: 9012, company: 1, branch: 9012, text: 'ZZC1B2Z' },
  foreign: { id: 9002, company: 2, branch: 9002, text: 'ZZC2Z' },
} as const;
export type MarkerKey = keyof typeof MARKERS;

const LOCATION_COLUMNS = ['branch_id', 'warehouse_id', 'showroom_id'];
// Columns whose filled value would hide the row (deleted, voided, a parent loop).
const LEAVE_NULL =
  /(^|_)(deleted|archived|voided|cancel|cancelled|closed|ended|expires|expired|parent|merged|reversed|replaced)(_|$)/;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/** Writes the marker rows into every table of the store that has a company; returns the tables written. */
export async function seedMarkerRows(
  skip: ReadonlySet<string> = new Set(),
): Promise<{ located: string[]; company: string[]; children: string[] }> {
  const { withSyncHandle } = await import('../../backend/config/database.ts');
  const { keepSqliteReferenceKeys } = await import('../../backend/config/reference-keys.ts');
  return withSyncHandle((db) => {
    const located: string[] = [];
    const company: string[] = [];
    const children: string[] = [];
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    const infoOf = (t: string) => db.prepare(`PRAGMA table_info("${t}")`).all() as ColumnInfo[];
    const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
    db.pragma('foreign_keys = OFF');
    // every marker row names the marker records of its own company, written in table order before
    // some of them exist: the reference keys are taken off for the seeding and put back after it
    for (const name of db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_ref_%'")
      .pluck()
      .all() as string[])
      db.exec(`DROP TRIGGER "${name}"`);
    const parents = new Set(tables.filter((t) => infoOf(t).some((c) => c.name === 'company_id')));
    // a child table names a company table's row by "<singular>_id" and has no company of its own
    const parentColumns = new Set(
      [...parents].map(
        (t) =>
          `${t
            .replace(/ies$/, 'y')
            .replace(/(ses|xes)$/, (m) => m.slice(0, -2))
            .replace(/s$/, '')}_id`,
      ),
    );
    for (const table of tables) {
      if (skip.has(table)) continue;
      if (
        /^(users|user_sessions|user_scopes|companies|branches|warehouses|showrooms|schema_migrations|settings)$/.test(
          table,
        )
      )
        continue;
      const cols = infoOf(table);
      const hasCompany = cols.some((c) => c.name === 'company_id');
      const hasLocation = cols.some((c) => LOCATION_COLUMNS.includes(c.name));
      const isChild = !hasCompany && cols.some((c) => parentColumns.has(c.name));
      if (!hasCompany && !isChild) continue;
      const idCol = cols.find((c) => c.pk === 1 && /int/i.test(c.type));
      let wrote = false;
      for (const key of Object.keys(MARKERS) as MarkerKey[]) {
        if (key === 'sibling' && !hasLocation) continue;
        const m = MARKERS[key];
        const row: Record<string, unknown> = {};
        for (const c of cols) {
          const n = c.name;
          if (c === idCol) row[n] = m.id;
          else if (n === 'company_id') row[n] = m.company;
          else if (LOCATION_COLUMNS.includes(n)) row[n] = m.branch;
          else if (LEAVE_NULL.test(n)) continue;
          else if (/_id$/.test(n)) row[n] = m.id;
          else if (c.dflt_value !== null && !c.notnull) continue;
          else if (c.dflt_value !== null) continue;
          else if (/(_at|_date|^date|_on)$/.test(n) || /date|time/i.test(c.type)) row[n] = now;
          else if (/int|real|num|dec|float|double|bool/i.test(c.type)) row[n] = 1;
          else row[n] = `${m.text} ${table}.${n}`;
        }
        const names = Object.keys(row);
        try {
          db.prepare(
            `INSERT OR IGNORE INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          ).run(...names.map((n) => row[n] as never));
          wrote = true;
        } catch {
          // a table whose checks the generic row does not meet keeps no marker
        }
      }
      if (wrote) (isChild ? children : hasLocation ? located : company).push(table);
    }
    db.pragma('foreign_keys = ON');
    keepSqliteReferenceKeys(db);
    return { located, company, children };
  });
}

/** The marker organisation: companies 1 and 2 and one branch, warehouse and showroom per marker. */
export async function seedMarkerLocations(): Promise<void> {
  const { query } = await import('../../backend/config/database.ts');
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'ZZC2Z company')");
  await query("UPDATE companies SET name = 'ZZC2Z company' WHERE id = 2");
  for (const m of Object.values(MARKERS)) {
    await query('INSERT INTO branches (id, name, company_id) VALUES (?, ?, ?)', [
      m.branch,
      `${m.text} branch`,
      m.company,
    ]);
    await query('INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (?, ?, ?, ?)', [
      m.branch,
      `${m.text} warehouse`,
      m.branch,
      m.company,
    ]);
    await query('INSERT INTO showrooms (id, name, branch_id, company_id) VALUES (?, ?, ?, ?)', [
      m.branch,
      `${m.text} showroom`,
      m.branch,
      m.company,
    ]);
  }
}
