// The built-in core schema: the tables that modules read without creating them. It is written in a
// compact column notation (see `parseColumns`) so the long column lists stay readable; the same
// definitions create a new store and, on every start, add the columns an older store lacks.
//
// Column notation, one column per word: `name[:type][=default][!][^][@]`
//   type  i INTEGER, r REAL, t TEXT, d DATETIME, da DATE, b BLOB (inferred from the name when left out)
//   =v    constant default (a number, or text written without blanks)
//   !     NOT NULL        ^ UNIQUE        @ default the local date and time of the insert
// A first column `id` is the auto-increment primary key.

export interface CoreColumn {
  /**
   * The pattern in `parseColumns` limits this to lower-case letters, digits and underscores, which
   * is why `q` in core-schema.ts can wrap it in double quotes without escaping anything. Names
   * must differ within one table, because SQLite refuses a repeated column name and the whole
   * CREATE TABLE with it.
   */
  name: string;
  /**
   * SQL type written into the statement as it stands, so it sets the column's affinity: an INTEGER
   * column turns the text '1' into the number 1, while a TEXT column turns 1 into '1'. For the
   * primary key `columnSql` ignores this field and writes its own fixed type.
   */
  type: string;
  /**
   * Holds in full for a newly created table. When the column is added to an existing table,
   * `addColumnSql` keeps NOT NULL only beside a constant default: `name:t!` is added as plain
   * nullable TEXT, while `debit_minor:i=0!` keeps both parts. Readers of an older store may
   * therefore meet NULL in a column marked `!`.
   */
  notNull: boolean;
  /**
   * Takes effect only when the table is created, because `addColumnSql` leaves UNIQUE out. Where
   * an older store must enforce the rule too, a unique index has to say it as well, as
   * `idx_users_username` does beside `username:t!^`.
   */
  unique: boolean;
  /** SQL default expression, or null. */
  defaultSql: string | null;
  /** True when the default is an expression SQLite refuses in ALTER TABLE ADD COLUMN. */
  defaultIsExpression: boolean;
  /**
   * Makes `columnSql` write INTEGER PRIMARY KEY AUTOINCREMENT and ignore the other fields.
   * `ensureCoreTables` skips such a column when it fills gaps, since SQLite cannot add a primary
   * key to an existing table.
   */
  primaryKey: boolean;
}

/**
 * One definition feeds two paths. `createTableSql` renders columns and constraints into a single
 * CREATE TABLE, whereas `ensureCoreTables` compares the column names with an existing table and
 * adds what is absent. The second path looks at names alone, so a changed type, default or flag
 * does not reach a table that already has the column.
 */
export interface CoreTable {
  name: string;
  /**
   * The order here is the column order of a newly created table. In an older store an added column
   * lands at the end instead, so the position of a column can differ between stores and SQL should
   * address columns by name.
   */
  columns: CoreColumn[];
  /** Table constraints (composite unique keys). */
  constraints: string[];
  /**
   * Complete statements without the closing semicolon, which `tableScript` appends. They run again
   * on each pass of `ensureCoreTables`, after the missing columns were added, so an index may
   * cover a column that was new a moment before. IF NOT EXISTS is what lets the creation script
   * run over a store that already has the index.
   */
  indexes: string[];
}

/**
 * Keys are what may follow the colon in a column word: `due_date:da` gives DATE and `last_login:d`
 * gives DATETIME. An explicit key bypasses `inferType` and also the later correction for numeric
 * defaults, so it is the way to override a name that would be read wrongly.
 */
const TYPES: Record<string, string> = { i: 'INTEGER', r: 'REAL', t: 'TEXT', d: 'DATETIME', da: 'DATE', b: 'BLOB' };

/**
 * Each word must be followed by an underscore or the end of the name, but nothing is required
 * before it. That lets `subtotal` match through `total` and `min_stock_level` through `stock_`.
 * The price is that a text column whose name merely ends in one of these words also reads as REAL,
 * and needs an explicit `:t`.
 */
const REAL_HINT =
  /(price|amount|total|cost|balance|rate|quantity|qty|discount|tax|fee|paid|remaining|limit|value|percentage|weight|capacity|hours|debit|credit|stock|salary|loss|budget|lat|lng)(_|$)/;

/**
 * The first matching test wins, so the order of the tests is part of the rule: keys and flags,
 * then timestamps, then words that stay text, then dates, then amounts. Moving the amount test up
 * would change columns such as `paid_by` and `price_type`. A new pattern can also change the type
 * of existing untyped columns, though only in tables or columns created afterwards.
 */
