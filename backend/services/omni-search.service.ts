// One free-text search over five business modules (sales, purchases, customers, products and
// suppliers), each answered as ready-to-show results. Every module is searched only when the caller
// may read it, within the caller's branch scope; every value is a bound parameter.
import { columnExists, query } from '../config/database.ts';
import { likePattern } from '../lib/input-checks.ts';
import { isFieldGranted } from '../shared/constants/field-permissions.ts';
import { getBranchScopeFilter, qualifyBranchScopeFilter } from './list-scope-sales.service.ts';
import { canSearchModule, type ReportPermissions } from './report-access.service.ts';
import type { ScopeUser } from './scope-context.service.ts';

/**
 * The order here decides the order of the answer: results are joined module by module in this
 * sequence and then cut to the limit, so later modules lose rows first. The keys also serve as
 * table names in the `company_id` column check.
 */
export const OMNI_MODULES = ['sales', 'purchases', 'customers', 'products', 'suppliers'] as const;
export type OmniModule = (typeof OMNI_MODULES)[number];

type Row = Record<string, unknown>;

/**
 * `branch_id` is present just for modules whose search has `branch` set, and is null there when
 * the row has no branch.
 */
export interface OmniResult {
  id: unknown;
  category: OmniModule;
  category_ar: string;
  category_en: string;
  icon: string;
  title: string;
  subtitle: string;
  badge: string;
  badge_tone: 'success' | 'warning' | 'danger' | 'info';
  url: string;
  branch_id?: unknown;
}

/**
 * `count` is taken before the list is cut to the limit, so it can exceed the length of `results`;
 * it is absent when the search text is blank.
 */
export interface OmniAnswer {
  success: true;
  query: string;
  count?: number;
  results: OmniResult[];
  accessible_modules: Record<OmniModule, boolean>;
}

export interface OmniCaller {
  user: ScopeUser | null | undefined;
  /** The request's company: every module is searched inside it. */
  companyId: number;
  permissions: (ReportPermissions & { field_permissions?: Record<string, unknown> }) | null | undefined;
}

/**
 * Groups thousands and shows two or three decimals: 1234.5 becomes "1,234.50" and 2.3456 becomes
 * "2.346".
 */
const AMOUNT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });
const DOT = ' \u00b7 ';

/**
 * Null, undefined and text that is not a number come out as "0.00", so a bad column value cannot
 * put "NaN" into a subtitle.
 */
function amount(value: unknown): string {
  const n = Number(value ?? 0);
  return AMOUNT.format(Number.isFinite(n) ? n : 0);
}

/**
 * Zero and false count as set; null, undefined and anything that prints as an empty string do not.
 * A total of 0 is therefore kept and not replaced by the next column.
 */
const set = (v: unknown) => v !== null && v !== undefined && String(v) !== '';
/**
 * Gives undefined when no value is set, which is why callers add their own `??` fallback.
 */
const firstSet = (...values: unknown[]) => values.find(set);

/** The whole part of `limit`, 20 when missing, zero or not a number, kept between 1 and 50. */
export function omniLimit(raw: unknown): number {
  // `parseFloat` reads a leading number, so "12abc" gives 12 and "7.9" gives 7. "0.5" truncates to
  // 0 and gets the default 20, "-3" is raised to 1 and "200" is lowered to 50.
  const n = Math.trunc(Number.parseFloat(String(raw ?? '')));
  if (!Number.isFinite(n) || n === 0) return 20;
  return Math.min(50, Math.max(1, n));
}

/** The modules that `type` selects: all for "all" (the default), one for its key, else none. */
export function omniSelected(raw: unknown): readonly OmniModule[] {
  // `??` covers a missing value and `||` a blank one, so null, "" and "  " all mean "all"; " Sales
  // " becomes "sales".
  const type =
    String(raw ?? 'all')
      .trim()
      .toLowerCase() || 'all';
  if (type === 'all') return OMNI_MODULES;
  // An unknown key selects nothing, so a mistyped type yields an empty answer and not a search of
  // every module.
  return (OMNI_MODULES as readonly string[]).includes(type) ? [type as OmniModule] : [];
}

/**
 * What the module queries share for one request. `filterSQL` and `filterParams` belong together:
 * whoever places the clause must bind its parameters at the same position.
 */
interface Scope {
  filterSQL: string;
  filterParams: unknown[];
  branch: unknown;
  company: number;
  /** The searched tables that have a `company_id` column. */
  companyTables: ReadonlySet<OmniModule>;
}

/** The company clause of a table that has `company_id` (company 1 also owns rows without one); none otherwise. */
const company = (scope: Scope, table: OmniModule, alias: string) =>
  scope.companyTables.has(table) ? ` AND COALESCE(${alias}.company_id, 1) = ?` : '';
