// The point-of-sale catalogue: one sellable row per stock source of each active product (a
// shipment line, a purchase line, or the product's own direct stock), reconciled so that the
// direct row holds only what no source line holds, with the products' warranty terms. Every step
// degrades to fewer rows instead of failing: the cashier's screen always receives a list.

import { columnExists, getTableColumns, oncePerStore, query, tableExists } from '../../config/database.ts';
import { productSearchCondition } from '../../modules/products/product-search-index.ts';
import { activeProductPredicate } from '../../services/product-active-state.service.ts';

type Row = Record<string, unknown>;

/**
 * A string outside these four selects no source in loadPosProductRows, so its row list stays empty
 * and the catalogue fallback answers. A missing or non-string value counts as 'all'.
 */
export type PosSourceFilter = 'all' | 'shipment' | 'purchase' | 'direct';

/**
 * The three optional fields arrive unchecked and loadPosProductRows narrows them: a non-string
 * search is ignored, and a branch_id that does not convert to a positive safe integer means no
 * branch filter.
 */
export interface PosProductOptions {
  search?: unknown;
  source_type?: unknown;
  branch_id?: unknown;
  /** The caller's product scope, a condition over the product alias "p" (its company and locations). */
  scope: { clause: string; params: unknown[] };
}

/**
 * Each entry is table, column and SQL definition. The quantity columns carry no default, so lines
 * older than the column hold NULL; the shipment query then falls back to the line's quantity,
 * where a default of 0 would hide the line. The price columns default to 0, which the queries read
 * as "not set" through NULLIF.
 */
const COLUMN_STEPS: readonly [string, string, string][] = [
  ['shipment_items', 'remaining_quantity', 'REAL'],
  ['shipment_items', 'original_quantity', 'REAL'],
  ['shipment_items', 'cost_price', 'REAL DEFAULT 0'],
  ['shipment_items', 'buying_price', 'REAL DEFAULT 0'],
  ['shipment_items', 'retail_price', 'REAL DEFAULT 0'],
  ['shipment_items', 'wholesale_price', 'REAL DEFAULT 0'],
  ['shipment_items', 'batch_number', 'TEXT'],
  ['shipment_items', 'barcode', 'TEXT'],
  ['purchase_items', 'available_qty', 'REAL'],
  ['purchase_items', 'original_quantity', 'REAL'],
  ['purchase_items', 'cost_price', 'REAL DEFAULT 0'],
  ['purchase_items', 'retail_price', 'REAL DEFAULT 0'],
  ['purchase_items', 'wholesale_price', 'REAL DEFAULT 0'],
  ['purchase_items', 'batch_number', 'TEXT'],
];

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * All three arguments go into the ALTER TABLE text as they are, since placeholders cannot stand
 * for identifiers, so callers must pass constants only.
 */
async function ensureColumn(table: string, column: string, definition: string): Promise<void> {
  let exists = true;
  try {
    exists = await columnExists(table, column);
  } catch {
    // A failed check counts as "column exists", so the table is altered only after a definite no.
    exists = true;
  }
  if (exists) return;
  try {
    await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  } catch {
    // another process added it, or the table is missing: the fetchers degrade
  }
}

const schema = oncePerStore(async () => {
  try {
    let purchases = true;
    try {
      purchases = await tableExists('purchases');
    } catch {
      // An unanswered table check leaves the purchases steps on; ensureColumn swallows its own
      // failures, so trying them on a missing table does no harm.
      purchases = true;
    }
    if (purchases) {
      await ensureColumn('purchases', 'bill_number', 'TEXT');
      await ensureColumn('purchases', 'purchase_number', 'TEXT');
    }
    for (const [table, column, definition] of COLUMN_STEPS) await ensureColumn(table, column, definition);
  } catch (err) {
    console.log('POS products schema sync skipped:', errorText(err));
  }
});

/** The source-line columns the catalogue reads exist; once per open store; never fails. */
export function ensurePosProductsSchema(): Promise<void> {
  return schema();
}

