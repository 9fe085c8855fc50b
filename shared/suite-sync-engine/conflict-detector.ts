// The fields on which the ERP's copy of a record and the messaging application's disagree. A field
// that one side leaves blank is no conflict: the merge fills it.

export interface FieldConflict {
  field: string;
  erpValue: unknown;
  waValue: unknown;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
const same = (a: unknown, b: unknown) => String(a).trim().toLowerCase() === String(b).trim().toLowerCase();

export function detectFieldConflicts(
  erp: Record<string, unknown>,
  wa: Record<string, unknown>,
  fields: readonly string[],
): FieldConflict[] {
  const out: FieldConflict[] = [];
  for (const field of fields) {
    const a = erp[field];
    const b = wa[field];
    if (blank(a) || blank(b) || same(a, b)) continue;
    out.push({ field, erpValue: a, waValue: b });
  }
  return out;
}
