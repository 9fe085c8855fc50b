// Which request field names a record of which company's table, declared once. A field of the first
// list names the same kind of record on every road (a `branch_id` is a branch wherever it is
// sent), so the API checks it on every request (middleware/scope.ts `namedRecordIds`): a value that
// is no record id is refused with a 400 naming the field, and on a write a record that is not the
// caller's company's (another company's, or none) answers as the missing record. A column whose
// kind depends on the table it is written into (a `parent_id`, a `manager_id`) is declared under
// that table, and the roads that write the table check it by the table's name.
import { queryOne } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { invalidIdError, strictRecordId } from '../lib/request-ids.ts';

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
});

export interface ReferenceRefusal {
  status: 400 | 404;
  field: string;
  error: string;
  error_ar: string;
  code: string;
}

/** Whether record `id` of that kind is the company's (a shared kind's row without a company is everyone's). */
export async function isCompanyRecord(kind: RecordKindName, id: number, companyId: number): Promise<boolean> {
  const k: RecordKind = RECORD_KINDS[kind];
  try {
    // the table name comes from the fixed list above
    const row = await queryOne<{ company_id: unknown }>(`SELECT company_id FROM ${k.table} WHERE id = ? LIMIT 1`, [id]);
    if (!row) return false;
    if (k.shared && (row.company_id === null || row.company_id === undefined)) return true;
    return (Number(row.company_id) || 1) === companyId;
  } catch {
    // a table this store has not made yet holds no record
    return false;
  }
}

/**
 * The refusal for the first field of `fields` that the values name wrongly: 400 naming the field
 * for a value that is no record id (checked for every field first, before any store is asked),
 * then 404 in the missing record's words for one that is not the company's. `crossCompanies`
 * (the platform tier, the messaging bridge) admits another company's existing record; `shapeOnly`
 * checks the form alone.
 */
export async function referenceRefusal(
  companyId: number,
  values: Record<string, unknown> | null | undefined,
  fields: Readonly<Record<string, RecordKindName>>,
  options: { crossCompanies?: boolean; shapeOnly?: boolean } = {},
): Promise<ReferenceRefusal | null> {
  if (!values || typeof values !== 'object') return null;
  const named: [string, RecordKindName, number][] = [];
  for (const [field, kind] of Object.entries(fields)) {
    if (!Object.hasOwn(values, field)) continue;
    const raw = values[field];
    if (raw === undefined || raw === null || raw === '') continue;
    const id = strictRecordId(raw);
    if (id === null) {
      const err = invalidIdError(field);
      return { status: 400, field, error: err.message, error_ar: err.messageAr, code: 'INVALID_ID' };
    }
    named.push([field, kind, id]);
  }
  if (options.shapeOnly) return null;
  for (const [field, kind, id] of named) {
    if (options.crossCompanies) {
      const exists = await queryOne(`SELECT 1 AS x FROM ${RECORD_KINDS[kind].table} WHERE id = ? LIMIT 1`, [id]).catch(
        () => null,
      );
      if (exists) continue;
    } else if (await isCompanyRecord(kind, id, companyId)) continue;
    const k: RecordKind = RECORD_KINDS[kind];
    return { status: 404, field, error: k.error, error_ar: k.error_ar, code: k.code };
  }
  return null;
}

/** Throws the refusal `referenceRefusal` finds, as an error the one error handler answers. */
export async function assertReferencesOwn(
  companyId: number,
  values: Record<string, unknown> | null | undefined,
  fields: Readonly<Record<string, RecordKindName>>,
  options: { crossCompanies?: boolean } = {},
): Promise<void> {
  const refusal = await referenceRefusal(companyId, values, fields, options);
  if (refusal) throw new AppError(refusal.error, refusal.status, refusal.error_ar, refusal.code);
}

/** The same for the record columns declared for `table`. */
export async function assertTableReferencesOwn(
  companyId: number,
  table: keyof typeof TABLE_REFERENCES | string,
  values: Record<string, unknown> | null | undefined,
  options: { crossCompanies?: boolean } = {},
): Promise<void> {
  const fields = TABLE_REFERENCES[table];
  if (!fields) throw new Error(`no record columns declared for ${table}`);
  await assertReferencesOwn(companyId, values, fields, options);
}
