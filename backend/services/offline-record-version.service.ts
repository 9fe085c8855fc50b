// Record versions: a hash of a record's whole stored content. A phone's offline edit names the
// version it was based on and is applied only while the record still has it, in the edit's own
// transaction, so another person's change is never silently overwritten.
import { getTableColumns, lockForChange, type TransactionConnection, transaction } from '../config/database.ts';
import { canonicalJson, sha256Hex } from './mobile-offline-journal.service.ts';

type Row = Record<string, unknown>;

export type VersionedEntity = 'customer' | 'product' | 'sale';

const TABLES: Record<VersionedEntity, string> = { customer: 'customers', product: 'products', sale: 'sales' };

export class OfflineVersionError extends Error {
  code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/** Declared column types by lower-case name, so a value hashes alike from either store. */
export type ColumnKinds = Map<string, 'number' | 'text'>;

const NUMERIC = /int|dec|num|real|float|double|bool|bit/i;

export async function columnKinds(table: string): Promise<ColumnKinds> {
  const kinds: ColumnKinds = new Map();
  for (const c of await getTableColumns(table))
    kinds.set(String(c.name).toLowerCase(), NUMERIC.test(String(c.type ?? '')) ? 'number' : 'text');
  return kinds;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

// MariaDB hands DECIMAL as text and DATETIME as a Date; SQLite gives numbers and text. Both become
// the SQLite form before hashing.
function normalise(value: unknown, kind: 'number' | 'text' | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date)
    return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}`;
  if (Buffer.isBuffer(value)) return value.toString('hex');
  if (kind === 'number') {
    const n = typeof value === 'bigint' ? Number(value) : Number(value);
    return Number.isFinite(n) && String(value).trim() !== '' ? n : String(value);
  }
  if (kind === 'text') return String(value);
  return value;
}

function normaliseRow(row: Row, kinds?: ColumnKinds): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) if (v !== undefined) out[k] = normalise(v, kinds?.get(k.toLowerCase()));
  return out;
}

function withoutVersions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutVersions);
  if (value && typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const out: Row = {};
    for (const [k, v] of Object.entries(value as Row)) if (k !== 'offline_version') out[k] = withoutVersions(v);
    return out;
  }
  return value;
}

/** 64 lower-case hex characters of the record's canonical content; `items` counts for a sale only. */
export function offlineRecordVersion(
  entity: VersionedEntity,
  row: Row,
  items: Row[] = [],
  kinds?: { row?: ColumnKinds; items?: ColumnKinds },
): string {
  const body: Row = { entity, row: normaliseRow(row, kinds?.row) };
  if (entity === 'sale') body.items = items.map((i) => normaliseRow(i, kinds?.items));
  return sha256Hex(canonicalJson(withoutVersions(body)));
}

function rowsOf(result: unknown): Row[] {
  const [r] = result as [unknown];
  return Array.isArray(r) ? (r as Row[]) : [];
}

async function kindsFor(entity: VersionedEntity): Promise<{ row: ColumnKinds; items?: ColumnKinds }> {
  return {
    row: await columnKinds(TABLES[entity]),
    ...(entity === 'sale' ? { items: await columnKinds('sale_items') } : {}),
  };
}

/**
 * The stored record's version, read on the given transaction. `forChange` reads it under the
 * record's lock (and its lines'): the latest commit, held until this transaction's own.
 */
export async function readOfflineRecordVersion(
  conn: TransactionConnection,
  entity: VersionedEntity,
  id: number,
  kinds?: { row?: ColumnKinds; items?: ColumnKinds },
  forChange = false,
): Promise<string> {
  const read = async (sql: string, params: unknown[]) =>
    forChange ? lockForChange(conn, sql, params) : rowsOf(await conn.execute(sql, params));
  const row = (await read(`SELECT * FROM ${TABLES[entity]} WHERE id = ?`, [id]))[0];
  if (!row) throw new OfflineVersionError('OFFLINE_RECORD_DELETED');
  const items = entity === 'sale' ? await read('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [id]) : [];
  return offlineRecordVersion(entity, row, items, kinds);
}

const VERSION = /^[0-9a-f]{64}$/;

/** Runs the edit only while the record has the base version; answers the version after it. */
export async function applyVersionedOfflineEdit<T>(
  entity: VersionedEntity,
  id: number,
  baseVersion: unknown,
  work: (conn: TransactionConnection) => Promise<T>,
): Promise<{ value: T; offline_version: string }> {
  if (typeof baseVersion !== 'string' || !VERSION.test(baseVersion))
    throw new OfflineVersionError('OFFLINE_BASE_VERSION_REQUIRED');
  const kinds = await kindsFor(entity);
  return transaction(async (conn) => {
    // a second edit from the same version waits here for the first one's commit, then conflicts
    const current = await readOfflineRecordVersion(conn, entity, id, kinds, true);
    if (current !== baseVersion) throw new OfflineVersionError('OFFLINE_RECORD_CONFLICT');
    const value = await work(conn);
    return { value, offline_version: await readOfflineRecordVersion(conn, entity, id, kinds) };
  });
}

/** Records as handed to a phone, each with its `offline_version`. */
export async function withOfflineVersions(entity: 'customer' | 'product', rows: Row[]): Promise<Row[]> {
  const kinds = { row: await columnKinds(TABLES[entity]) };
  return rows.map((r) => ({ ...r, offline_version: offlineRecordVersion(entity, r, [], kinds) }));
}