/** The rows of the first SQL variant that succeeds; an empty list when every variant fails. */
async function queryPosTiered(label: string, variants: readonly [string, unknown[]][]): Promise<Row[]> {
  // Variants run in order and the first that does not throw wins, even with zero rows: an empty
  // result is an answer, not a reason to try the next one.
  for (const [index, [sql, params]] of variants.entries()) {
    try {
      // The await matters: returning the bare promise would let a rejection skip this catch, and
      // neither the next variant nor the empty list would be reached.
      return await query<Row>(sql, params);
    } catch (err) {
      console.log(`POS ${label} query tier ${index + 1} failed:`, errorText(err));
    }
  }
  return [];
}

interface Filters {
  /** The search condition on the products alias `p`, made once for every stock source. */
  search: { clause: string; params: unknown[] } | null;
  /**
   * Null means rows of all branches.
   */
  branchId: number | null;
  /**
   * An SQL fragment glued straight behind a WHERE condition, so it must bring its own leading AND
   * or be empty.
   */
  active: string;
  scope: { clause: string; params: unknown[] };
}

// The catalogue's search looks in a product's name, barcode and SKU, through the trigram index the
// product list uses (the substring match decides on the rows it finds); the caller's product scope
// comes first, with its values in placeholder order.
const SEARCHED_COLUMNS = ['name', 'barcode', 'sku'] as const;

/**
 * Returns the SQL text and its values together. The text order is scope, then search, and the
 * values follow the same order; callers place their branch placeholder after this text and so
 * append the branch id last. The scope clause must be a non-empty condition, because AND is
 * written before it in every case.
 */
function searchClause(f: Filters): [string, unknown[]] {
  const scope = ` AND ${f.scope.clause}`;
  if (!f.search) return [scope, [...f.scope.params]];
  return [`${scope} AND ${f.search.clause}`, [...f.scope.params, ...f.search.params]];
}

// The product's whole stock: the larger of its two stock columns where both are set.
const PRODUCT_STOCK = `CASE WHEN p.current_stock IS NOT NULL AND p.stock_quantity IS NOT NULL
    AND p.stock_quantity > p.current_stock THEN p.stock_quantity ELSE COALESCE(p.current_stock, p.stock_quantity, 0) END`;

/**
 * Shared by the three source queries so their rows have the same product columns. A query that
 * uses it must alias products as p and join categories as c. The product_stock column is what
 * reconcilePosProductStock later divides between the source lines and the direct row.
 */
const PRODUCT_FIELDS = `p.id AS product_id, p.name AS product_name, COALESCE(p.barcode, '') AS barcode,
  COALESCE(p.sku, '') AS sku, COALESCE(p.image_path, '') AS image_path, p.category_id, c.name AS category_name,
  ${PRODUCT_STOCK} AS product_stock,
  0 AS salon_price, 0 AS merchant_price, 0 AS distributor_price, 0 AS vip_price, 0 AS company_price,
  0 AS regular_price, 0 AS online_store_price`;

/**
 * One row per shipment line with stock left. A NULL remaining_quantity falls back to quantity, but
 * a stored 0 does not, so a sold-out line is left out. Prices skip zeros: cost_price 0 with
 * buying_price 12 gives 12. The supplier joins only when its company matches the shipment's, with
 * a missing company id read as 1 on both sides.
 */
async function shipmentRows(f: Filters): Promise<Row[]> {
  const [search, searchParams] = searchClause(f);
  // Shipments without a branch show up for every branch. The parentheses keep the OR from
  // loosening the conditions before it.
  const branch = f.branchId ? ' AND (sh.branch_id = ? OR sh.branch_id IS NULL)' : '';
  return queryPosTiered('shipment', [
    [
      `SELECT 'shipment' AS source_type, si.id AS source_item_id, sh.id AS source_id,
          COALESCE(sh.shipment_number, '') AS source_number, ${PRODUCT_FIELDS},
          COALESCE(si.remaining_quantity, si.quantity, 0) AS available_qty,
          COALESCE(si.original_quantity, si.quantity, 0) AS original_quantity,
          COALESCE(NULLIF(si.cost_price, 0), NULLIF(si.buying_price, 0), si.unit_cost, 0) AS cost_price,
          COALESCE(NULLIF(si.retail_price, 0), NULLIF(si.selling_price, 0), p.retail_price, p.selling_price, 0) AS selling_price,
          COALESCE(NULLIF(si.retail_price, 0), p.retail_price, 0) AS retail_price,
          COALESCE(NULLIF(si.wholesale_price, 0), p.wholesale_price, 0) AS wholesale_price,
          COALESCE(si.expiry_date, '') AS expiry_date, COALESCE(si.batch_number, '') AS batch_number,
          COALESCE(si.barcode, '') AS item_barcode, COALESCE(sh.supplier_id, 0) AS supplier_id,
          COALESCE(sup.name, '') AS supplier_name, COALESCE(si.is_preferred, 0) AS is_preferred
        FROM shipment_items si JOIN shipments sh ON sh.id = si.shipment_id JOIN products p ON p.id = si.product_id
        LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN suppliers sup ON sup.id = sh.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(sh.company_id, 1)
        WHERE COALESCE(si.remaining_quantity, si.quantity, 0) > 0${f.active}${search}${branch}
        ORDER BY p.name, si.id`,
      [...searchParams, ...(f.branchId ? [f.branchId] : [])],
    ],
  ]);
}

