/*
 * Creates the specialization and section permission tables, then fills them with default grants.
 * `migrate` makes the tables first, since every later insert relies on their unique keys to drop
 * repeats, which is what lets the whole run be repeated. Each specialization is then stored, its
 * id read back by name, and its page and section grants written under that id. Last, admin and
 * manager receive each section listed in `page_sections`. A failed table creation rejects the run,
 * while a failed grant is passed over.
 */
import { errorMessage } from '@erp/contracts';
import { insert, query, queryOne } from '../config/database.ts';
import { isMainModule } from './helpers/run-as-program.ts';

interface Specialization {
  name: string;
  display_name: string;
  display_name_ar: string;
  description: string;
  description_ar: string;
  icon: string;
  color: string;
  /**
   * Each entry becomes a grant with a NULL section id, which stands for the page itself.
   */
  pages: string[];
  /**
   * Grants on one section within a page. The cashier's two pages and one section, for instance,
   * make three permission rows.
   */
  sections: { page_id: string; section_id: string }[];
}

/** The job specializations every store starts with; each adds page and section grants. */
export const DEFAULT_SPECIALIZATIONS: readonly Specialization[] = [
  {
    name: 'cashier',
    display_name: 'Cashier',
    display_name_ar: 'كاشير',
    description: 'Sells at the point of sale',
    description_ar: 'البيع في نقطة البيع',
    icon: 'bi-cash-register',
    color: '#198754',
    pages: ['sales_create', 'sales_list'],
    sections: [{ page_id: 'sales_create', section_id: 'discount' }],
  },
  {
    name: 'storekeeper',
    display_name: 'Storekeeper',
    display_name_ar: 'أمين مستودع',
    description: 'Keeps the stock of a warehouse',
    description_ar: 'حفظ مخزون المستودع',
    icon: 'bi-box-seam',
    color: '#fd7e14',
    pages: ['inventory_stock_levels', 'products_list', 'warehouses'],
    sections: [{ page_id: 'inventory_stock_levels', section_id: 'adjust_stock' }],
  },
  {
    name: 'accountant',
    display_name: 'Accountant',
    display_name_ar: 'محاسب',
    description: 'Keeps the books',
    description_ar: 'مسك الدفاتر',
    icon: 'bi-calculator',
    color: '#0d6efd',
    pages: ['finance_accounts', 'finance_transactions'],
    sections: [{ page_id: 'finance_accounts', section_id: 'balances' }],
  },
];

/**
 * Runs unguarded: an error here rejects `migrate` before any row is written.
 */
async function ensureTables(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS specializations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    display_name TEXT,
    display_name_ar TEXT,
    description TEXT,
    description_ar TEXT,
    icon TEXT,
    color TEXT,
    is_active INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await query(`CREATE TABLE IF NOT EXISTS specialization_permissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    specialization_id INTEGER NOT NULL REFERENCES specializations(id),
    page_id TEXT NOT NULL,
    section_id TEXT,
    granted INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  // NULL section ids never collide under UNIQUE, so page grants get an expression key of their own.
  await query(
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_specialization_permissions_unique ON specialization_permissions (specialization_id, page_id, COALESCE(section_id, ''))",
  );
  await query(`CREATE TABLE IF NOT EXISTS page_sections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    page_id TEXT NOT NULL,
    section_id TEXT NOT NULL,
    display_name TEXT,
    display_name_ar TEXT,
    description TEXT,
    section_type TEXT DEFAULT 'action',
    icon TEXT,
    sort_order INTEGER DEFAULT 0,
    UNIQUE (page_id, section_id)
  )`);
  // `section_id` may not be NULL here, so a plain UNIQUE is enough to stop repeated grants.
  await query(`CREATE TABLE IF NOT EXISTS role_section_permissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    role_name TEXT NOT NULL,
    page_id TEXT NOT NULL,
    section_id TEXT NOT NULL,
    granted INTEGER DEFAULT 1,
    UNIQUE (role_name, page_id, section_id)
  )`);
}

async function grantQuietly(sql: string, params: unknown[]): Promise<void> {
  try {
    await insert(sql, params);
  } catch {
    // a grant that cannot be written is skipped; the rest still go in
  }
}

/** Section-level permission tables, the default specializations, and every section for admin and manager. */
export async function migrate(): Promise<void> {
  await ensureTables();
  for (const item of DEFAULT_SPECIALIZATIONS) {
    // Guards one specialization at a time, so a failure costs that one its remaining grants and
    // the loop moves on to the next.
    try {
      // An existing name is left as it is, so changing a label or colour in the defaults does not
      // reach a store that already has the row.
      await insert(
        `INSERT OR IGNORE INTO specializations (name, display_name, display_name_ar, description, description_ar, icon, color)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          item.name,
          item.display_name,
          item.display_name_ar,
          item.description,
          item.description_ar,
          item.icon,
          item.color,
        ],
      );
      // Read back by name because an ignored insert creates no row and so yields no usable new id.
      const row = await queryOne<{ id: number }>('SELECT id FROM specializations WHERE name = ?', [item.name]);
      // Lands in the catch below, so no grant is written without a parent id.
      if (!row) throw new Error('specialization row not found after insert');
      for (const page of item.pages) {
        // `granted` is left to its default of 1. On a rerun a row set to 0 stays at 0, but a
        // deleted row comes back.
        await grantQuietly(
          'INSERT OR IGNORE INTO specialization_permissions (specialization_id, page_id, section_id) VALUES (?, ?, NULL)',
          [row.id, page],
        );
      }
      for (const s of item.sections) {
        await grantQuietly(
          'INSERT OR IGNORE INTO specialization_permissions (specialization_id, page_id, section_id) VALUES (?, ?, ?)',
          [row.id, s.page_id, s.section_id],
        );
      }
    } catch (err) {
      console.warn(`[Migration] Could not insert specialization '${item.name}':`, errorMessage(err));
    }
  }
  console.log('[Migration] Granting admin role all section permissions...');
  // Covers the sections registered at this moment; an empty table gives no grants, and sections
  // added later need another run. Five sections would make ten rows, one for each of the two
  // roles.
  const sections = await query<{ page_id: string; section_id: string }>(
    'SELECT page_id, section_id FROM page_sections',
  );
  for (const s of sections) {
    for (const role of ['admin', 'manager']) {
      // A row already there wins, so a section withdrawn from a role by setting `granted` to 0 is
      // not given back.
      await grantQuietly(
        'INSERT OR IGNORE INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES (?, ?, ?, 1)',
        [role, s.page_id, s.section_id],
      );
    }
  }
  console.log('[Migration] Section-level permissions migration complete!');
}

if (isMainModule(import.meta.url)) {
  migrate().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