/**
 * Tests the same set as `company`, so the clause and its parameter appear or vanish together;
 * changing one without the other would shift the later placeholders.
 */
const companyParams = (scope: Scope, table: OmniModule): unknown[] =>
  scope.companyTables.has(table) ? [scope.company] : [];

/**
 * One module's half of the search: `run` fetches rows and `shape` turns one row into display text.
 * `url` is a list page to which the search appends the record's id, and `branch` says whether the
 * result carries `branch_id`.
 */
interface ModuleSearch {
  ar: string;
  en: string;
  icon: string;
  url: string;
  run(pattern: string, limit: number, scope: Scope, caller: OmniCaller): Promise<Row[]>;
  shape(row: Row, caller: OmniCaller): Pick<OmniResult, 'title' | 'subtitle' | 'badge' | 'badge_tone'>;
  branch: boolean;
}

/** The customers' and products' rule: the caller's branch or no branch, when the caller is confined. */
function ownBranchClause(scope: Scope, alias: string): { sql: string; params: unknown[] } {
  // An empty `filterSQL` means the caller is not confined, so no clause and no parameter are
  // added.
  if (!scope.filterSQL || !set(scope.branch)) return { sql: '', params: [] };
  return { sql: ` AND (${alias}.branch_id = ? OR ${alias}.branch_id IS NULL)`, params: [scope.branch] };
}

