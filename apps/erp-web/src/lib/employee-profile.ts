// The employee profile's pure rules: the dialog's body from its fields, the state counter and the
// employee's own payroll rows.
type Rec = Record<string, unknown>;

export interface FieldValue {
  name: string;
  type: string;
  value: string;
  checked?: boolean;
}

/** The dialog's body: a checkbox as 1 or 0; any other field only when filled, a number as a number. */
export function dialogBody(fields: readonly FieldValue[]): Rec {
  const body: Rec = {};
  for (const f of fields) {
    if (!f.name) continue;
    if (f.type === 'checkbox') body[f.name] = f.checked ? 1 : 0;
    else if (f.value.trim() !== '') body[f.name] = f.type === 'number' ? Number(f.value) : f.value;
  }
  return body;
}

/** Active only for `active` 1, as a number or as the text "1". */
export const isActiveEmployee = (employee: Rec | null | undefined) => String(employee?.active ?? '') === '1';

/** The rows that are this employee's (by id, as text), at most ten. */
export function ownPayrollRows(rows: unknown, employeeId: string): Rec[] {
  return (Array.isArray(rows) ? (rows as Rec[]) : []).filter((r) => String(r.employee_id) === employeeId).slice(0, 10);
}
