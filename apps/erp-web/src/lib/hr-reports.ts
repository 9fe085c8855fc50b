// The rules of the HR reports hub, the workforce analytics page and the compliance and policy pages
// that need no document: the CSV form (every cell quoted, formulas made inert), the headline tiles,
// the preview export models, the compliance tab choice and the rows made from the compliance pack.
import { answerBody, type HrLang, HrRequestError, hrFetch, refusalText, type WrapperOptions } from './hr-frame.ts';

export { refusalText };

type Rec = Record<string, unknown>;

const obj = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as unknown[]).map(obj) : []);
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A cell's text with a spreadsheet formula made inert: text that begins with "=", "+", "-" or "@"
 * gets a leading apostrophe. Numbers, and text that reads as a number, stay as they are.
 */
export function inertCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (typeof value !== 'string') return text;
  if (/^[=+\-@]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) return `'${text}`;
  return text;
}

/** The CSV text: every cell quoted with inner quotes doubled, commas between, LF after each row. */
export function quotedCsv(rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  return rows.map((r) => r.map((c) => `"${inertCell(c).replace(/"/g, '""')}"`).join(',')).join('\n');
}

export const CSV_TYPE = 'text/csv;charset=utf-8';

/** The four compliance counters added up; an answer without them counts 0. */
export function complianceAlertTotal(compliance: unknown): number {
  const c = obj(compliance);
  return (
    num(c.id_passport_expiring_60d) +
    num(c.documents_expiring_60d) +
    num(c.contracts_ending_60d) +
    num(c.missing_active_contract)
  );
}

export interface HubTile {
  key: string;
  value: number;
  /** How the value is shown: a plain count, a percentage or money. */
  unit: 'count' | 'percent' | 'money';
  second?: { key: string; value: number };
}

/** The six headline tiles of a hub answer, in order; absent figures count 0. */
export function hubTiles(hub: unknown): HubTile[] {
  const h = obj(hub);
  const heads = obj(h.headcount);
  const pay = obj(h.payroll);
  const leave = obj(h.leave);
  return [
    { key: 'active', value: num(heads.active), unit: 'count', second: { key: 'inactive', value: num(heads.inactive) } },
    { key: 'turnover', value: num(obj(h.turnover).turnover_rate), unit: 'percent' },
    {
      key: 'payrollNet',
      value: num(pay.total_net),
      unit: 'money',
      second: { key: 'records', value: num(pay.records) },
    },
    { key: 'avgAtt', value: num(obj(h.attendance).avg_rate), unit: 'percent' },
    {
      key: 'leavePending',
      value: num(leave.pending),
      unit: 'count',
      second: { key: 'leaveDays', value: num(leave.days_month) },
    },
    { key: 'compliance', value: complianceAlertTotal(h.compliance), unit: 'count' },
  ];
}

/** The headline CSV rows: first cells through the page's texts, values as plain numbers. */
export function hubCsvRows(hub: unknown, t: (key: string) => string): unknown[][] {
  const h = obj(hub);
  const heads = obj(h.headcount);
  return [
    [t('metric'), t('value')],
    [t('active'), num(heads.active)],
    [t('inactive'), num(heads.inactive)],
    [t('turnover'), num(obj(h.turnover).turnover_rate)],
    [t('payrollNet'), num(obj(h.payroll).total_net)],
    [t('avgAtt'), num(obj(h.attendance).avg_rate)],
    [t('leavePending'), num(obj(h.leave).pending)],
  ];
}

export const API_REPORTS = ['headcount', 'attendance', 'leave', 'payroll', 'compliance', 'turnover', 'workforce'];

/** The address of a report's preview: the month for the monthly ones, a span for the workforce. */
export function previewUrl(key: string, month: string, months = 6): string {
  const base = `/api/hr/reports/${encodeURIComponent(key)}`;
  if (key === 'payroll' || key === 'attendance' || key === 'leave') return `${base}?month=${encodeURIComponent(month)}`;
  if (key === 'workforce') return `${base}?months=${encodeURIComponent(String(months))}`;
  return base;
}

export interface ExportModel {
  title: string;
  headers: string[];
  rows: unknown[][];
}

