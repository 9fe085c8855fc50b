// The one-day figures of a company: the day's sales, returns, purchases, shipments, attendance and
// point-of-sale sessions, as one record that the owner reports, the daily report timer and the
// reports API share. Every query runs through a tolerant reader: a store that lacks a table or a
// column loses that part of the record, never the whole report.
//
// The day is the business date: stored stamps and sale dates are wall times of the business zone
// (`ERP_TIMEZONE`), so a day is the text range [date, next date) on the stored column, which the
// date indexes serve. Cancelled and voided documents do not count. A caller's data scope narrows
// every part that has a location (sales by the sales scope, the rest by their branch, warehouse
// and showroom columns).
import { errorMessage } from '@erp/contracts';
import { query } from '../config/database.ts';
import { calculateAttendanceStatus, getEffectiveWorkSettings } from './attendance-schedule.service.ts';
import { applySalesBranchWhere, buildTableScopeWhere } from './report-access.service.ts';
import type { ScopeUser } from './scope-context.service.ts';

type Row = Record<string, unknown>;

export interface CountTotal {
  count: number;
  total: number;
}

export interface DailyOperationsReport {
  date: string;
  company_id: number;
  sales: CountTotal & { paid: number };
  returns: CountTotal;
  purchases: CountTotal;
  shipments: CountTotal;
  attendance_stats: { on_time: number; late: number; absent: number; overtime_total: number };
  sales_list: Row[];
  returns_list: Row[];
  purchases_list: Row[];
  shipments_list: Row[];
  attendance: Row[];
  pos_sessions_list: Row[];
}

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  on_time: 'في الموعد',
  late: 'متأخر',
  absent: 'غائب',
  early_leave: 'انصراف مبكر',
  present: 'حاضر',
  off_day: 'راحة',
  holiday: 'عطلة',
  pending: '—',
});

/** The Arabic label of an attendance status; any other status comes back as it is. */
export function statusAr(status: unknown): string {
  const key = String(status ?? '');
  return Object.hasOwn(STATUS_LABELS, key) ? STATUS_LABELS[key] : key;
}