const SEARCHES: Record<OmniModule, ModuleSearch> = {
  sales: {
    ar: 'المبيعات',
    en: 'Sales',
    icon: 'bi-receipt',
    url: '/sales/list',
    branch: true,
    // Parameters follow the placeholders in the text: three patterns, company, branch scope,
    // limit. The NULL test on status is needed because `NULL <> 'cancelled'` is not true in SQL
    // and would drop those rows.
    run: (p, limit, scope) =>
      query<Row>(
        `SELECT s.id, s.invoice_number, s.customer_name, s.total_amount, s.total, s.sale_date, s.payment_status, s.branch_id
           FROM sales s
          WHERE (s.status IS NULL OR s.status <> 'cancelled')
            AND (s.invoice_number LIKE ? ESCAPE '!' OR s.customer_name LIKE ? ESCAPE '!' OR s.customer_phone LIKE ? ESCAPE '!')${company(scope, 'sales', 's')}${qualifyBranchScopeFilter(scope.filterSQL, 's')}
          ORDER BY s.id DESC LIMIT ?`,
        [p, p, p, ...companyParams(scope, 'sales'), ...scope.filterParams, limit],
      ),
    shape: (r) => {
      // Anything but "paid" and "partial", a missing status included, falls through to the pending
      // badge.
      const status = String(r.payment_status ?? '');
      const [badge, badge_tone] =
        status === 'paid'
          ? (['مدفوع', 'success'] as const)
          : status === 'partial'
            ? (['جزئي', 'warning'] as const)
            : (['معلق', 'danger'] as const);
      // Without an invoice number the title uses the id, such as "#15". `total` is read just when
      // `total_amount` is null or empty; a `total_amount` of 0 stays 0.
      return {
        title: `فاتورة ${set(r.invoice_number) ? r.invoice_number : `#${r.id}`}${set(r.customer_name) ? `${DOT}${r.customer_name}` : ''}`,
        subtitle: `${amount(firstSet(r.total_amount, r.total) ?? 0)} | ${set(r.sale_date) ? r.sale_date : ''}`,
        badge,
        badge_tone,
      };
    },
  },
  purchases: {
    ar: 'المشتريات',
    en: 'Purchases',
    icon: 'bi-basket',
    url: '/purchases/list',
    branch: true,
    // The left join keeps purchases without a supplier; their supplier name is NULL and simply
    // does not match, while the other three columns still can. Four patterns are bound here, one
    // per LIKE.
    run: (p, limit, scope) =>
      query<Row>(
        `SELECT pu.id, pu.bill_number, pu.purchase_number, pu.total_amount, pu.bill_date, pu.purchase_date,
                pu.payment_status, pu.branch_id, su.name AS supplier_name
           FROM purchases pu
           LEFT JOIN suppliers su ON su.id = pu.supplier_id
          WHERE (pu.status IS NULL OR pu.status <> 'cancelled')
            AND (pu.bill_number LIKE ? ESCAPE '!' OR pu.purchase_number LIKE ? ESCAPE '!' OR pu.notes LIKE ? ESCAPE '!' OR su.name LIKE ? ESCAPE '!')${company(scope, 'purchases', 'pu')}${qualifyBranchScopeFilter(scope.filterSQL, 'pu')}
          ORDER BY pu.id DESC LIMIT ?`,
        [p, p, p, p, ...companyParams(scope, 'purchases'), ...scope.filterParams, limit],
      ),
    shape: (r) => {
      // The bill number wins over the purchase number; the title falls back to the id when both
      // are empty.
      const number = firstSet(r.bill_number, r.purchase_number);
      // There is no partial state here: whatever is not exactly "paid" is shown as due.
      const paid = String(r.payment_status ?? '') === 'paid';
      return {
        title: `فاتورة شراء ${set(number) ? number : `#${r.id}`}${set(r.supplier_name) ? `${DOT}${r.supplier_name}` : ''}`,
        subtitle: `${amount(r.total_amount ?? 0)} | ${firstSet(r.bill_date, r.purchase_date) ?? ''}`,
        badge: paid ? 'مسدد' : 'مستحق',
        badge_tone: paid ? 'success' : 'warning',
      };
    },
  },
  customers: {
    ar: 'العملاء',
    en: 'Customers',
    icon: 'bi-people',
    url: '/customers/list',
    branch: true,
    run: (p, limit, scope) => {
      // Built once because its text and its parameters go to two places, and the parameters must
      // sit between the company and the limit.
      const own = ownBranchClause(scope, 'c');
      return query<Row>(
        `SELECT c.id, c.name, c.phone, c.email, c.credit_balance, c.branch_id
           FROM customers c
          WHERE (c.is_active IS NULL OR c.is_active = 1)
            AND (c.name LIKE ? ESCAPE '!' OR c.phone LIKE ? ESCAPE '!' OR c.email LIKE ? ESCAPE '!')${company(scope, 'customers', 'c')}${own.sql}
          ORDER BY c.id DESC LIMIT ?`,
        [p, p, p, ...companyParams(scope, 'customers'), ...own.params, limit],
      );
    },
    shape: (r) => {
      // Filtering before joining avoids a dangling separator when just the phone or just the email
      // is known; with neither, the empty string gives way to the fixed text.
      const contact = [r.phone, r.email].filter(set).join(DOT);
      return {
        title: set(r.name) ? String(r.name) : `عميل #${r.id}`,
        subtitle: contact || 'عميل مسجل',
        badge: Number(r.credit_balance ?? 0) > 0 ? 'ذمة دائنة' : 'نشط',
        badge_tone: 'info',
      };
    },
  },
  products: {
    ar: 'المنتجات',
    en: 'Products',
    icon: 'bi-box-seam',
    url: '/products/list',
    branch: true,
    // `is_active` counts only when `active` is NULL, and a product with both NULL is treated as
    // active. Thus `active` 0 hides the product even if `is_active` is 1.
    run: (p, limit, scope) => {
      const own = ownBranchClause(scope, 'pr');
      return query<Row>(
        `SELECT pr.id, pr.name, pr.name_ar, pr.sku, pr.barcode, pr.selling_price, pr.retail_price, pr.price,
                pr.current_stock, pr.stock_quantity, pr.branch_id
           FROM products pr
          WHERE COALESCE(pr.active, pr.is_active, 1) = 1
            AND (pr.name LIKE ? ESCAPE '!' OR pr.sku LIKE ? ESCAPE '!' OR pr.barcode LIKE ? ESCAPE '!')${company(scope, 'products', 'pr')}${own.sql}
          ORDER BY pr.id DESC LIMIT ?`,
        [p, p, p, ...companyParams(scope, 'products'), ...own.params, limit],
      );
    },
    shape: (r, caller) => {
      const codes = [r.sku, r.barcode].filter(set).join(' / ');
      // Every price and stock column defaults to 0, never null: the stock is read as the products
      // list reads it (stock_quantity first), and the price is the first one actually set.
      const stockValue = firstSet(r.stock_quantity, r.current_stock) ?? 0;
      const stock = Number(stockValue);
      // Zero is skipped as well as empty, because an unused price column holds 0: selling 0,
      // retail 12, price 10 gives 12. If none qualifies, the price is 0.
      const price = [r.selling_price, r.retail_price, r.price].find((v) => set(v) && Number(v) !== 0) ?? 0;
      const grants = caller.permissions?.field_permissions;
      // The price and the stock of a product are protected values: a caller refused them finds the
      // product, not the figure.
      const parts: string[] = [];
      if (isFieldGranted(grants, 'view_selling_price')) parts.push(`السعر: ${amount(price)}`);
      // This grant governs the badge too, since "out of stock" or "low" would reveal the figure
      // that the subtitle withholds.
      const showStock = isFieldGranted(grants, 'view_stock_quantity');
      if (showStock) parts.push(`المخزون: ${stockValue}`);
      // With the grant, 0 or less is out of stock, 1 to 5 is low and 6 is available; without it
      // the badge is a neutral label.
      const [badge, badge_tone] = !showStock
        ? (['منتج', 'info'] as const)
        : stock <= 0
          ? (['نفذ المخزون', 'danger'] as const)
          : stock <= 5
            ? (['منخفض', 'warning'] as const)
            : (['متوفر', 'success'] as const);
      return {
        title: set(r.name_ar) ? String(r.name_ar) : set(r.name) ? String(r.name) : `منتج #${r.id}`,
        subtitle: `${codes ? `${codes} | ` : ''}${parts.join(' | ')}`,
        badge,
        badge_tone,
      };
    },
  },
  suppliers: {
    ar: 'الموردون',
    en: 'Suppliers',
    icon: 'bi-truck',
    url: '/suppliers/list',
    branch: false,
    // Suppliers are narrowed by company but not by branch, so neither the scope's clause nor its
    // parameters may be added here.
    run: (p, limit, scope) =>
      query<Row>(
        `SELECT su.id, su.name, su.phone, su.contact_name
           FROM suppliers su
          WHERE (su.name LIKE ? ESCAPE '!' OR su.phone LIKE ? ESCAPE '!' OR COALESCE(su.contact_name, '') LIKE ? ESCAPE '!')${company(scope, 'suppliers', 'su')}
          ORDER BY su.id DESC LIMIT ?`,
        [p, p, p, ...companyParams(scope, 'suppliers'), limit],
      ),
    shape: (r) => {
      const contact = [r.contact_name, r.phone].filter(set).join(DOT);
      return {
        title: set(r.name) ? String(r.name) : `مورد #${r.id}`,
        subtitle: contact || 'مورد معتمد',
        badge: 'مورد',
        badge_tone: 'info',
      };
    },
  },
};