/**
 * Unlike shipment lines, a purchase line with a NULL available_qty does not fall back to its
 * quantity: it counts as 0 and is left out, so reconciliation does not subtract it from the
 * product's direct stock.
 */
async function purchaseRows(f: Filters): Promise<Row[]> {
  const [search, searchParams] = searchClause(f);
  const branch = f.branchId ? ' AND (pu.branch_id = ? OR pu.branch_id IS NULL)' : '';
  return queryPosTiered('purchase', [
    [
      `SELECT 'purchase' AS source_type, pi.id AS source_item_id, pu.id AS source_id,
          COALESCE(pu.bill_number, pu.purchase_number, '') AS source_number, ${PRODUCT_FIELDS},
          COALESCE(pi.available_qty, 0) AS available_qty,
          COALESCE(pi.original_quantity, pi.quantity, 0) AS original_quantity,
          COALESCE(NULLIF(pi.cost_price, 0), pi.unit_price, 0) AS cost_price,
          COALESCE(NULLIF(pi.retail_price, 0), NULLIF(pi.selling_price, 0), p.retail_price, p.selling_price, 0) AS selling_price,
          COALESCE(NULLIF(pi.retail_price, 0), p.retail_price, 0) AS retail_price,
          COALESCE(NULLIF(pi.wholesale_price, 0), p.wholesale_price, 0) AS wholesale_price,
          COALESCE(pi.expiry_date, '') AS expiry_date, COALESCE(pi.batch_number, '') AS batch_number,
          '' AS item_barcode, COALESCE(pu.supplier_id, 0) AS supplier_id,
          COALESCE(sup.name, pu.supplier_name, '') AS supplier_name, 0 AS is_preferred
        FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id JOIN products p ON p.id = pi.product_id
        LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN suppliers sup ON sup.id = pu.supplier_id
        WHERE COALESCE(pi.available_qty, 0) > 0${f.active}${search}${branch}
        ORDER BY p.name, pi.id`,
      [...searchParams, ...(f.branchId ? [f.branchId] : [])],
    ],
  ]);
}

/**
 * Builds the direct query without running it, so the normal fetch and the capped fallback share
 * one text. There is no stock condition, so products at 0 are listed too. WHERE 1=1 gives the
 * fragments, which each start with AND, something to follow. The limit is raw SQL text and needs
 * its leading space.
 */
function directSql(f: Filters, limit: string): [string, unknown[]] {
  const [search, searchParams] = searchClause(f);
  // The product's own branch outranks its warehouse's: a product of branch 2 kept in a warehouse
  // of branch 3 is listed for 2, not for 3. A product with neither is listed for every branch.
  const branch = f.branchId
    ? ' AND (COALESCE(p.branch_id, w.branch_id) = ? OR (p.branch_id IS NULL AND w.branch_id IS NULL))'
    : '';
  return [
    `SELECT 'direct' AS source_type, 0 AS source_item_id, 0 AS source_id, '' AS source_number, ${PRODUCT_FIELDS},
        ${PRODUCT_STOCK} AS available_qty, ${PRODUCT_STOCK} AS original_quantity,
        COALESCE(NULLIF(p.buy_price, 0), NULLIF(p.cost_price, 0), 0) AS cost_price,
        COALESCE(NULLIF(p.retail_price, 0), p.selling_price, 0) AS selling_price,
        COALESCE(p.retail_price, 0) AS retail_price, COALESCE(p.wholesale_price, 0) AS wholesale_price,
        '' AS expiry_date, '' AS batch_number, '' AS item_barcode, 0 AS supplier_id, '' AS supplier_name,
        0 AS is_preferred
      FROM products p LEFT JOIN warehouses w ON w.id = p.warehouse_id LEFT JOIN categories c ON c.id = p.category_id
      WHERE 1=1${f.active}${search}${branch} ORDER BY p.name${limit}`,
    [...searchParams, ...(f.branchId ? [f.branchId] : [])],
  ];
}