/** The current date in UTC, YYYY-MM-DD. */
export function todayStr(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The calendar day after a YYYY-MM-DD date. */
export function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

// The tolerant reader: a failing query (missing table or column) is an empty part of the report.
async function rows(sql: string, params: readonly unknown[]): Promise<Row[]> {
  try {
    return await query<Row>(sql, [...params]);
  } catch (err) {
    const text = errorMessage(err);
    if (!/no such (table|column)|doesn't exist|Unknown column/i.test(text))
      console.warn('[DailyReport] query failed:', text);
    return [];
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

// A day of a stored column with a fallback column: [date, next) on the first, else the second.
function dayOf(alias: string, first: string, second: string): string {
  return `((${alias}.${first} >= ? AND ${alias}.${first} < ?) OR (${alias}.${first} IS NULL AND ${alias}.${second} >= ? AND ${alias}.${second} < ?))`;
}

const NOT_CANCELLED = (alias: string) =>
  `COALESCE(LOWER(${alias}.status), '') NOT IN ('cancelled', 'canceled', 'void', 'voided')`;

async function scoped(
  user: ScopeUser | null | undefined,
  table: string,
  alias: string,
  where: string,
  params: unknown[],
): Promise<{ where: string; params: unknown[] }> {
  if (!user) return { where, params };
  const r = await buildTableScopeWhere(user, table, alias, where, params);
  return { where: r.where, params: r.params };
}

interface Statement {
  sql: string;
  params: unknown[];
}

// Each document kind of the record is one statement over a span [from, end) of business dates,
// so that a day's lists and a range's totals count exactly the same documents.
function salesStatement(from: string, end: string, companyId: number, user?: ScopeUser | null): Statement {
  let where = `COALESCE(s.company_id, 1) = ? AND ${dayOf('s', 'sale_date', 'created_at')} AND ${NOT_CANCELLED('s')}`;
  let params: unknown[] = [companyId, from, end, from, end];
  if (user) {
    const r = applySalesBranchWhere(where, params, user, 's');
    where = r.where;
    params = [...r.params];
  }
  return {
    sql: `SELECT s.id, s.invoice_number, COALESCE(c.name, s.customer_name) AS customer_name,
            COALESCE(s.total_amount, s.total, 0) AS total, COALESCE(s.paid_amount, s.paid, 0) AS paid,
            s.payment_method, s.sale_date, s.branch_id
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE ${where} ORDER BY s.sale_date DESC, s.id DESC`,
    params,
  };
}

async function returnsStatement(
  from: string,
  end: string,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Statement> {
  const r = await scoped(
    user,
    'returns',
    'r',
    `COALESCE(r.company_id, 1) = ? AND ${dayOf('r', 'return_date', 'created_at')} AND ${NOT_CANCELLED('r')}`,
    [companyId, from, end, from, end],
  );
  return {
    sql: `SELECT r.id, r.return_number, s.invoice_number, COALESCE(r.total_refund, r.total_amount, 0) AS total
       FROM returns r LEFT JOIN sales s ON s.id = r.sale_id
      WHERE ${r.where} ORDER BY r.id DESC`,
    params: r.params,
  };
}

async function purchasesStatement(
  from: string,
  end: string,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Statement> {
  const r = await scoped(
    user,
    'purchases',
    'p',
    `COALESCE(p.company_id, 1) = ? AND ${dayOf('p', 'purchase_date', 'created_at')} AND ${NOT_CANCELLED('p')}`,
    [companyId, from, end, from, end],
  );
  return {
    sql: `SELECT p.id, COALESCE(p.invoice_number, p.purchase_number, p.bill_number) AS invoice_number,
            COALESCE(sp.name, p.supplier_name) AS supplier_name,
            COALESCE(p.total_amount, p.grand_total, p.total, 0) AS total
       FROM purchases p LEFT JOIN suppliers sp ON sp.id = p.supplier_id
      WHERE ${r.where} ORDER BY p.id DESC`,
    params: r.params,
  };
}

async function shipmentsStatement(
  from: string,
  end: string,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Statement> {
  const r = await scoped(
    user,
    'shipments',
    'sh',
    `COALESCE(sh.company_id, 1) = ? AND ${dayOf('sh', 'shipment_date', 'created_at')} AND ${NOT_CANCELLED('sh')}`,
    [companyId, from, end, from, end],
  );
  return {
    sql: `SELECT sh.id, sh.shipment_number, sp.name AS supplier_name, COALESCE(sh.total_cost, 0) AS total
       FROM shipments sh LEFT JOIN suppliers sp ON sp.id = sh.supplier_id AND COALESCE(sp.company_id, 1) = COALESCE(sh.company_id, 1)
      WHERE ${r.where} ORDER BY sh.id DESC`,
    params: r.params,
  };
}

const listOf = async (statement: Statement | Promise<Statement>) => {
  const st = await statement;
  return rows(st.sql, st.params);
};

async function posSessionsOfDay(date: string, companyId: number, user?: ScopeUser | null): Promise<Row[]> {
  const end = nextDay(date);
  const r = await scoped(user, 'pos_sessions', 'ps', 'ps.opened_at >= ? AND ps.opened_at < ?', [date, end]);
  const found = await rows(
    `SELECT ps.*, u.full_name AS user_name FROM pos_sessions ps LEFT JOIN users u ON u.id = ps.user_id
      WHERE ${r.where} ORDER BY ps.opened_at, ps.id`,
    r.params,
  );
  // sessions carry their company on stores that keep it; a session without one is the installation's
  return found.filter((s) => s.company_id === undefined || s.company_id === null || num(s.company_id) === companyId);
}

/**
 * One row per active employee of the company: the day's attendance record with its status taken
 * from the employee's schedule on that date (late after the shift's start and grace, early leave
 * before its end, overtime past its end). An employee with no record is absent on a working day,
 * and off, on holiday or on leave otherwise; a record without a clock-in keeps its stored status.
 */
async function attendanceOfDay(date: string, companyId: number, user?: ScopeUser | null): Promise<Row[]> {
  const r = await scoped(
    user,
    'employees',
    'e',
    `COALESCE(e.company_id, 1) = ? AND COALESCE(e.is_active, e.active, 1) = 1 AND COALESCE(LOWER(e.status), 'active') NOT IN ('terminated', 'inactive', 'resigned')`,
    [companyId],
  );
  const employees = await rows(
    `SELECT e.id, e.name, e.department FROM employees e WHERE ${r.where} ORDER BY e.name, e.id`,
    r.params,
  );
  if (!employees.length) return [];
  const records = await rows(
    `SELECT a.* FROM attendance a JOIN employees e ON e.id = a.employee_id
      WHERE a.date = ? AND ${r.where} ORDER BY a.id`,
    [date, ...r.params],
  );
  const byEmployee = new Map<number, Row>();
  for (const a of records) byEmployee.set(num(a.employee_id), a);
  const out: Row[] = [];
  for (const e of employees) {
    const record = byEmployee.get(num(e.id));
    let settings: Awaited<ReturnType<typeof getEffectiveWorkSettings>> | null = null;
    try {
      settings = await getEffectiveWorkSettings(num(e.id), date, companyId);
    } catch {
      settings = null;
    }
    const base = {
      employee_id: num(e.id),
      employee_name: String(e.name ?? ''),
      department: e.department ?? null,
      shift_name: settings?.shift_name ?? '',
    };
    if (!record) {
      const status = !settings
        ? 'absent'
        : settings.status === 'pending'
          ? 'absent'
          : settings.status === 'leave'
            ? 'off_day'
            : settings.status;
      out.push({ ...base, time_in: null, time_out: null, total_hours: 0, overtime_hours: 0, status });
      continue;
    }
    if (!record.time_in || !settings) {
      out.push({
        ...base,
        time_in: record.time_in ?? null,
        time_out: record.time_out ?? null,
        total_hours: num(record.total_hours),
        overtime_hours: num(record.overtime_hours),
        status: String(record.status ?? 'pending'),
      });
      continue;
    }
    const m = calculateAttendanceStatus(record.time_in, record.time_out, settings, num(record.break_time_minutes));
    out.push({
      ...base,
      time_in: record.time_in,
      time_out: record.time_out ?? null,
      total_hours: record.time_out ? m.total_hours : num(record.total_hours),
      overtime_hours: record.time_out ? m.overtime_hours : num(record.overtime_hours),
      // punctuality is what the owner counts: a late arrival who leaves early is still late
      status: m.punctuality === 'late' ? 'late' : m.status,
    });
  }
  return out;
}

function sum(list: readonly Row[], key = 'total'): number {
  return round2(list.reduce((a, r) => a + num(r[key]), 0));
}

// A sale as the record's lists show it.
function saleLine(s: Row): Row {
  return {
    id: s.id,
    invoice_number: s.invoice_number ?? null,
    customer_name: s.customer_name ?? null,
    total: num(s.total),
    payment_method: s.payment_method ?? null,
  };
}

/** The figures of one business date for a company, narrowed to the caller's scope when a user is given. */
export async function buildDailyOperationsReport(
  date: string,
  companyId: unknown = 1,
  user?: ScopeUser | null,
): Promise<DailyOperationsReport> {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(String(date ?? '')) ? String(date) : todayStr();
  const company = Number(companyId) > 0 ? Math.trunc(Number(companyId)) : 1;
  const [sales, returns, purchases, shipments, attendance, sessions] = await Promise.all([
    listOf(salesStatement(day, nextDay(day), company, user)),
    listOf(returnsStatement(day, nextDay(day), company, user)),
    listOf(purchasesStatement(day, nextDay(day), company, user)),
    listOf(shipmentsStatement(day, nextDay(day), company, user)),
    attendanceOfDay(day, company, user),
    posSessionsOfDay(day, company, user),
  ]);
  const count = (s: string) => attendance.filter((a) => a.status === s).length;
  return {
    date: day,
    company_id: company,
    sales: { count: sales.length, total: sum(sales), paid: sum(sales, 'paid') },
    returns: { count: returns.length, total: sum(returns) },
    purchases: { count: purchases.length, total: sum(purchases) },
    shipments: { count: shipments.length, total: sum(shipments) },
    attendance_stats: {
      on_time: count('on_time'),
      late: count('late'),
      absent: count('absent'),
      overtime_total: round2(attendance.reduce((a, r) => a + num(r.overtime_hours), 0)),
    },
    sales_list: sales.map(saleLine),
    returns_list: returns.map((r) => ({ ...r, total: num(r.total) })),
    purchases_list: purchases.map((p) => ({ ...p, total: num(p.total) })),
    shipments_list: shipments.map((s) => ({ ...s, total: num(s.total) })),
    attendance,
    pos_sessions_list: sessions,
  };
}

export interface OperationsTotals {
  from: string;
  to: string;
  company_id: number;
  sales: CountTotal;
  returns: CountTotal;
  purchases: CountTotal;
  shipments: CountTotal;
  /** the newest sales of the range, at most the number asked for */
  sales_list: Row[];
}

// Totals are summed by the store over the very statement a day's list reads, so a long range
// costs one row per kind, not every document of the range.
async function totalOf(statement: Statement | Promise<Statement>): Promise<CountTotal> {
  const st = await statement;
  const [row] = await rows(`SELECT COUNT(*) AS c, COALESCE(SUM(x.total), 0) AS total FROM (${st.sql}) x`, st.params);
  return { count: num(row?.c), total: round2(num(row?.total)) };
}

/**
 * The counts and totals of an inclusive range of business dates for a company, narrowed to the
 * caller's scope when a user is given, with the range's newest sales (at most `listSize`).
 */
export async function buildOperationsTotals(
  from: string,
  to: string,
  companyId: number,
  user?: ScopeUser | null,
  listSize = 8,
): Promise<OperationsTotals> {
  const end = nextDay(to);
  const size = Math.max(0, Math.min(50, Math.trunc(listSize)));
  const sales = salesStatement(from, end, companyId, user);
  const [salesTotal, returns, purchases, shipments, latest] = await Promise.all([
    totalOf(sales),
    totalOf(returnsStatement(from, end, companyId, user)),
    totalOf(purchasesStatement(from, end, companyId, user)),
    totalOf(shipmentsStatement(from, end, companyId, user)),
    rows(`${sales.sql} LIMIT ${size}`, sales.params),
  ]);
  return {
    from,
    to,
    company_id: companyId,
    sales: salesTotal,
    returns,
    purchases,
    shipments,
    sales_list: latest.map((s) => ({ ...saleLine(s), sale_date: s.sale_date ?? null })),
  };
}

/** The attendance counts of one business date (on time, late, absent) in the caller's scope. */
export async function attendanceStatsOfDay(
  date: string,
  companyId: number,
  user?: ScopeUser | null,
): Promise<{ on_time: number; late: number; absent: number }> {
  const list = await attendanceOfDay(date, companyId, user);
  const count = (s: string) => list.filter((a) => a.status === s).length;
  return { on_time: count('on_time'), late: count('late'), absent: count('absent') };
}

function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function table(headers: readonly string[], body: readonly (readonly unknown[])[]): string {
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  const lines = body.length
    ? body.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('')
    : `<tr><td colspan="${headers.length}">لا توجد بيانات</td></tr>`;
  return `<table><thead><tr>${head}</tr></thead><tbody>${lines}</tbody></table>`;
}

/** The report as one plain HTML document (every value from data escaped). */
export function buildReportHtml(report: DailyOperationsReport, companyName: string): string {
  const money = (v: unknown) => num(v).toFixed(2);
  const card = (label: string, value: string) =>
    `<div class="card"><span>${esc(label)}</span><b>${esc(value)}</b></div>`;
  const st = report.attendance_stats;
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="UTF-8"><title>${esc(`تقرير العمليات اليومي ${report.date}`)}</title>
<style>
body{font-family:"Noto Naskh Arabic","Noto Sans Arabic",Tahoma,sans-serif;margin:24px;color:#1f2937}
h1{font-size:20px;margin:0 0 4px}h2{font-size:15px;margin:20px 0 6px;border-bottom:1px solid #ddd}
.cards{display:flex;flex-wrap:wrap;gap:8px}.card{border:1px solid #ddd;border-radius:6px;padding:8px 12px;min-width:120px}
.card span{display:block;color:#6b7280;font-size:12px}table{width:100%;border-collapse:collapse;font-size:12px}
th,td{border:1px solid #e5e7eb;padding:4px 6px;text-align:right}th{background:#f3f4f6}
</style></head><body>
<h1>${esc(companyName)}</h1>
<div>تقرير العمليات اليومي | Daily Operations Report — ${esc(report.date)}</div>
<div class="cards">
${card('المبيعات / Sales', `${report.sales.count} — ${money(report.sales.total)}`)}
${card('المحصّل / Paid', money(report.sales.paid))}
${card('المرتجعات / Returns', `${report.returns.count} — ${money(report.returns.total)}`)}
${card('المشتريات / Purchases', `${report.purchases.count} — ${money(report.purchases.total)}`)}
${card('الشحنات / Shipments', String(report.shipments.count))}
${card('الحضور / Attendance', `في الموعد ${st.on_time} · متأخر ${st.late} · غائب ${st.absent}`)}
${card('ساعات إضافية / Overtime', st.overtime_total.toFixed(1))}
</div>
<h2>المبيعات / Sales</h2>
${table(
  ['الفاتورة', 'العميل', 'الإجمالي', 'طريقة الدفع'],
  report.sales_list.map((s) => [
    s.invoice_number ?? s.id,
    s.customer_name ?? '—',
    money(s.total),
    s.payment_method ?? '—',
  ]),
)}
<h2>المرتجعات / Returns</h2>
${table(
  ['رقم المرتجع', 'الفاتورة', 'المبلغ'],
  report.returns_list.map((r) => [r.return_number ?? r.id, r.invoice_number ?? '—', money(r.total)]),
)}
<h2>المشتريات / Purchases</h2>
${table(
  ['الفاتورة', 'المورد', 'المبلغ'],
  report.purchases_list.map((p) => [p.invoice_number ?? p.id, p.supplier_name ?? '—', money(p.total)]),
)}
<h2>الشحنات / Shipments</h2>
${table(
  ['رقم الشحنة', 'المورد', 'المبلغ'],
  report.shipments_list.map((s) => [s.shipment_number ?? s.id, s.supplier_name ?? '—', money(s.total)]),
)}
<h2>الحضور والانصراف / Attendance</h2>
${table(
  ['الموظف', 'القسم', 'الوردية', 'دخول', 'خروج', 'الساعات', 'الحالة'],
  report.attendance.map((a) => [
    a.employee_name,
    a.department ?? '—',
    a.shift_name ?? '',
    a.time_in ?? '—',
    a.time_out ?? '—',
    num(a.total_hours).toFixed(2),
    statusAr(a.status),
  ]),
)}
</body></html>`;
}
