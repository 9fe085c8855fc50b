// A company's own roles: its page grants and section grants of each role, and the custom roles it
// made. The installation's company (1) keeps its roles where they have always been
// (`role_dashboards`, `role_page_permissions`, `role_section_permissions`); every other company
// reads those as its starting point until it changes a role, and from then on reads its own copy
// here, so that no company narrows, widens or deletes another company's roles.
import { oncePerStore, query, queryOne, type TransactionConnection, transaction } from '../config/database.ts';

type Row = Record<string, unknown>;

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS company_roles (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      role_name VARCHAR(100) NOT NULL,
      display_name TEXT,
      display_name_ar TEXT,
      display_name_en TEXT,
      description TEXT,
      dashboard_path TEXT,
      custom INTEGER NOT NULL DEFAULT 0,
      pages_own INTEGER NOT NULL DEFAULT 0,
      granular_permissions INTEGER NOT NULL DEFAULT 0,
      sections_own INTEGER NOT NULL DEFAULT 0,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime')),
      UNIQUE (company_id, role_name)
    )`);
  await query(`CREATE TABLE IF NOT EXISTS company_role_pages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      role_name VARCHAR(100) NOT NULL,
      page_path VARCHAR(190) NOT NULL,
      can_view INTEGER DEFAULT 1,
      can_edit INTEGER DEFAULT 0,
      can_delete INTEGER DEFAULT 0,
      can_export INTEGER DEFAULT 0,
      UNIQUE (company_id, role_name, page_path)
    )`);
  await query(`CREATE TABLE IF NOT EXISTS company_role_sections (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      role_name VARCHAR(100) NOT NULL,
      page_id VARCHAR(190) NOT NULL,
      section_id VARCHAR(190) NOT NULL,
      granted INTEGER NOT NULL DEFAULT 0,
      UNIQUE (company_id, role_name, page_id, section_id)
    )`);
});

/** Creates the company role tables once per open store. */
export function ensureCompanyRoles(): Promise<void> {
  return ready();
}

/** True for a company whose roles live here (every company but the installation's). */
export function ownsRoleCopies(companyId: number): boolean {
  return Number.isSafeInteger(companyId) && companyId > 1;
}

// A user's role goes by at most three names (as stored, lower-cased, resolved): three slots,
// the first name repeated where it has fewer.
function roleSlots(names: readonly string[]): [string, string, string] {
  const [a, b = a, c = b] = names;
  return [a, b, c];
}

export interface CompanyRoleRow {
  id: number;
  company_id: number;
  role_name: string;
  display_name: string | null;
  display_name_ar: string | null;
  display_name_en: string | null;
  description: string | null;
  dashboard_path: string | null;
  custom: number;
  pages_own: number;
  granular_permissions: number;
  sections_own: number;
}

/** The company's own row of a role (one of its names), or null. */
export async function companyRole(
  companyId: number,
  roles: string | readonly string[],
): Promise<CompanyRoleRow | null> {
  const names = typeof roles === 'string' ? [roles] : [...roles];
  if (!ownsRoleCopies(companyId) || !names.length) return null;
  await ready();
  return queryOne<CompanyRoleRow>(
    `SELECT * FROM company_roles WHERE company_id = ? AND role_name IN (?, ?, ?)
     ORDER BY pages_own DESC, id LIMIT 1`,
    [companyId, ...roleSlots(names)],
  );
}

/** The company's own rows, custom roles and changed built-in roles alike. */
export async function companyRoles(companyId: number): Promise<CompanyRoleRow[]> {
  if (!ownsRoleCopies(companyId)) return [];
  await ready();
  return query<CompanyRoleRow>('SELECT * FROM company_roles WHERE company_id = ? ORDER BY role_name', [companyId]);
}

export interface RolePageRow {
  page_path: unknown;
  can_view?: unknown;
  can_edit?: unknown;
  can_delete?: unknown;
  can_export?: unknown;
}

/**
 * The page rows of a role as the company holds them: its own copy once it changed the role (or
 * made it), else null ("as the installation").
 */
export async function companyRolePageRows(companyId: number, roles: readonly string[]): Promise<RolePageRow[] | null> {
  return (await companyRoleGrantSet(companyId, roles))?.rows ?? null;
}

/** The company's own page rows of a role with its flag-by-flag switch, or null ("as the installation"). */
export async function companyRoleGrantSet(
  companyId: number,
  roles: readonly string[],
): Promise<{ rows: RolePageRow[]; granular: boolean } | null> {
  const own = await companyRole(companyId, roles);
  if (!own || Number(own.pages_own) !== 1) return null;
  const rows = await query<RolePageRow>(
    `SELECT page_path, can_view, can_edit, can_delete, can_export FROM company_role_pages
     WHERE company_id = ? AND role_name = ? ORDER BY page_path`,
    [companyId, own.role_name],
  );
  return { rows, granular: Number(own.granular_permissions) === 1 };
}

async function installationRoleRow(role: string): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM role_dashboards WHERE role_name = ? LIMIT 1', [role]).catch(() => null);
}

export interface RolePageGrantRow {
  page_id: string;
  can_edit: 0 | 1;
  can_delete: 0 | 1;
  can_export: 0 | 1;
}

/** The company's own row of a role, made from the installation's row on the company's first change. */
async function ensureCompanyRoleRow(
  conn: Pick<TransactionConnection, 'execute'>,
  companyId: number,
  role: string,
  base: Awaited<ReturnType<typeof installationRoleRow>>,
): Promise<void> {
  await conn.execute(
    `INSERT OR IGNORE INTO company_roles (company_id, role_name, display_name, display_name_ar, display_name_en, dashboard_path)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      companyId,
      role,
      base?.display_name ?? null,
      base?.display_name_ar ?? null,
      base?.display_name_en ?? null,
      base?.dashboard_path ?? '/dashboard.html',
    ],
  );
}

