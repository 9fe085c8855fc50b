// Pure rules for texts that arrived damaged (lost characters shown as "?" or U+FFFD), role labels,
// the stored user record and the name to show for the signed-in user.
import { isPlainObject } from './storage.ts';

/** Whether a value is not a usable text: missing, blank, only "?"/U+FFFD/"."/blanks, or mostly "?". */
export function isGarbledText(value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const text = value.trim();
  if (!text) return true;
  if (/^[?\uFFFD.\s]+$/.test(text)) return true;
  const marks = (text.match(/\?/g) ?? []).length;
  return marks >= 2 && marks * 4 >= text.length;
}

export const ROLE_LABELS: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  super_admin: { ar: 'مدير عام', en: 'Super administrator' },
  admin: { ar: 'مدير النظام', en: 'Administrator' },
  manager: { ar: 'مشرف', en: 'Manager' },
  sales: { ar: 'مبيعات', en: 'Sales' },
  sales_manager: { ar: 'مدير مبيعات', en: 'Sales Manager' },
  cashier: { ar: 'أمين صندوق', en: 'Cashier' },
  warehouse: { ar: 'مستودع', en: 'Warehouse' },
  inventory: { ar: 'مخزون', en: 'Inventory' },
  accountant: { ar: 'محاسب', en: 'Accountant' },
  finance_manager: { ar: 'مدير مالي', en: 'Finance Manager' },
  hr: { ar: 'موارد بشرية', en: 'HR' },
  production: { ar: 'إنتاج', en: 'Production' },
  delivery: { ar: 'توصيل', en: 'Delivery' },
  supervisor: { ar: 'مشرف', en: 'Supervisor' },
  employee: { ar: 'موظف', en: 'Employee' },
  driver: { ar: 'سائق', en: 'Driver' },
  quality: { ar: 'مراقبة الجودة', en: 'Quality Control' },
  purchasing: { ar: 'مشتريات', en: 'Purchasing' },
  viewer: { ar: 'مشاهد', en: 'Viewer' },
  erp_admin: { ar: 'مسؤول النظام', en: 'System administrator' },
  owner_ceo: { ar: 'المالك', en: 'Owner' },
  hr_officer: { ar: 'مسؤول موارد بشرية', en: 'HR officer' },
  hr_manager: { ar: 'مدير الموارد البشرية', en: 'HR manager' },
  branch_manager: { ar: 'مدير فرع', en: 'Branch manager' },
  pos_cashier: { ar: 'كاشير نقطة البيع', en: 'POS cashier' },
  storekeeper: { ar: 'أمين مستودع', en: 'Storekeeper' },
  production_manager: { ar: 'مدير إنتاج', en: 'Production manager' },
  sales_executive: { ar: 'مندوب مبيعات', en: 'Sales executive' },
  auditor: { ar: 'مراجع', en: 'Auditor' },
});

/**
 * The label of a role: the dictionaries' `role_<key>` when they have one, else the table in the
 * language (English when it begins with "en"), else the role as given.
 */
export function roleLabelOf(role: unknown, lang: string, translate: (key: string) => string | null): string {
  const given = role === null || role === undefined ? '' : String(role);
  const key = given.trim().toLowerCase() || 'employee';
  const fromDictionary = translate(`role_${key}`);
  if (fromDictionary) return fromDictionary;
  const labels = Object.hasOwn(ROLE_LABELS, key) ? ROLE_LABELS[key] : null;
  if (!labels) return given || key;
  return lang.toLowerCase().startsWith('en') ? labels.en : labels.ar;
}

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** The role stored for the permission checks: "admin" or "manager" where the flags say so. */
export function reducedRole(user: Record<string, unknown>): string {
  const role = user.role === null || user.role === undefined || user.role === '' ? 'employee' : String(user.role);
  if (flag(user.is_admin) || role.toLowerCase() === 'admin') return 'admin';
  if (flag(user.is_manager) || role.toLowerCase() === 'manager') return 'manager';
  return role;
}

/** The stored record after a user was taken: the name when usable, the user's own role, both flags. */
export function mergedUserRecord(
  stored: Record<string, unknown>,
  user: Record<string, unknown>,
): Record<string, unknown> {
  const out = { ...stored };
  const name = String(user.full_name ?? user.username ?? '');
  if (!isGarbledText(name)) out.full_name = name;
  if (user.role === undefined || user.role === null || user.role === '') delete out.role;
  else out.role = user.role;
  out.is_admin = flag(user.is_admin);
  out.is_manager = flag(user.is_manager);
  return out;
}

/** The name to show: the user's, the stored name, the stored record's, the raw username, "المستخدم". */
export function displayNameOf(
  user: Record<string, unknown> | null | undefined,
  storedName: unknown,
  storedRecord: unknown,
): string {
  const usable = (v: unknown) => (!isGarbledText(v) ? String(v) : null);
  const record = isPlainObject(storedRecord) ? storedRecord : null;
  return (
    usable(user?.full_name) ??
    usable(user?.username) ??
    usable(storedName) ??
    usable(record?.full_name) ??
    usable(record?.username) ??
    (user?.username !== undefined && user?.username !== null ? String(user.username) : null) ??
    'المستخدم'
  );
}
