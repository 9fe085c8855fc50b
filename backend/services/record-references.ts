// The checks of the records a request names (the declarations are in lib/record-kinds.ts): a value
// that is no record id is refused with a 400 naming the field, and on a write a record that is not
// the caller's company's (another company's, or none) answers as the missing record.
import { queryOne } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import {
  RECORD_KINDS,
  REQUEST_ID_FIELDS,
  type RecordKind,
  type RecordKindName,
  TABLE_REFERENCES,
} from '../lib/record-kinds.ts';
import { invalidIdError, strictRecordId } from '../lib/request-ids.ts';

export { RECORD_KINDS, REQUEST_ID_FIELDS, type RecordKind, type RecordKindName, TABLE_REFERENCES };

export interface ReferenceRefusal {
  status: 400 | 404;
  field: string;
  error: string;
  error_ar: string;
  code: string;
}

/** Whether record `id` of that kind is the company's (a shared kind's row without a company is everyone's). */
export async function isCompanyRecord(kind: RecordKindName, id: number, companyId: number): Promise<boolean> {
  const k: RecordKind = RECORD_KINDS[kind];
  try {
    // the table name comes from the fixed list above
    const row = await queryOne<{ company_id: unknown }>(`SELECT company_id FROM ${k.table} WHERE id = ? LIMIT 1`, [id]);
    if (!row) return false;
    if (k.shared && (row.company_id === null || row.company_id === undefined)) return true;
    return (Number(row.company_id) || 1) === companyId;
  } catch {
    // a table this store has not made yet holds no record
    return false;
  }
}

/**
 * The refusal for the first field of `fields` that the values name wrongly: 400 naming the field
 * for a value that is no record id (checked for every field first, before any store is asked),
 * then 404 in the missing record's words for one that is not the company's. `crossCompanies`
 * (the platform tier, the messaging bridge) admits another company's existing record; `shapeOnly`
 * checks the form alone.
 */
export async function referenceRefusal(
  companyId: number,
  values: Record<string, unknown> | null | undefined,
  fields: Readonly<Record<string, RecordKindName>>,
  options: { crossCompanies?: boolean; shapeOnly?: boolean } = {},
): Promise<ReferenceRefusal | null> {
  if (!values || typeof values !== 'object') return null;
  const named: [string, RecordKindName, number][] = [];
  for (const [field, kind] of Object.entries(fields)) {
    if (!Object.hasOwn(values, field)) continue;
    const raw = values[field];
    if (raw === undefined || raw === null || raw === '') continue;
    const id = strictRecordId(raw);
    if (id === null) {
      const err = invalidIdError(field);
      return { status: 400, field, error: err.message, error_ar: err.messageAr, code: 'INVALID_ID' };
    }
    named.push([field, kind, id]);
  }
  if (options.shapeOnly) return null;
  for (const [field, kind, id] of named) {
    if (options.crossCompanies) {
      const exists = await queryOne(`SELECT 1 AS x FROM ${RECORD_KINDS[kind].table} WHERE id = ? LIMIT 1`, [id]).catch(
        () => null,
      );
      if (exists) continue;
    } else if (await isCompanyRecord(kind, id, companyId)) continue;
    const k: RecordKind = RECORD_KINDS[kind];
    return { status: 404, field, error: k.error, error_ar: k.error_ar, code: k.code };
  }
  return null;
}

/** Throws the refusal `referenceRefusal` finds, as an error the one error handler answers. */
export async function assertReferencesOwn(
  companyId: number,
  values: Record<string, unknown> | null | undefined,
  fields: Readonly<Record<string, RecordKindName>>,
  options: { crossCompanies?: boolean } = {},
): Promise<void> {
  const refusal = await referenceRefusal(companyId, values, fields, options);
  if (refusal) throw new AppError(refusal.error, refusal.status, refusal.error_ar, refusal.code);
}

/** The same for the record columns declared for `table`. */
export async function assertTableReferencesOwn(
  companyId: number,
  table: keyof typeof TABLE_REFERENCES | string,
  values: Record<string, unknown> | null | undefined,
  options: { crossCompanies?: boolean } = {},
): Promise<void> {
  const fields = TABLE_REFERENCES[table];
  if (!fields) throw new Error(`no record columns declared for ${table}`);
  await assertReferencesOwn(companyId, values, fields, options);
}