/** Replaces the company's page grants of a role (made its own on this first change). */
export async function saveCompanyRolePages(
  companyId: number,
  role: string,
  grants: readonly RolePageGrantRow[],
  granular: 0 | 1,
): Promise<void> {
  await ready();
  const base = await installationRoleRow(role);
  await transaction(async (conn) => {
    await ensureCompanyRoleRow(conn, companyId, role, base);
    await conn.execute(
      "UPDATE company_roles SET pages_own = 1, granular_permissions = ?, updated_at = datetime('now','localtime') WHERE company_id = ? AND role_name = ?",
      [granular, companyId, role],
    );
    await conn.execute('DELETE FROM company_role_pages WHERE company_id = ? AND role_name = ?', [companyId, role]);
    for (const g of grants)
      await conn.execute(
        `INSERT INTO company_role_pages (company_id, role_name, page_path, can_view, can_edit, can_delete, can_export)
         VALUES (?, ?, ?, 1, ?, ?, ?)`,
        [companyId, role, g.page_id, g.can_edit, g.can_delete, g.can_export],
      );
  });
}

export interface NewCompanyRole {
  role: string;
  display_name: string;
  display_name_ar: string | null;
  display_name_en: string | null;
  description: string | null;
  pages: readonly string[];
}

/** Makes a custom role of the company with its pages, in one write. */
export async function createCompanyRole(companyId: number, made: NewCompanyRole): Promise<void> {
  await ready();
  await transaction(async (conn) => {
    await conn.execute(
      `INSERT INTO company_roles (company_id, role_name, display_name, display_name_ar, display_name_en, description,
         dashboard_path, custom, pages_own)
       VALUES (?, ?, ?, ?, ?, ?, '/dashboard.html', 1, 1)`,
      [companyId, made.role, made.display_name, made.display_name_ar, made.display_name_en, made.description || null],
    );
    for (const p of made.pages)
      await conn.execute('INSERT INTO company_role_pages (company_id, role_name, page_path) VALUES (?, ?, ?)', [
        companyId,
        made.role,
        p,
      ]);
  });
}

/** Removes the company's own rows of a role; another company's rows of the same name stay. */
export async function dropCompanyRole(companyId: number, role: string): Promise<void> {
  await ready();
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM company_role_pages WHERE company_id = ? AND role_name = ?', [companyId, role]);
    await conn.execute('DELETE FROM company_role_sections WHERE company_id = ? AND role_name = ?', [companyId, role]);
    await conn.execute('DELETE FROM company_roles WHERE company_id = ? AND role_name = ?', [companyId, role]);
  });
}

export interface SectionGrantRow {
  page_id: unknown;
  section_id: unknown;
  granted?: unknown;
}

/** The company's section grants of a role once it changed them, else null ("as the installation"). */
export async function companyRoleSectionRows(
  companyId: number,
  roles: readonly string[],
): Promise<SectionGrantRow[] | null> {
  if (!ownsRoleCopies(companyId) || !roles.length) return null;
  await ready();
  const own = await queryOne<{ role_name: string }>(
    `SELECT role_name FROM company_roles WHERE company_id = ? AND sections_own = 1 AND role_name IN (?, ?, ?)
     ORDER BY id LIMIT 1`,
    [companyId, ...roleSlots(roles)],
  );
  if (!own) return null;
  return query<SectionGrantRow>(
    'SELECT page_id, section_id, granted FROM company_role_sections WHERE company_id = ? AND role_name = ? ORDER BY id',
    [companyId, own.role_name],
  );
}

/** Replaces the company's section grants of a role. */
export async function saveCompanyRoleSections(
  companyId: number,
  role: string,
  rows: readonly [string, string, 0 | 1][],
): Promise<void> {
  await ready();
  const base = await installationRoleRow(role);
  await transaction(async (conn) => {
    await ensureCompanyRoleRow(conn, companyId, role, base);
    await conn.execute('UPDATE company_roles SET sections_own = 1 WHERE company_id = ? AND role_name = ?', [
      companyId,
      role,
    ]);
    await conn.execute('DELETE FROM company_role_sections WHERE company_id = ? AND role_name = ?', [companyId, role]);
    for (const [page, section, g] of rows)
      await conn.execute(
        'INSERT INTO company_role_sections (company_id, role_name, page_id, section_id, granted) VALUES (?, ?, ?, ?, ?)',
        [companyId, role, page, section, g],
      );
  });
}