function inferType(name: string): string {
  // Has to precede the amount test: `paid_by` and `cost_center_id` contain `paid_` and `cost_` and
  // would otherwise become REAL. The underscore in `_count` matters as well, since `discount` ends
  // in the same letters and must go on to REAL. A plural such as `branch_ids` does not end in
  // `_id`, so it falls through to TEXT.
  if (/(_id|_by)$/.test(name) || /^(is|has|can)_/.test(name) || /(_count|_number_int|sort_order|retries)$/.test(name))
    return 'INTEGER';
  // The underscore keeps `attendance_site_lat` out: it ends in `lat`, not `_at`, and reaches the
  // amount test, which makes it REAL. Times whose names do not end this way, such as `last_login`,
  // carry an explicit key.
  if (/_at$/.test(name)) return 'DATETIME';
  // Kinds, references, numbers and stored setting texts hold words or digit strings (leading zeros
  // matter), never amounts, whatever money word they contain.
  if (/(_type|_number|_reference|_code|_name|_value_text)$/.test(name) || name === 'setting_value') return 'TEXT';
  // Matches `date` alone or as the last word, as in `hire_date`. SQLite has no date storage class
  // and gives DATE numeric affinity, but text such as '2024-01-05' does not look like a number and
  // is stored unchanged.
  if (/(^|_)date$/.test(name)) return 'DATE';
  // By this point `tax_number`, `discount_type` and `credit_reference` have already left as TEXT,
  // although each contains an amount word. What remains, such as `tax_amount`, `discount_value` or
  // `credit_limit`, is a quantity that may have a fraction. Whole-number amounts have to ask for
  // it, as `payment_terms:i` and `total_quantity:i` do.
  if (REAL_HINT.test(name)) return 'REAL';
  // Also the answer for numeric names the patterns do not know, such as `spent`, `vat` or
  // `difference`. `parseColumns` moves those to a number type when they carry a numeric default;
  // without one they stay TEXT unless a key is given.
  return 'TEXT';
}

/**
 * SQLite requires the outer parentheses around a default that is a function call. The value is
 * text like '2024-01-05 13:45:00' in the time zone of the machine running the store, without an
 * offset, so it compares correctly as text only with other values written in local time.
 */
const LOCAL_NOW = "(datetime('now','localtime'))";

/**
 * Decides between INTEGER and REAL for an untyped name that would read as TEXT but has a
 * whole-number default. It separates `active=1` and `must_change_password=0`, which are switches,
 * from `spent=0`, which is an amount. Names beginning with `is_`, `has_` or `can_` need no entry,
 * as `inferType` has already made them INTEGER.
 */
const FLAG_NAME =
  /(^|_)(active|enabled|disabled|reset|required|deleted|archived|visible|locked|password)$|^(requires|must|force)_/;

