// The employee's own pages: a leave balance's remaining days and share left, the request body of
// the new-request dialog and the roles that count as managing.
type Rec = Record<string, unknown>;

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Remaining days (the service's, else entitled − used, never below 0) and the share left in whole %. */
export function balanceShare(row: Rec): { entitled: number; used: number; remaining: number; pct: number } {
  const entitled = num(row.entitled);
  const used = num(row.used);
  const has = row.remaining !== undefined && row.remaining !== null && row.remaining !== '';
  const remaining = has ? num(row.remaining) : Math.max(0, entitled - used);
  const pct = entitled > 0 ? Math.min(100, Math.floor((remaining / entitled) * 100 + 0.5)) : 0;
  return { entitled, used, remaining, pct };
}

const MANAGING = new Set(['admin', 'manager', 'hr_manager', 'hr_officer', 'hr']);
/** Whether the role manages requests, compared case-free. */
export const isManagerRole = (role: unknown) => MANAGING.has(String(role ?? '').toLowerCase());

export interface RequestForm {
  request_type: string;
  leave_type_id: string;
  start_date: string;
  end_date: string;
  date: string;
  requested_time: string;
  title: string;
  reason: string;
}

/** The new request's body by its type; a leave without a chosen type goes without `leave_type_id`. */
export function requestBody(f: RequestForm): Rec {
  const body: Rec = { request_type: f.request_type, reason: f.reason };
  if (f.request_type === 'leave') {
    body.start_date = f.start_date;
    body.end_date = f.end_date;
    const type = Number.parseInt(f.leave_type_id, 10);
    if (f.leave_type_id !== '' && Number.isSafeInteger(type)) body.leave_type_id = type;
  } else if (f.request_type === 'early_dismissal') {
    body.date = f.date;
    body.requested_time = f.requested_time;
  } else body.title = f.title;
  return body;
}

export interface WizardFields {
  name: string;
  phone: string;
  email: string;
  employee_code: string;
  department: string;
  position: string;
  hire_date: string;
  salary: string;
  notes: string;
}

/** The new employee's body: empty texts as null, the salary as a decimal (0 when unreadable), no empty code. */
export function wizardBody(f: WizardFields): Rec {
  const orNull = (v: string) => (v.trim() === '' ? null : v.trim());
  const salary = Number.parseFloat(f.salary);
  const body: Rec = {
    name: f.name.trim(),
    phone: orNull(f.phone),
    email: orNull(f.email),
    department: orNull(f.department),
    position: orNull(f.position),
    hire_date: orNull(f.hire_date),
    notes: orNull(f.notes),
    salary: Number.isFinite(salary) ? salary : 0,
    active: 1,
  };
  if (f.employee_code.trim()) body.employee_code = f.employee_code.trim();
  return body;
}

/** The summary's job line: department and position joined by " / ", each "—" when empty. */
export const wizardJobLine = (f: Pick<WizardFields, 'department' | 'position'>) =>
  `${f.department.trim() || '—'} / ${f.position.trim() || '—'}`;

/** The created employee's id in the answer: `employee`, else `data`, else the answer (`id` or `employeeId`). */
export function createdId(body: Rec): string {
  for (const v of [body.employee, body.data, body]) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Rec;
    const id = r.id ?? r.employeeId;
    if (id !== undefined && id !== null && id !== '') return String(id);
  }
  return '';
}
