// Further sections of the main pages, granted to administrators and managers as they are added.

export interface PageSection {
  page_id: string;
  section_id: string;
  display_name: string;
  display_name_ar?: string;
  description?: string;
  section_type?: string;
  icon?: string;
  sort_order?: number;
}

/**
 * The pair of `page_id` and `section_id` identifies an entry. Changing either makes a new section
 * on the next run, while a changed name, icon or order does not reach stores that already have the
 * row.
 */
export const NEW_SECTIONS: readonly PageSection[] = [
  {
    page_id: 'sales_list',
    section_id: 'export',
    display_name: 'Export sales',
    display_name_ar: 'تصدير المبيعات',
    icon: 'bi-download',
    sort_order: 1,
  },
  {
    page_id: 'sales_list',
    section_id: 'cancel_sale',
    display_name: 'Cancel sale',
    display_name_ar: 'إلغاء البيع',
    icon: 'bi-x-circle',
    sort_order: 2,
  },
  {
    page_id: 'sales_create',
    section_id: 'discount',
    display_name: 'Give a discount',
    display_name_ar: 'منح خصم',
    icon: 'bi-percent',
    sort_order: 1,
  },
  {
    page_id: 'products_list',
    section_id: 'cost_column',
    display_name: 'Cost column',
    display_name_ar: 'عمود التكلفة',
    section_type: 'column',
    sort_order: 1,
  },
  {
    page_id: 'inventory_stock_levels',
    section_id: 'adjust_stock',
    display_name: 'Adjust stock',
    display_name_ar: 'تسوية المخزون',
    icon: 'bi-sliders',
    sort_order: 1,
  },
  {
    page_id: 'finance_accounts',
    section_id: 'balances',
    display_name: 'Account balances',
    display_name_ar: 'أرصدة الحسابات',
    section_type: 'widget',
    sort_order: 1,
  },
];

type Query = (sql: string, params?: unknown[]) => Promise<unknown>;
type Insert = (sql: string, params?: unknown[]) => Promise<unknown>;
type QueryOne = (sql: string, params?: unknown[]) => Promise<unknown>;

/**
 * An empty text counts as absent, so both '' and undefined are stored as NULL.
 */
const orNull = (v: string | undefined): string | null => (v === undefined || v === '' ? null : v);

/** Adds each missing section and grants the new ones to admin and manager. */
export async function runMigration(
  _query: Query,
  insert: Insert,
  queryOne: QueryOne,
): Promise<{ inserted: number; skipped: number }> {
  let inserted = 0;
  let skipped = 0;
  for (const s of NEW_SECTIONS) {
    const existing = await queryOne('SELECT id FROM page_sections WHERE page_id = ? AND section_id = ?', [
      s.page_id,
      s.section_id,
    ]);
    // A section already stored is left with its present name and order. The grants are skipped
    // along with it, so a grant that was withdrawn is not given back on a later run.
    if (existing) {
      skipped++;
      continue;
    }
    // An entry without a `section_type` is stored as 'action', as with `export`, while
    // `cost_column` keeps 'column'. A failure here is not caught: it ends the run and the caller
    // receives the error.
    await insert(
      `INSERT INTO page_sections (page_id, section_id, display_name, display_name_ar, description, section_type, icon, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        s.page_id,
        s.section_id,
        s.display_name,
        orNull(s.display_name_ar),
        orNull(s.description),
        s.section_type || 'action',
        orNull(s.icon),
        s.sort_order ?? 0,
      ],
    );
    inserted++;
    for (const role of ['admin', 'manager']) {
      // Each role has its own try, so a refused grant for admin does not keep manager from getting
      // one, and the section still counts as inserted.
      try {
        await insert(
          'INSERT INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES (?, ?, ?, 1)',
          [role, s.page_id, s.section_id],
        );
      } catch {
        // an existing grant stays as it is
      }
    }
  }
  console.log(`[expand_page_sections] Inserted ${inserted}, skipped ${skipped} (already exist)`);
  return { inserted, skipped };
}