/** Parses the compact column notation described at the top of this file. */
export function parseColumns(notation: string): CoreColumn[] {
  // Splitting on runs of blanks lets a list wrap over several lines of a template literal without
  // changing its meaning, and it is also why a default cannot contain a blank. The trim matters
  // for the first word: a leading line break would otherwise yield an empty word, which the
  // pattern below rejects. An empty notation throws for the same reason.
  return notation
    .trim()
    .split(/\s+/)
    .map((word, index) => {
      // Three parts: the name, an optional type key after a colon, then defaults and flags in
      // either order. `role:t!=user` gives `role`, `t` and `!=user`, and `debit_minor:i=0!` gives
      // `debit_minor`, `i` and `=0!`. A default runs until the next `!`, `^` or `@`, so it cannot
      // contain those characters, but it may hold slashes, dots or Arabic letters.
      const m = /^([a-z_][a-z0-9_]*)(?::([a-z]+))?((?:=[^!^@]+|[!^@])*)$/.exec(word);
      // The lists below are parsed while the module loads, so a mistyped word stops the import of
      // this module rather than surfacing later as a missing column. An upper-case letter in a
      // name is enough to trigger it.
      if (!m) throw new Error(`Bad column notation: ${word}`);
      // `typeKey` is undefined when the word has no colon, which later separates a chosen type
      // from an inferred one. `rest` is an empty string, not undefined, for a bare word such as
      // `phone`, so the lines below can search it without a check.
      const [, name, typeKey, rest] = m;
      // Undefined means that no default was written, which is different from `=0`: that gives the
      // text '0' and does become a DEFAULT clause.
      const def = /=([^!^@]+)/.exec(rest)?.[1];
      // With the default cut out, only flag characters are left, so plain `includes` tests are
      // enough further down: `!=user` leaves `!`, and `=0!` leaves `!` too.
      const flags = rest.replace(/=[^!^@]+/, '');
      // Both position and spelling count. An `id` further along the list, or one with a type key,
      // is treated as an ordinary column; without a key it would even be inferred as TEXT, because
      // `_id` needs the underscore. Keep `id` first in a new table.
      if (index === 0 && name === 'id' && !typeKey) {
        // Returns before flags and defaults are looked at, so whatever is attached to a leading
        // `id` has no effect. `notNull` and `unique` stay false because the primary key clause
        // that `columnSql` writes already makes the value unique and fills it in on insert.
        return {
          name,
          type: 'INTEGER',
          notNull: false,
          unique: false,
          defaultSql: null,
          defaultIsExpression: false,
          primaryKey: true,
        };
      }
      // An explicit key wins over the name, for example `reference_id:t` in
      // `financial_transactions`, where the name alone would give INTEGER.
      let type = typeKey ? TYPES[typeKey] : inferType(name);
      // Catches a key that is missing from `TYPES`, such as `:x`, which looks up as undefined
      // although the declared type says string. `inferType` returns a type for whatever name it
      // gets, so this concerns explicit keys.
      if (!type) throw new Error(`Bad column type in: ${word}`);
      // A numeric default on a name that reads as text is a flag or an amount: a TEXT column would
      // store '1' or '1.0', and `active = 1` would never match it again.
      if (!typeKey && type === 'TEXT' && def !== undefined && /^-?\d+(\.\d+)?$/.test(def)) {
        // Both conditions must hold for INTEGER: `active=1` becomes INTEGER, `spent=0` fails the
        // name test and becomes REAL, and a flag name with a default of 0.5 would become REAL as
        // well. A column written with `:t` does not get here and keeps its text.
        type = FLAG_NAME.test(name) && /^-?\d+$/.test(def) ? 'INTEGER' : 'REAL';
      }
      // Null makes `columnSql` leave out the DEFAULT clause, so an insert that omits the column
      // stores NULL, or is refused if the column is also NOT NULL, as with `name:t!`.
      let defaultSql: string | null = null;
      // `@` takes precedence over a written value. Numbers go into the SQL bare and other text is
      // quoted with inner quotes doubled: `is_active=1` gives 1, `status:t=active` gives 'active'.
      // The value ends up directly in a DDL statement, where parameters cannot be bound, hence the
      // quoting here.
      if (flags.includes('@')) defaultSql = LOCAL_NOW;
      else if (def !== undefined) defaultSql = /^-?\d+(\.\d+)?$/.test(def) ? def : `'${def.replace(/'/g, "''")}'`;
      // `defaultIsExpression` must follow `@` exactly, because `addColumnSql` relies on it to drop
      // the default. A `created_at` added to an older table therefore has no default: existing
      // rows hold NULL, and later inserts must supply the value themselves.
      return {
        name,
        type,
        notNull: flags.includes('!'),
        unique: flags.includes('^'),
        defaultSql,
        defaultIsExpression: flags.includes('@'),
        primaryKey: false,
      };
    });
}

/**
 * Parses the notation immediately, so the rest of the program sees finished `CoreColumn` objects.
 * A rule placed in `constraints` is written only when the table is created; one placed in
 * `indexes` is also tried on existing stores. A unique index is refused there while duplicate rows
 * exist, and `ensureCoreTables` passes over that silently.
 */
function table(name: string, columns: string, extra: { constraints?: string[]; indexes?: string[] } = {}): CoreTable {
  // The fallbacks give a table without extras empty arrays, which `createTableSql`, `tableScript`
  // and `ensureCoreTables` spread or loop over without a null check.
  return { name, columns: parseColumns(columns), constraints: extra.constraints ?? [], indexes: extra.indexes ?? [] };
}

/**
 * Two ordinary column words for interpolation into a list; they need a blank before them and a
 * template literal around them. The default applies on insert only, so changing a row does not
 * move `updated_at` unless the statement sets it.
 */
const STAMPS = 'created_at@ updated_at@';

/**
 * A table or column added here reaches existing stores through `ensureCoreTables`. The reverse
 * does not hold: a removed entry stays in older stores, and a renamed column appears as a second,
 * empty one beside the old, so moving data needs its own migration. No table declares a foreign
 * key, so the order of entries does not matter to SQLite, and links such as `sale_id` are kept by
 * the code that writes them.
 */
