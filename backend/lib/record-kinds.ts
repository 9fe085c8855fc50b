// Which request field and which stored column names a record of which company's table, declared
// once. A field of REQUEST_ID_FIELDS names the same kind of record on every road (a `branch_id` is a
// branch wherever it is sent), so the API reads it on every request; a column of TABLE_REFERENCES
// names a record whose kind its table decides (a `parent_id`, a `manager_id`), and the store itself
// refuses a row whose column names a record of another company or none (config/reference-keys.ts),
// so a road that forgets the check still cannot store it. No imports: the store's layer reads it.

export interface RecordKind {
  table: string;
  error: string;
  error_ar: string;
  code: string;
  /** A row with no company belongs to every company (shared reference data). */
  shared?: boolean;
}

/** The records a request may name, each with the words its missing record answers in. */
export const RECORD_KINDS = Object.freeze({
  branch: { table: 'branches', error: 'Branch not found', error_ar: 'الفرع غير موجود', code: 'BRANCH_NOT_FOUND' },
  warehouse: {
    table: 'warehouses',
    error: 'Warehouse not found',
    error_ar: 'المستودع غير موجود',
    code: 'WAREHOUSE_NOT_FOUND',
  },
  showroom: {
    table: 'showrooms',
    error: 'Showroom not found',
    error_ar: 'المعرض غير موجود',
    code: 'SHOWROOM_NOT_FOUND',
  },
  customer: {
    table: 'customers',
    error: 'Customer not found',
    error_ar: 'العميل غير موجود',
    code: 'CUSTOMER_NOT_FOUND',
  },
  supplier: {
    table: 'suppliers',
    error: 'Supplier not found',
    error_ar: 'المورد غير موجود',
    code: 'SUPPLIER_NOT_FOUND',
  },
  product: { table: 'products', error: 'Product not found', error_ar: 'المنتج غير موجود', code: 'PRODUCT_NOT_FOUND' },
  category: {
    table: 'categories',
    error: 'Category not found',
    error_ar: 'التصنيف غير موجود',
    code: 'CATEGORY_NOT_FOUND',
    shared: true,
  },
  employee: {
    table: 'employees',
    error: 'Employee not found',
    error_ar: 'الموظف غير موجود',
    code: 'EMPLOYEE_NOT_FOUND',
  },
  account: {
    table: 'financial_accounts',
    error: 'Account not found',
    error_ar: 'الحساب غير موجود',
    code: 'ACCOUNT_NOT_FOUND',
  },
  department: {
    table: 'departments',
    error: 'Department not found',
    error_ar: 'القسم غير موجود',
    code: 'DEPARTMENT_NOT_FOUND',
  },
  job_grade: {
    table: 'hr_job_grades',
    error: 'Job grade not found',
    error_ar: 'الدرجة الوظيفية غير موجودة',
    code: 'JOB_GRADE_NOT_FOUND',
  },
  position: {
    table: 'hr_positions',
    error: 'Position not found',
    error_ar: 'المنصب غير موجود',
    code: 'POSITION_NOT_FOUND',
  },
  performance_cycle: {
    table: 'hr_performance_cycles',
    error: 'Appraisal cycle not found',
    error_ar: 'دورة التقييم غير موجودة',
    code: 'CYCLE_NOT_FOUND',
  },
  installment_plan: {
    table: 'installment_plans',
    error: 'Installment plan not found',
    error_ar: 'خطة التقسيط غير موجودة',
    code: 'INSTALLMENT_PLAN_NOT_FOUND',
  },
} satisfies Record<string, RecordKind>);

export type RecordKindName = keyof typeof RECORD_KINDS;

/** The fields that name the same kind of record on every road, as sent in snake or camel case. */
export const REQUEST_ID_FIELDS: Readonly<Record<string, RecordKindName>> = Object.freeze({
  branch_id: 'branch',
  branchId: 'branch',
  warehouse_id: 'warehouse',
  warehouseId: 'warehouse',
  showroom_id: 'showroom',
  showroomId: 'showroom',
  customer_id: 'customer',
  customerId: 'customer',
  supplier_id: 'supplier',
  supplierId: 'supplier',
  product_id: 'product',
  productId: 'product',
});

/** The columns of a table that name a record whose kind the table decides. */
export const TABLE_REFERENCES: Readonly<Record<string, Readonly<Record<string, RecordKindName>>>> = Object.freeze({
  products: { category_id: 'category', supplier_id: 'supplier', warehouse_id: 'warehouse' },
  financial_accounts: { parent_id: 'account' },
  cash_book: { account_id: 'account' },
  appraisals: { employee_id: 'employee', manager_id: 'employee', cycle_id: 'performance_cycle' },
  departments: { manager_id: 'employee', parent_id: 'department' },
  hr_positions: { department_id: 'department', job_grade_id: 'job_grade', reports_to_position_id: 'position' },
  sale_installments: { installment_plan_id: 'installment_plan' },
  // the stored rows of the roads that name a record of their own company's (the cash book's rows
  // are held by its road: they are written beside the account's own balance in every sale, and a
  // key's read of the account there would wait on that balance's lock)
  rental_orders: { customer_id: 'customer' },
  memberships: { customer_id: 'customer', branch_id: 'branch', warehouse_id: 'warehouse', showroom_id: 'showroom' },
  subscriptions: { customer_id: 'customer' },
  agreements: {
    customer_id: 'customer',
    supplier_id: 'supplier',
    branch_id: 'branch',
    warehouse_id: 'warehouse',
    showroom_id: 'showroom',
  },
  showrooms: { branch_id: 'branch' },
  stocktaking_sessions: { warehouse_id: 'warehouse', branch_id: 'branch', showroom_id: 'showroom' },
  team_targets: { branch_id: 'branch' },
  employee_targets: { branch_id: 'branch' },
  shipments: { supplier_id: 'supplier', warehouse_id: 'warehouse', branch_id: 'branch' },
  whatsapp_accounts: { branch_id: 'branch' },
});