/** The export model of a report's answer: translated headers and the rows the preview exports. */
export function previewExport(key: string, answer: unknown, t: (key: string) => string): ExportModel {
  const d = obj(answer);
  const kv = (rows: unknown[][]): ExportModel => ({ title: key, headers: [t('metric'), t('value')], rows });
  const keyed = (v: unknown) => Object.entries(obj(v)).map(([k, value]) => [k, value]);
  switch (key) {
    case 'headcount': {
      const s = obj(d.summary);
      return kv([
        [t('employees'), s.total],
        [t('active'), s.active],
        [t('inactive'), s.inactive],
        ...list(d.by_department).map((r) => [r.department, r.count]),
      ]);
    }
    case 'attendance':
      return {
        title: key,
        headers: [t('employee'), t('dept'), t('rate')],
        rows: list(d.employees).map((r) => [r.name, r.department, r.attendance_rate]),
      };
    case 'leave':
      return {
        title: key,
        headers: [t('leaveType'), t('count'), t('days')],
        rows: list(d.by_type).map((r) => [r.leave_type, r.count, r.days]),
      };
    case 'payroll':
      return {
        title: key,
        headers: [t('dept'), t('employees'), t('netTotal')],
        rows: list(d.by_department).map((r) => [r.department, r.employees, r.net_total]),
      };
    case 'compliance':
    case 'turnover':
      return kv(keyed(d.summary));
    case 'workforce': {
      const s = obj(d.strategic);
      return kv([
        ['cost_per_employee', s.cost_per_employee],
        ['avg_attendance', s.avg_attendance_period],
      ]);
    }
    default:
      return kv([]);
  }
}

/** The CSV of an export model, or null when it has no rows (nothing is offered then). */
export function exportModelCsv(model: ExportModel | null | undefined): { name: string; text: string } | null {
  if (!model?.rows.length) return null;
  return {
    name: `hr-report-${model.title || 'export'}.csv`,
    text: quotedCsv([model.headers, ...model.rows.map((r) => r.map((c) => (c === null || c === undefined ? '' : c)))]),
  };
}

/** The workforce analytics CSV rows: fixed English names in every language. */
export function workforceCsvRows(answer: unknown): unknown[][] {
  const d = obj(answer);
  const s = obj(d.strategic);
  return [
    ['metric', 'value'],
    ['active', num(obj(d.headcount).active)],
    ['turnover_rate', num(obj(d.turnover).turnover_rate)],
    ['cost_per_employee', num(s.cost_per_employee)],
    ...list(s.department_risk).map((r) => [`risk_${r.department ?? ''}`, r.risk ?? '']),
  ];
}

export type ComplianceTab = 'tasks' | 'gaps';

/**
 * The tab the compliance page opens on after a load: the address's `tab` when it names one;
 * else, from the tasks tab with no open tasks but some gap (the count, else the employees without
 * a contract), the gaps; else no change (null).
 */
export function complianceTabAfterLoad(search: string, current: ComplianceTab, program: unknown): ComplianceTab | null {
  const asked = new URLSearchParams(search).get('tab');
  if (asked === 'gaps' || asked === 'tasks') return asked;
  const d = obj(program);
  if (current !== 'tasks' || list(d.tasks).length) return null;
  const gaps = num(d.gaps) || list(obj(d.pack).missing_contracts).length;
  return gaps > 0 ? 'gaps' : null;
}

/** A task's priority as shown: high and medium as such, anything else low. */
export function priorityLevel(priority: unknown): 'high' | 'medium' | 'low' {
  return priority === 'high' || priority === 'medium' ? priority : 'low';
}

/** A task's title: the Arabic one on an Arabic page when it has one, else the English. */
export function taskTitle(task: unknown, lang: 'ar' | 'en'): string {
  const r = obj(task);
  const ar = r.title_ar === null || r.title_ar === undefined ? '' : String(r.title_ar);
  return lang === 'ar' && ar ? ar : String(r.title ?? '');
}

export interface ContractRow extends Rec {
  employee_id: unknown;
  employee_name: unknown;
  contract_type: unknown;
  end_date: unknown;
  days_left: unknown;
  missing?: boolean;
}

/** The contract tab's rows for employees without a contract, from a compliance program answer. */
export function missingContractRows(program: unknown): ContractRow[] {
  const pack = obj(obj(program).pack);
  return list(pack.missing_contracts).map((m) => ({
    employee_id: m.id ?? m.employee_id,
    employee_name: m.name ?? m.employee_name,
    contract_type: 'missing',
    end_date: m.hire_date || '—',
    days_left: '—',
    missing: true,
  }));
}

/**
 * The request wrapper of these pages: a 401 goes to sign-in and ends without a result; a refusal
 * raises its text in the page's language; the answer's `data` otherwise.
 */
export function createReportsApi(o: WrapperOptions & { lang: HrLang }) {
  return async function api(path: string, method = 'GET', body?: unknown): Promise<unknown> {
    const res = await hrFetch(o.fetchImpl ?? fetch, `${o.base}${path}`, o.token(), method, body);
    if (res.status === 401) {
      o.onUnauthorized();
      return new Promise<never>(() => undefined);
    }
    const data = await answerBody(res);
    if (!res.ok || data.success === false) throw new HrRequestError(refusalText(data, res.status, o.lang));
    return data.data;
  };
}
