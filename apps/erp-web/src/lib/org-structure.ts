// The rules of the organisation page that need no document: the four list keys and their
// addresses, the counters, the search over a list, how a stored value picks a drop-down option,
// and the required check before a save.

type Rec = Record<string, unknown>;

export type OrgKey = 'departments' | 'positions' | 'jobGrades' | 'employmentTypes';

export const ORG_KEYS: readonly OrgKey[] = ['departments', 'positions', 'jobGrades', 'employmentTypes'];

/** Each list's address below /api/hr/org and the suffix of its tab heading label. */
export const ORG_ENDPOINTS: Readonly<Record<OrgKey, { endpoint: string; tab: string }>> = Object.freeze({
  departments: { endpoint: '/departments', tab: 'tab_departments' },
  positions: { endpoint: '/positions', tab: 'tab_positions' },
  jobGrades: { endpoint: '/job-grades', tab: 'tab_grades' },
  employmentTypes: { endpoint: '/employment-types', tab: 'tab_types' },
});

export const isOrgKey = (v: unknown): v is OrgKey => (ORG_KEYS as readonly unknown[]).includes(v);

/** A list answer as a plain list: anything that is not a list counts as empty. */
export const asList = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);

/** The four counters, in the order of the tabs. */
export function orgCounters(lists: Record<OrgKey, readonly unknown[]>): Record<OrgKey, number> {
  return {
    departments: lists.departments.length,
    positions: lists.positions.length,
    jobGrades: lists.jobGrades.length,
    employmentTypes: lists.employmentTypes.length,
  };
}

/** The fields of a record the search box matches: its names, titles, code and the names it points to. */
const SEARCHED = [
  'name',
  'name_en',
  'title',
  'title_en',
  'code',
  'description',
  'department_name',
  'grade_name',
  'reports_to_title',
  'manager_name',
];

/** The rows whose searched fields hold the text (case-insensitive); a blank text keeps all. */
export function searchRows(rows: readonly Rec[], text: string): Rec[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return rows.slice();
  return rows.filter((r) =>
    SEARCHED.some((f) => {
      const v = r[f];
      return v !== null && v !== undefined && String(v).toLowerCase().includes(needle);
    }),
  );
}

/** Whether an option is the stored value: compared as text, so a stored 3 picks the option "3". */
export function isChosen(optionValue: unknown, stored: unknown): boolean {
  if (stored === null || stored === undefined) return false;
  return String(optionValue) === String(stored);
}

/** The "active" control's choice: active for a new record (no value) and for 1, "1" or true. */
export function activeChoice(stored: unknown): '1' | '0' {
  if (stored === null || stored === undefined || stored === '') return '1';
  return stored === 1 || stored === '1' || stored === true ? '1' : '0';
}

/** The first required field left blank (after trimming), none when the form may be sent. */
export function missingRequired(
  fields: readonly { name: string; required?: boolean }[],
  values: Readonly<Record<string, unknown>>,
): string | null {
  for (const f of fields) {
    if (!f.required) continue;
    const v = values[f.name];
    if (v === null || v === undefined || String(v).trim() === '') return f.name;
  }
  return null;
}