/** The searched tables that carry `company_id`; a store without the column on a table searches it whole. */
async function companyTables(): Promise<ReadonlySet<OmniModule>> {
  // The checks run side by side, each module key being used as the table name.
  const found = await Promise.all(
    OMNI_MODULES.map(async (m) => ((await columnExists(m, 'company_id').catch(() => false)) ? m : null)),
  );
  return new Set(found.filter((m): m is OmniModule => m !== null));
}

/** The search: the caller's readable modules that `type` selects, newest records first. */
export async function omniSearch(
  caller: OmniCaller,
  params: { q?: unknown; type?: unknown; limit?: unknown },
): Promise<OmniAnswer> {
  const text = String(params.q ?? '').trim();
  const limit = omniLimit(params.limit);
  // Worked out before the blank-text test, so that even an empty search tells the caller which
  // modules are readable.
  const accessible = Object.fromEntries(OMNI_MODULES.map((m) => [m, canSearchModule(caller.permissions, m)])) as Record<
    OmniModule,
    boolean
  >;
  // Returns before any column check or module query is made.
  if (!text) return { success: true, query: '', results: [], accessible_modules: accessible };

  // the caller's text is matched as itself: "%" and "_" are no wildcards
  const pattern = likePattern(text);
  // The clause arrives without a table alias; sales and purchases qualify it with their own, while
  // customers and products use just the scope's branch.
  const filter = getBranchScopeFilter(caller.user);
  const scope: Scope = {
    filterSQL: filter.filterSQL,
    filterParams: filter.filterParams,
    branch: set(caller.user?.branch_id) ? caller.user?.branch_id : filter.filterParams[0],
    company: caller.companyId,
    companyTables: await companyTables(),
  };
  // Each module's quota: limit 20 gives 6, limit 50 gives 16, and small limits still give 4.
  // Together the modules can exceed the limit, which the final slice restores.
  const perModule = Math.max(4, Math.floor(limit / 3));
  // Permission is applied after the selection, so naming a module the caller may not read gives no
  // rows.
  const wanted = omniSelected(params.type).filter((m) => accessible[m]);
  const groups = await Promise.all(
    wanted.map(async (m) => {
      const search = SEARCHES[m];
      try {
        // The `await` must stay inside the `try`: returning the bare promise would let a rejected
        // query fail the whole search.
        const rows = await search.run(pattern, perModule, scope, caller);
        return rows.map((r): OmniResult => {
          const result: OmniResult = {
            id: r.id,
            category: m,
            category_ar: search.ar,
            category_en: search.en,
            icon: search.icon,
            ...search.shape(r, caller),
            url: `${search.url}?id=${encodeURIComponent(String(r.id))}`,
          };
          // Left off for suppliers, whose query does not select a branch.
          if (search.branch) result.branch_id = r.branch_id ?? null;
          return result;
        });
      } catch (err) {
        console.error(`Omnisearch ${m} error:`, err instanceof Error ? err.message : err);
        // A failing module contributes nothing, and the other modules' results are still returned.
        return [];
      }
    }),
  );
  // `Promise.all` keeps the order of `wanted`, so results stay grouped by module, highest id first
  // within each, whichever query ends first.
  const results = groups.flat();
  return {
    success: true,
    query: text,
    count: results.length,
    results: results.slice(0, limit),
    accessible_modules: accessible,
  };
}