/** The products table alone, one direct row per active product, at most 5000. */
async function fetchPosCatalogFallback(f: Filters): Promise<Row[]> {
  const [sql, params] = directSql(f, ' LIMIT 5000');
  return queryPosTiered('catalog fallback', [[sql, params]]);
}

/**
 * Turns a loosely typed cell into a finite number. Text is read up to its first non-numeric
 * character, so '12.5 kg' gives 12.5, while null, empty text, NaN and infinity all give 0.
 */
const qtyOf = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
};

const isSourceLine = (row: Row) => row.source_type === 'shipment' || row.source_type === 'purchase';
/**
 * A row without a source_type counts as direct. A row with some other type is neither direct nor a
 * source line: it adds nothing to the allocated sum and is kept only while its quantity is above
 * 0.
 */
const isDirect = (row: Row) => row.source_type === 'direct' || !row.source_type;

/**
 * Per product: the direct row holds the stock that no shipment or purchase row holds (never below
 * 0, and always listed); a product without a direct row gets one; source rows with nothing left
 * are dropped.
 */
export function reconcilePosProductStock(rows: readonly Row[]): Row[] {
  // Keys are strings, so product ids 7 and '7' share a group. Rows without a product id join no
  // group and pass through unchanged at the end.
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    if (row.product_id === null || row.product_id === undefined || row.product_id === '') continue;
    const key = String(row.product_id);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const added: Row[] = [];
  const byProduct = new Map<string, Row>();
  for (const [key, group] of groups) {
    // Takes the largest figure found in the group rather than a sum, because product_stock repeats
    // the same product total on each row.
    let stock = 0;
    for (const r of group) {
      stock = Math.max(stock, qtyOf(r.product_stock));
      if (isDirect(r)) stock = Math.max(stock, qtyOf(r.available_qty));
    }
    let allocated = 0;
    for (const r of group) if (isSourceLine(r)) allocated += Math.max(0, qtyOf(r.available_qty));
    // With a stock of 10, a shipment line of 4 and a purchase line of 3, allocated is 7 and free
    // is 3. If the lines hold 12 instead, free is 0 and the lines keep their own quantities.
    const free = Math.max(0, stock - allocated);
    const shared = { product_stock: stock, allocated_qty: allocated, original_stock: free };
    byProduct.set(key, shared);
    // The new row copies product fields and prices from the group's first row; the later keys
    // overwrite whatever tied it to a shipment or purchase, so their order after the spreads
    // matters.
    if (!group.some(isDirect))
      added.push({
        ...group[0],
        ...shared,
        source_type: 'direct',
        source_item_id: 0,
        source_id: 0,
        supplier_id: 0,
        source_number: '',
        item_barcode: '',
        batch_number: '',
        expiry_date: '',
        supplier_name: '',
        is_preferred: 0,
        available_qty: free,
        original_quantity: free,
      });
  }
  const out: Row[] = [];
  // Added direct rows come after all fetched rows, so the list as a whole is not sorted by name.
  // They go through the same step again, which sets the same values.
  for (const row of [...rows, ...added]) {
    const shared =
      row.product_id === null || row.product_id === undefined ? null : byProduct.get(String(row.product_id));
    if (!shared) {
      out.push(row);
      continue;
    }
    const next: Row = { ...row, ...shared };
    if (isDirect(row)) {
      Object.assign(next, {
        source_type: 'direct',
        source_item_id: 0,
        source_id: 0,
        source_number: '',
        available_qty: shared.original_stock,
      });
      // Direct rows are kept even at 0. Each direct row receives the full free quantity, so the
      // input should hold at most one per product.
      out.push(next);
    } else if (qtyOf(next.available_qty) > 0) out.push(next);
  }
  return out;
}