export const CORE_TABLES: CoreTable[] = [
  table(
    'companies',
    `id name:t! name_en code:t^ logo email phone address city country:t=السعودية tax_number
    currency:t=ر.س timezone:t=Asia/Riyadh is_active=1 access_token ${STAMPS}`,
  ),
  table(
    'users',
    `id username:t!^ email:t^ phone password:t! full_name role:t!=user is_admin=0 is_manager=0 is_super_admin=0
    active=1 is_active=1 company_id=1 branch_id data_scope last_login:d profile_image access_token employee_id
    force_password_reset=0 must_change_password=0 wa_session_id:t default_warehouse_id default_attendance_site_type
    default_attendance_site_id ${STAMPS}`,
    { indexes: ['CREATE UNIQUE INDEX IF NOT EXISTS idx_users_username ON users(username)'] },
  ),
  table(
    'branches',
    `id name:t! name_en code city address phone email manager_id is_main=0 is_warehouse=0 is_active=1
    status:t=active company_id=1 attendance_geofence_enabled=0 attendance_site_name attendance_site_lat
    attendance_site_lng attendance_site_radius_m:i=20 ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_branches_company ON branches(company_id)'] },
  ),
  table(
    'warehouses',
    `id company_id=1 branch_id showroom_id branch_ids showroom_ids code name:t! name_en name_ar address description
    description_en manager_id is_main=0 is_active=1 ${STAMPS}`,
  ),
  table(
    'warehouse_locations',
    `id warehouse_id:i! location_code:t! location_name description aisle shelf bin capacity current_stock=0
    status:t=active ${STAMPS}`,
  ),
  table('departments', `id name:t! name_en description manager_id company_id=1 branch_id is_active=1 ${STAMPS}`),
  table(
    'employees',
    `id employee_code name:t! name_en department department_id position job_title email phone national_id
    hire_date salary=0 user_id branch_id warehouse_id showroom_id company_id=1 profile_image badge_barcode
    default_attendance_site_type default_attendance_site_id status:t=active active:i=1 is_active=1 ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_employees_user ON employees(user_id)'] },
  ),
  table(
    'attendance',
    `id employee_id:i! date:da! time_in:t time_out:t total_hours=0 overtime_hours=0 status:t=present notes
    company_id=1 branch_id ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_attendance_employee_date ON attendance(employee_id, date)'] },
  ),
  table(
    'role_page_permissions',
    `id role:t! page_path:t! can_view=1 can_edit=0 can_delete=0 can_export=0 created_at@`,
    { constraints: ['UNIQUE(role, page_path)'] },
  ),
  table(
    'user_page_permissions',
    `id user_id:i! page_id:t page_path:t granted_by granted_at:t can_access=1 can_edit=0 can_delete=0 can_export=0
    created_at@`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_user_page_permissions_user ON user_page_permissions(user_id)'] },
  ),
  table(
    'role_dashboards',
    `id role_name:t!^ display_name display_name_ar display_name_en description dashboard_path
    permissions_configured:i!=0 granular_permissions:i!=0 ${STAMPS}`,
  ),
  table(
    'activity_logs',
    `id user_id username company_id=1 branch_id module action action_type:t=write entity_type entity_id:t
    description ip_address user_agent status:t=success status_code:i=200 duration_ms:i=0 old_data new_data diff_data
    created_at@`,
  ),
  table(
    'system_settings',
    `id setting_name:t!^ setting_value setting_type:t=string category description company_id=1 ${STAMPS}`,
  ),
  table('settings', 'id setting_key:t!^ setting_value updated_at@'),
  table('categories', `id name:t! name_en description parent_id company_id=1 is_active=1 active=1 ${STAMPS}`),
  table('brands', `id name:t! name_en description company_id=1 active=1 is_active=1 ${STAMPS}`),
  table(
    'suppliers',
    `id name:t! contact_name supplier_type phone email address city country tax_number notes balance=0
    credit_limit=0 payment_terms:i=30 is_active=1 company_id=1 ${STAMPS}`,
  ),
  table('supplier_products', `id supplier_id:i! product_id:i! supplier_price supplier_sku is_preferred=0 ${STAMPS}`, {
    indexes: ['CREATE INDEX IF NOT EXISTS idx_supplier_products_product ON supplier_products(product_id)'],
  }),
  table(
    'products',
    `id company_id=1 name:t! name_ar name_en description notes sku barcode code category_id brand_id supplier_id
    product_type:t=product unit:t=قطعة price=0 selling_price=0 retail_price=0 buying_price=0 cost_price=0 buy_price=0
    wholesale_price=0 tax_rate=0 stock_quantity=0 current_stock=0 min_quantity=0 min_stock_level max_quantity
    max_stock_level branch_id warehouse_id showroom_id default_location_type:t default_location_id:i is_active=1
    active:i=1 status:t=active has_variants=0 track_lots:i=0 has_warranty=0 warranty_duration:i warranty_unit:t
    warranty_type:t warranty_terms:t image_path ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_products_company_id ON products(company_id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_sku ON products(company_id, sku)',
        'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode)',
        // scanners match a scanned value against the product's own code as well as its barcode
        'CREATE INDEX IF NOT EXISTS idx_products_code ON products(code)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_name ON products(company_id, name, id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_price ON products(company_id, price, id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_stock ON products(company_id, stock_quantity, id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_created ON products(company_id, created_at, id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_category ON products(company_id, category_id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_brand ON products(company_id, brand_id)',
        'CREATE INDEX IF NOT EXISTS idx_products_company_supplier ON products(company_id, supplier_id)',
      ],
    },
  ),
  table(
    'product_variants',
    `id product_id:i! variant_label:t! variant_type sku barcode buy_price=0 retail_price=0 selling_price=0
    wholesale_price=0 stock_quantity=0 min_quantity=0 weight sort_order=0 active:i=1 ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_product_variants_product ON product_variants(product_id)'] },
  ),
  table('product_images', `id product_id:i! image_path:t! is_primary=0 sort_order=0 created_at@`),
  table(
    'barcodes',
    `id entity_type:t=product entity_id:i barcode_data:t! barcode_type:t=CODE128 is_primary=0 is_active=1 notes
    company_id:i ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_barcodes_entity ON barcodes(entity_type, entity_id)',
        'CREATE INDEX IF NOT EXISTS idx_barcodes_data ON barcodes(barcode_data)',
      ],
    },
  ),
  table(
    'branch_transfers',
    `id transfer_number from_branch_id to_branch_id from_warehouse_id to_warehouse_id status:t=pending notes
    request_date:d requested_by created_by approved_by approved_at:d received_by received_at:d company_id=1
    ${STAMPS}`,
  ),
  table('branch_transfer_items', `id transfer_id:i! product_id:i! quantity=0 received_quantity=0 notes created_at@`, {
    indexes: ['CREATE INDEX IF NOT EXISTS idx_branch_transfer_items_transfer ON branch_transfer_items(transfer_id)'],
  }),
  table(
    'inventory_movements',
    `id product_id:i! type:t! quantity=0 old_quantity new_quantity reason notes reference_type reference_id:i lot_id
    branch_id warehouse_id showroom_id company_id=1 created_by user_id created_at@`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_inventory_movements_product ON inventory_movements(product_id)',
        'CREATE INDEX IF NOT EXISTS idx_inventory_movements_created ON inventory_movements(created_at)',
      ],
    },
  ),
  table(
    'shipments',
    `id shipment_number supplier_id warehouse_id branch_id status:t=pending shipment_date:t received_date:t
    total_quantity:i=0 total_cost=0 freight_cost=0 shipping_cost=0 delivery_fee=0 notes company_id=1 created_by
    ${STAMPS}`,
  ),
  table(
    'shipment_items',
    `id shipment_id:i! product_id barcode batch_number quantity=0 original_quantity:i remaining_quantity:i
    available_qty unit_cost=0 cost_price=0 buying_price=0 buy_price=0 selling_price=0 retail_price=0
    wholesale_price=0 total_cost expiry_date:t custom_barcode product_barcode custom_name variant_label
    condition_notes is_preferred=0 lot_id warehouse_id branch_id notes ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_shipment_items_shipment ON shipment_items(shipment_id)',
        'CREATE INDEX IF NOT EXISTS idx_shipment_items_product ON shipment_items(product_id)',
      ],
    },
  ),
  table(
    'purchases',
    `id purchase_number invoice_number bill_number supplier_id supplier_name:t branch_id warehouse_id showroom_id company_id=1
    user_id status:t=pending
    payment_status:t=unpaid bill_date:da purchase_date:da due_date:da subtotal=0 discount_type discount_value=0
    discount_amount=0 tax_type tax_value=0 tax_amount=0 vat_number shipping_cost=0 delivery_fee=0 total=0
    total_amount=0 grand_total=0 paid_amount=0 remaining=0 notes received_at:d received_by closed_at:d closed_by
    shipment_id:i ${STAMPS}`,
    // an invoice booked for goods a shipment received names it; a shipment has one invoice
    { indexes: ['CREATE UNIQUE INDEX IF NOT EXISTS idx_purchases_shipment ON purchases(shipment_id)'] },
  ),
  table(
    'purchase_items',
    `id purchase_id:i! product_id quantity=0 received_quantity=0 original_quantity available_qty unit_price=0
    total_price cost_price selling_price retail_price wholesale_price batch_number expiry_date:t serial_number lot_id
    variant_id variant_label notes created_at@`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_purchase_items_purchase ON purchase_items(purchase_id)'] },
  ),
  table(
    'purchase_payments',
    `id purchase_id:i! amount=0 payment_date:d payment_method:t=cash notes user_id created_by created_at@`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_purchase_payments_purchase ON purchase_payments(purchase_id)'] },
  ),
  table(
    'purchase_returns',
    `id return_number:t^ purchase_id shipment_id supplier_id reason total_amount=0 vat_amount=0 status:t=completed
    refund_status:t=pending processed_by notes company_id=1 created_at@`,
  ),
  table('purchase_return_items', `id return_id:i! product_id:i! quantity=0 unit_price=0 created_at@`),
  table(
    'supplier_payments',
    `id payment_number supplier_id local_supplier_id purchase_id amount=0 payment_method payment_date:da
    reference_type reference_id reference reference_number status:t=completed notes branch_id paid_by created_by
    company_id=1 ${STAMPS}`,
  ),
  table(
    'customer_classifications',
    `id code name:t! name_en description discount_percentage=0 credit_limit=0 payment_terms:i=0 priority_level:i=3
    color icon is_active=1 sort_order=0 company_id=1 ${STAMPS}`,
  ),
  table(
    'customers',
    `id name:t! name_en phone email address city classification:t=regular credit_balance=0 credit_limit=0 balance=0
    tax_number notes is_active=1 is_company=0 commercial_record company_size company_id=1 branch_id warehouse_id
    showroom_id created_by ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_customers_phone ON customers(phone)',
        'CREATE INDEX IF NOT EXISTS idx_customers_company_id ON customers(company_id)',
      ],
    },
  ),
  table(
    'sales',
    `id invoice_number customer_id customer_name customer_phone subtotal=0 discount=0 discount_amount=0 tax=0
    vat_amount=0 total=0 total_amount=0 total_with_vat=0 paid_amount=0 paid=0 remaining=0 remaining_amount=0
    payment_method:t=cash payment_type payment_details payment_status:t=paid status:t=completed source pos_session_id
    notes created_by user_id company_id=1 branch_id warehouse_id showroom_id sale_date:t sale_time:t
    has_installment=0 cheque_number cheque_bank cheque_date:t cheque_status transfer_reference payment_reference
    requires_delivery=0 delivery_address delivery_phone delivery_recipient delivery_notes delivery_date:t
    delivery_fee=0 delivery_status tendered_amount=0 change_due=0 cancel_reason cancelled_at:d cancelled_by ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_sales_created_at ON sales(created_at)',
        'CREATE INDEX IF NOT EXISTS idx_sales_branch ON sales(branch_id)',
        'CREATE INDEX IF NOT EXISTS idx_sales_customer ON sales(customer_id)',
        // The business day of a sale as the dashboard's period filters compare it.
        `CREATE INDEX IF NOT EXISTS idx_sales_business_day ON sales(DATE(REPLACE(COALESCE(sale_date, created_at), '"', '')))`,
      ],
    },
  ),
  table(
    'sale_items',
    `id sale_id:i! product_id product_name quantity=0 price=0 unit_price=0 discount=0 total=0 cost=0 price_type
    source_type:t source_item_id:i=0 shipment_id lot_id created_at@`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items(sale_id)',
        'CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_id)',
      ],
    },
  ),
  table(
    'returns',
    `id return_number sale_id customer_id customer_name customer_phone product_id product_name product_barcode
    quantity=0 items_count:i=0 total_items_qty=0 return_date:t reason refund_method amount=0 vat=0 total_refund=0
    total_amount=0 refund_status:t=pending currency status:t=completed notes branch_id company_id=1 created_by user_id
    ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_returns_sale ON returns(sale_id)'] },
  ),
  table('return_items', `id return_id:i! sale_item_id product_id product_name quantity=0 price=0 total=0 created_at@`, {
    indexes: ['CREATE INDEX IF NOT EXISTS idx_return_items_return ON return_items(return_id)'],
  }),
  table(
    'product_orders',
    `id order_number product_id quantity=0 unit_price=0 total_amount=0 total_with_vat=0 status:t=pending
    order_status approval_status priority requested_by request_date:t order_date:t expected_delivery:t customer_id
    customer_name customer_phone customer_email user_id stock_reserved:i=0 stock_deducted:i=0 notes company_id=1
    ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_product_orders_product ON product_orders(product_id)',
        'CREATE INDEX IF NOT EXISTS idx_product_orders_number ON product_orders(order_number)',
      ],
    },
  ),
  table(
    'stocktaking_sessions',
    `id session_number title status:t=draft scope_type warehouse_id branch_id showroom_id category_id notes
    total_products:i=0 counted_products:i=0 matched_count:i=0 surplus_count:i=0 deficit_count:i=0
    total_surplus_value=0 total_deficit_value=0 created_by submitted_for_review_at:d approved_by approved_at:d
    finalized_by finalized_at:d schedule_id journal_entry_id company_id=1 ${STAMPS}`,
  ),
  table(
    'stocktaking_items',
    `id session_id:i! product_id product_name barcode sku system_quantity=0 counted_quantity difference=0
    difference_value=0 unit_cost=0 status:t=pending notes ${STAMPS}`,
  ),
  table(
    'batches',
    `id batch_number product_id product_name product_barcode product_lot_id source_type source_id purchase_id
    shipment_id company_id=1 quantity=0 initial_quantity=0 current_quantity=0 remaining_quantity=0 sold_quantity=0
    cost_price=0 selling_price retail_price wholesale_price manufacturing_date:t expiry_date:t warehouse_id
    location_code status:t=active notes ${STAMPS}`,
  ),
  table(
    'product_lots',
    `id product_id:i! lot_number:t! serial_number:t expiry_date:t quantity=0 warehouse_id location:t
    status:t=available notes source_type:t source_id:i source_item_id:i company_id=1 ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_lots_product ON product_lots(product_id, company_id)'] },
  ),
  table(
    'product_lot_movements',
    `id lot_id:i! movement_type:t! quantity:r! reference_type reference_id:i notes created_by company_id=1 created_at@`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_lot_mov ON product_lot_movements(lot_id)'] },
  ),
  table(
    'installment_plans',
    `id name name_ar description months:i=1 down_payment_percentage=0 interest_rate=0 is_active=1 company_id=1
    ${STAMPS}`,
  ),
  table(
    'installments',
    `id plan_id customer_id sale_id installment_number:i amount=0 total_amount=0 paid_amount=0 remaining_amount=0
    due_date:da paid_date:da status:t=pending notes company_id=1 ${STAMPS}`,
  ),
  table(
    'installment_payments',
    `id sale_installment_id installment_id installment_number:i due_date:da amount=0 amount_due=0 amount_paid=0
    payment_date:da payment_method transaction_reference status:t=pending notes ${STAMPS}`,
  ),
  table(
    'customer_credits',
    `id customer_id sale_id type amount=0 total_amount=0 paid_amount=0 remaining=0 remaining_amount=0 credit_balance=0
    payment_method credit_reference due_date:da status:t=active notes recorded_by branch_id warehouse_id
    showroom_id company_id=1 ${STAMPS}`,
  ),
  table(
    'credit_payments',
    `id credit_id customer_id amount=0 payment_method payment_date:da notes created_by user_id created_at@`,
  ),
  table(
    'financial_accounts',
    `id code name:t! name_ar name_en type:t=asset account_type account_subtype parent_id balance=0
    opening_balance=0 currency:t=SAR bank_name account_number iban swift_code description branch_id branch_name
    is_active=1 company_id=1 created_by ${STAMPS}`,
    {
      // one account per company and code: get-or-create of an account survives a race on this key
      indexes: [
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_financial_accounts_company_code ON financial_accounts(company_id, code)',
      ],
    },
  ),
  table(
    'journal_entries',
    `id entry_number description reference_type reference_id:i entry_date:t total_amount=0 status:t=posted
    company_id=1 created_by ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_journal_entries_reference ON journal_entries(reference_type, reference_id)',
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_journal_entries_number ON journal_entries(entry_number)',
        'CREATE INDEX IF NOT EXISTS idx_journal_entries_date ON journal_entries(entry_date)',
      ],
    },
  ),
  table(
    'journal_entry_lines',
    `id journal_entry_id:i! account_id:i! debit_amount=0 credit_amount=0 description created_at@`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_journal_entry_lines_entry ON journal_entry_lines(journal_entry_id)',
        'CREATE INDEX IF NOT EXISTS idx_journal_entry_lines_account ON journal_entry_lines(account_id)',
      ],
    },
  ),
  table(
    // The debits and credits of the journal lines per company, account and entry day, in cents, kept
    // by the journal writer in the posting's transaction (account-day-totals.ts).
    'journal_account_day_totals',
    'id company_id:i! account_id:i! entry_day:t! debit_minor:i=0! credit_minor:i=0!',
    {
      indexes: [
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_journal_account_day_totals_key ON journal_account_day_totals(company_id, account_id, entry_day)',
        'CREATE INDEX IF NOT EXISTS idx_journal_account_day_totals_day ON journal_account_day_totals(company_id, entry_day)',
      ],
    },
  ),
  table(
    'financial_transactions',
    `id account_id transaction_type type category amount=0 description reference_type reference_id:t
    reference_number transaction_date:da payment_method cheque_number bank_name bank_account_id cheque_date:da
    due_date:da customer_id supplier_id sale_id sale_payment_id purchase_id party_name status:t=completed notes
    company_id=1 branch_id created_by ${STAMPS}`,
    {
      indexes: [
        'CREATE INDEX IF NOT EXISTS idx_financial_transactions_reference ON financial_transactions(reference_type, reference_id)',
      ],
    },
  ),
  table(
    'transactions',
    `id account_id type transaction_type category amount=0 description reference_type reference_id:t
    transaction_date:da payment_method company_id=1 branch_id created_by ${STAMPS}`,
  ),
  table(
    'expense_categories',
    `id name:t! name_en description color icon budget_limit=0 is_active=1 company_id=1 ${STAMPS}`,
  ),
  table(
    'expenses',
    `id category_id category description amount=0 expense_date:da payment_method reference_no status:t=approved
    notes cost_center_id currency_code branch_id company_id=1 created_by ${STAMPS}`,
  ),
  // Production: the template store brings these and the production code never creates them; the
  // factory migrations add their ownership columns.
  table(
    'raw_materials',
    `id company_id=1 name:t! sku barcode category unit:t=piece stock=0 min_stock=0 buying_price=0 supplier_id is_active=1 ${STAMPS}`,
  ),
  table('production_recipes', `id name recipe_name product_id description output_quantity=1 is_active=1 ${STAMPS}`),
  table('recipe_ingredients', `id recipe_id material_id quantity=0 unit:t=piece`),
  table(
    'production_orders',
    `id order_number recipe_id product_id quantity=0 completed_quantity=0 produced_quantity=0 status:t=pending
    priority:t=normal start_date:da due_date:da end_date:da notes warehouse_id showroom_id created_by ${STAMPS}`,
  ),
  table(
    'work_orders',
    `id task_name production_order_id assigned_to priority:t=medium status:t=assigned start_date:da due_date:da
    notes created_by workstation end_time quantity=0 ${STAMPS}`,
  ),
  table(
    'quality_inspections',
    `id order_id inspector inspection_date:da quality_score:i=0 defect_rate=0 passed:t=pending inspection_notes ${STAMPS}`,
  ),
  table('production_costs', `id order_id cost_type description amount=0 cost_date:da notes ${STAMPS}`),
  table(
    'leads',
    `id name:t! phone email company:t source status:t=new assigned_to:i notes budget expected_close_date:da
    created_by company_id=1 branch_id warehouse_id showroom_id ${STAMPS}`,
    { indexes: ['CREATE INDEX IF NOT EXISTS idx_leads_company ON leads(company_id)'] },
  ),
  table(
    'projects',
    `id name:t! name_en description status:t=active start_date:t end_date:t manager:t manager_id priority:t=medium
    progress:i=0 budget=0 spent=0 deadline:t created_by branch_id ${STAMPS}`,
  ),
  table('product_bills', 'id bill_number:t supplier_id notes created_by bill_date:d purchase_date:da created_at@'),
  table(
    'delivery_orders',
    `id order_number sale_id wa_order_id customer_id customer_name customer_phone recipient_name recipient_phone
    delivery_address delivery_city delivery_location location_maps_url scheduled_date:da status:t=pending
    delivery_status driver_id driver_name driver_phone tracking_number shipping_cost=0 is_cod=0 cod_amount=0
    currency payment_method available_payment_methods_json order_steps_json delivery_config_json notes branch_id
    company_id=1 created_by ${STAMPS}`,
  ),
  // Read by the assistant's suppliers, delivery and production context; no screen writes them
  // yet, so they exist empty and the context reads zero instead of failing.
  table(
    'local_suppliers',
    `id name:t! phone email address city current_balance=0 notes is_active=1 company_id=1 ${STAMPS}`,
  ),
  table(
    'deliveries',
    `id delivery_number customer_id customer_name customer_phone address status:t=pending delivery_date:t
    delivery_fee=0 notes sale_id branch_id company_id=1 created_by ${STAMPS}`,
  ),
  table(
    'production_tasks',
    `id task_name:t! description status:t=pending priority:t=medium assigned_to due_date:t ${STAMPS}`,
  ),
];

/** Tables of older stores that newer versions expect; each statement creates only what is missing. */
export const WA_TEMPLATES_TABLE = table(
  'wa_templates',
  `id key:t! name_ar:t! name_en body:t! category is_system=0 is_active=1 company_id=1 ${STAMPS}`,
  { constraints: ['UNIQUE(company_id, key)'] },
);
