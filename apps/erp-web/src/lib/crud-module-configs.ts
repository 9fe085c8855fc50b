// Configurations of module pages built by the CRUD page engine. Customers run on their own API
// today; budgets and expense claims are kept here for when their API is served.
import type { ModuleCrudConfig } from './crud-rules.ts';
import { customerBadges } from './customer-list.ts';

/**
 * With neither single-line setting present, applyLinePayloads hands the customer body back
 * untouched, so the addresses named by linesKey are never folded or replaced there. The title is a
 * plural, hence separate recordTitles for one customer. Keep the literal {name} in both languages
 * of deleteQuestion: crudDeleteQuestion puts the trimmed record name there, and returns null when
 * that name is blank. Only the name is required, so missingRequired lets a customer without phone
 * or email through.
 */
export const CUSTOMERS_CRUD_CONFIG: ModuleCrudConfig = {
  title: 'العملاء',
  titleKey: 'customers',
  subtitle: 'بيانات العملاء وعناوينهم',
  listTitle: 'قائمة العملاء',
  recordTitles: { new: 'عميل جديد', view: 'عرض العميل', edit: 'تعديل العميل' },
  deleteQuestion: { ar: 'حذف العميل «{name}»؟', en: 'Delete the customer «{name}»?' },
  basePath: '/customers',
  listPath: '/customers',
  listKey: 'customers',
  // The list answer carries the company's customer figures.
  statsPath: '/customers',
  detailPath: '/customers/:id',
  recordKey: 'customer',
  linesKey: 'addresses',
  // The workspace bar's "create new" is the page's add action.
  workspaceAddFn: 'moduleCrudOpenNew',
  rowBadges: customerBadges,
  columns: [
    { key: 'name', label: 'الاسم' },
    { key: 'phone', label: 'الهاتف' },
    { key: 'email', label: 'البريد الإلكتروني' },
    { key: 'classification', label: 'التصنيف' },
    { key: 'city', label: 'المدينة' },
    { key: 'credit_limit', label: 'حد الائتمان', type: 'money' },
    { key: 'created_at', label: 'تاريخ الإضافة', type: 'date' },
  ],
  fields: [
    { name: 'name', label: 'الاسم', required: true },
    { name: 'phone', label: 'الهاتف', type: 'tel' },
    { name: 'email', label: 'البريد الإلكتروني', type: 'email' },
    {
      name: 'classification',
      label: 'التصنيف',
      type: 'select',
      defaultValue: 'regular',
      options: [
        { value: 'regular', label: 'عادي' },
        { value: 'vip', label: 'مميز' },
        { value: 'wholesale', label: 'جملة' },
      ],
    },
    { name: 'address', label: 'العنوان الرئيسي' },
    { name: 'city', label: 'المدينة' },
    { name: 'credit_limit', label: 'حد الائتمان', type: 'number' },
    { name: 'is_company', label: 'شركة', type: 'checkbox' },
    // the list marks an inactive customer; the form is where it is set
    { name: 'is_active', label: 'نشط', type: 'checkbox', defaultValue: 1 },
    { name: 'notes', label: 'ملاحظات', type: 'textarea' },
  ],
  stats: [
    { key: 'total', label: 'إجمالي العملاء', type: 'number' },
    { key: 'active', label: 'النشطون', type: 'number' },
    { key: 'with_credits', label: 'عليهم أرصدة', type: 'number' },
    { key: 'total_purchases', label: 'إجمالي المشتريات', type: 'money' },
  ],
};

/**
 * The form is flat, but singleBudgetLine makes applyLinePayloads move category and planned_amount
 * into one entry of lines. A planned amount of "1500" with a blank category becomes a line with
 * planned_amount 1500, the general category, a null account and kind "expense"; a blank amount
 * becomes 0. The notes are copied into the line and also stay on the budget. A budget already
 * holding two or more lines is sent without lines, so its stored ones are not replaced by a single
 * one.
 */
export const BUDGETS_CRUD_CONFIG: ModuleCrudConfig = {
  title: 'الموازنات',
  subtitle: 'تخطيط المصروفات ومتابعتها',
  basePath: '/budgets',
  listPath: '/budgets',
  statsPath: '/budgets/stats',
  detailPath: '/budgets/:id',
  singleBudgetLine: { kind: 'expense' },
  columns: [
    { key: 'name', label: 'الاسم' },
    { key: 'period_start', label: 'من', type: 'date' },
    { key: 'period_end', label: 'إلى', type: 'date' },
    { key: 'planned_amount', label: 'المخطط', type: 'money' },
    { key: 'status', label: 'الحالة', type: 'status' },
  ],
  fields: [
    { name: 'name', label: 'الاسم', required: true },
    { name: 'period_start', label: 'من', type: 'date' },
    { name: 'period_end', label: 'إلى', type: 'date' },
    {
      name: 'status',
      label: 'الحالة',
      type: 'select',
      options: [
        { value: 'active', label: 'نشط', labelKey: 'status.active' },
        { value: 'closed', label: 'مغلق', labelKey: 'status.closed' },
      ],
    },
    { name: 'category', label: 'البند' },
    { name: 'planned_amount', label: 'المبلغ المخطط', type: 'number' },
    { name: 'notes', label: 'ملاحظات', type: 'textarea' },
  ],
  stats: [
    { key: 'total', label: 'الموازنات', type: 'number' },
    { key: 'active', label: 'النشطة', type: 'number' },
    { key: 'planned', label: 'المخطط', type: 'money' },
  ],
};

/**
 * The empty singleExpenseLine object still counts as set and turns folding on; removing it would
 * leave amount and category at the top level of the body. It supplies no defaults, so a blank or
 * non-numeric amount stays undefined and missingRequired reports it, while 0 is accepted. An
 * amount of "120.5" becomes 120.5 in the first line, where missingRequired finds it although the
 * body no longer has the field. The line's description is the purpose, else the claim's title, and
 * both also remain on the claim.
 */
export const EXPENSE_CLAIMS_CRUD_CONFIG: ModuleCrudConfig = {
  title: 'مطالبات المصروفات',
  basePath: '/expense-claims',
  listPath: '/expense-claims',
  statsPath: '/expense-claims/stats',
  detailPath: '/expense-claims/:id',
  singleExpenseLine: {},
  columns: [
    { key: 'claim_number', label: 'رقم المطالبة' },
    { key: 'employee_name', label: 'الموظف' },
    { key: 'title', label: 'العنوان' },
    { key: 'total_amount', label: 'المبلغ', type: 'money' },
    { key: 'status', label: 'الحالة', type: 'status' },
    { key: 'created_at', label: 'التاريخ', type: 'datetime' },
  ],
  fields: [
    { name: 'title', label: 'العنوان', required: true },
    { name: 'purpose', label: 'الغرض' },
    { name: 'category', label: 'الفئة' },
    { name: 'amount', label: 'المبلغ', type: 'number', required: true },
  ],
  stats: [
    { key: 'total', label: 'المطالبات', type: 'number' },
    { key: 'pending', label: 'قيد الانتظار', type: 'number' },
    { key: 'approved', label: 'المعتمدة', type: 'number' },
    { key: 'pending_amount', label: 'المبلغ المعلق', type: 'money' },
  ],
};
