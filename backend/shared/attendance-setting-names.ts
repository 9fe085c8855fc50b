// Where each company's attendance settings are kept in `system_settings`: the first company keeps
// the plain `attendance_…` names the store always had; another company keeps its own
// `attendance_c{id}_…` rows.

/** The stored name of a company's attendance setting. */
export function companyAttendanceKey(company: number, key: string): string {
  return company > 1 ? `attendance_c${company}_${key.replace(/^attendance_/, '')}` : key;
}