/** Each row with its product's active warranty terms, read in one query for the whole list. */
async function attachWarrantyInfo(rows: Row[]): Promise<Row[]> {
  if (!rows.length) return rows;
  try {
    // Without the table, or after a failure below, rows go back without a has_warranty field; it
    // is set to 0 or 1 only when the lookup completes.
    if (!(await tableExists('product_warranties'))) return rows;
    const ids = [...new Set(rows.map((r) => Number(r.product_id)).filter((n) => Number.isSafeInteger(n) && n > 0))];
    // Stops here because an empty id list would produce an empty IN ().
    if (!ids.length) return rows.map((r) => ({ ...r, has_warranty: 0 }));
    const terms = await query<Row>(
      `SELECT product_id, warranty_duration, warranty_unit, warranty_type FROM product_warranties
        WHERE is_active = 1 AND product_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
      ids,
    );
    const byProduct = new Map<number, Row>();
    // Terms arrive in id order and later ones overwrite earlier ones, so a product with active
    // terms 4 and 9 gets those of 9.
    for (const t of terms) byProduct.set(Number(t.product_id), t);
    return rows.map((r) => {
      const t = byProduct.get(Number(r.product_id));
      const duration = qtyOf(t?.warranty_duration);
      // A missing, unreadable or non-positive duration counts as no warranty.
      if (!t || duration <= 0) return { ...r, has_warranty: 0 };
      return {
        ...r,
        has_warranty: 1,
        warranty_duration: duration,
        warranty_unit: t.warranty_unit || 'months',
        warranty_type: t.warranty_type || 'manufacturer',
      };
    });
  } catch (err) {
    console.log('POS warranty enrichment failed:', errorText(err));
    return rows;
  }
}

/** The reconciled, warranty-enriched sellable rows of the active products. */
export async function loadPosProductRows(options: PosProductOptions): Promise<Row[]> {
  // Must finish before the fetchers run, because their SQL names these columns and would fail on a
  // store that lacks them.
  await ensurePosProductsSchema();
  const branch = Number(options.branch_id);
  // If the column list cannot be read, the predicate is built from an empty list instead of
  // failing the request.
  const columns = await getTableColumns('products').catch(() => []);
  // The term is trimmed before it is cut to 100 characters; blank text leaves the search off.
  const term = typeof options.search === 'string' ? options.search.trim().slice(0, 100) : '';
  const filters: Filters = {
    search: term ? await productSearchCondition(term, SEARCHED_COLUMNS) : null,
    branchId: Number.isSafeInteger(branch) && branch > 0 ? branch : null,
    active: activeProductPredicate(
      'p',
      columns.map((c) => c.name),
    ),
    scope: options.scope,
  };
  const wanted = typeof options.source_type === 'string' ? options.source_type : undefined;
  const takes = (kind: PosSourceFilter) => wanted === undefined || wanted === 'all' || wanted === kind;
  let rows: Row[] = [];
  if (takes('shipment')) rows.push(...(await shipmentRows(filters)));
  if (takes('purchase')) rows.push(...(await purchaseRows(filters)));
  if (takes('direct')) {
    const [sql, params] = directSql(filters, '');
    rows.push(...(await queryPosTiered('direct', [[sql, params]])));
  }
  // Runs whenever the chosen sources gave nothing, whether through failed queries or no matches.
  // It keeps the same search, scope and branch filters, so a search that matches no product still
  // ends empty.
  if (!rows.length) rows = await fetchPosCatalogFallback(filters);
  // Reconciling comes first so that the direct rows it adds also receive warranty terms.
  return attachWarrantyInfo(reconcilePosProductStock(rows));
}

/** The categories that hold at least one product the caller reaches, by name; an empty list on failure. */
export async function loadPosCategories(scope: { clause: string; params: unknown[] }): Promise<Row[]> {
  // The subquery must alias products as p, since the scope clause is written against that name.
  // The await keeps a rejected query inside this try.
  try {
    return await query<Row>(
      `SELECT DISTINCT c.id, c.name FROM categories c
        WHERE EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id AND ${scope.clause}) ORDER BY c.name`,
      scope.params,
    );
  } catch (err) {
    console.log('POS categories lookup failed:', errorText(err));
    return [];
  }
}
