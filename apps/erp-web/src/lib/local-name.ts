// The name a page shows for a record that carries one per language (a seeded leave type, a
// department, a branch): `name_en` on an English page, `name_ar` on an Arabic one, else the stored
// `name`. The prefix reads the pair of a joined record, such as `leave_type_name_ar`.
type Rec = Record<string, unknown>;

const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v);

export function localName(row: Rec | null | undefined, lang: 'ar' | 'en', prefix = 'name'): string {
  if (!row) return '';
  return text(row[`${prefix}_${lang}`]) || text(row[prefix]);
}
