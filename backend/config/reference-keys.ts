// The record references the store itself holds: for every column declared to name a record of a
// company's table (lib/record-kinds.ts), a trigger on the table refuses a row whose column names a
// record of another company, or one that exists nowhere, whatever road wrote it. The request's own
// reader answers first, in the record's words; this is the line a route that forgets the check, or
// a nested field no road declared, cannot pass. A row with no company is company 1's, as everywhere;
// a shared kind's record with no company is every company's. An update is checked only when it moves
// the column or the row's company, so a row stored before the keys were made stays editable.
//
// The embedded store gets them when it is the store of record (a copy kept beside a primary may hold
// only part of the primary's rows); the primary gets its own, and a queued write replayed from a
// copy passes them, as the copy took it when it was made.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { RECORD_KINDS, type RecordKind, type RecordKindName, TABLE_REFERENCES } from '../lib/record-kinds.ts';

const IDENT = /^[a-z_][a-z0-9_]*$/;
const PREFIX = 'trg_ref_';
const REFUSED = 'record reference refused:';

/** Whether a trigger is one of the reference keys (they read the named record and refuse; they write nothing). */
export function isReferenceKeyTrigger(name: string): boolean {
  return name.startsWith(PREFIX);
}

/** The MySQL session variable a replay of queued writes sets: its rows were checked where they were made. */
export const REPLAY_MARK = '@erp_replaying_queue';

interface KeyPlan {
  table: string;
  column: string;
  kind: RecordKindName;
  target: string;
  // whether the record's table keeps a company; one that keeps none is checked for the record alone
  companyScoped: boolean;
  shared: boolean;
}

/** The declared references whose tables, columns and record tables the store holds now. */
function plans(columnsOf: (table: string) => Set<string> | null): KeyPlan[] {
  const out: KeyPlan[] = [];
  for (const [table, columns] of Object.entries(TABLE_REFERENCES)) {
    const have = columnsOf(table);
    // a table that keeps no company is no company's row: nothing to hold it to
    if (!have?.has('company_id') || !IDENT.test(table)) continue;
    for (const [column, kind] of Object.entries(columns)) {
      const k: RecordKind = RECORD_KINDS[kind];
      const target = columnsOf(k.table);
      if (!have.has(column) || !target?.has('id') || !IDENT.test(column)) continue;
      out.push({
        table,
        column,
        kind,
        target: k.table,
        companyScoped: target.has('company_id'),
        shared: Boolean(k.shared),
      });
    }
  }
  return out;
}

/** The tables whose shape decides the keys: the declared ones and the records they name. */
export const REFERENCE_KEY_TABLES: ReadonlySet<string> = new Set([
  ...Object.keys(TABLE_REFERENCES),
  ...Object.values(RECORD_KINDS).map((k: RecordKind) => k.table),
]);

function sameCompany(p: KeyPlan, q: (n: string) => string): string {
  if (!p.companyScoped) return '';
  const own = `COALESCE(r.company_id, 1) = COALESCE(NEW.${q('company_id')}, 1)`;
  return p.shared ? ` AND (r.company_id IS NULL OR ${own})` : ` AND ${own}`;
}

// a short stable tag of the key's text: a changed rule gets a new name, and the old one is dropped
function tag(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h.toString(36);
}

interface Trigger {
  name: string;
  table: string;
  sql: string;
}

function triggerName(p: KeyPlan, event: 'i' | 'u', body: string): string {
  const t = tag(body);
  return `${PREFIX}${p.table}_${p.column}`.slice(0, 64 - t.length - 3) + `_${event}_${t}`;
}

function sqliteTriggers(p: KeyPlan): Trigger[] {
  const q = (n: string) => `"${n}"`;
  const col = `NEW.${q(p.column)}`;
  const missing = `NOT EXISTS (SELECT 1 FROM ${q(p.target)} r WHERE r.id = ${col}${sameCompany(p, q)})`;
  const given = `${col} IS NOT NULL AND CAST(${col} AS TEXT) <> ''`;
  const raise = `SELECT RAISE(ABORT, '${REFUSED} ${p.table}.${p.column}');`;
  const moved = p.companyScoped
    ? `(${col} IS NOT OLD.${q(p.column)} OR NEW.company_id IS NOT OLD.company_id)`
    : `${col} IS NOT OLD.${q(p.column)}`;
  const bodies: ['i' | 'u', string, string][] = [
    ['i', 'BEFORE INSERT', `WHEN ${given} AND ${missing} BEGIN ${raise} END`],
    [
      'u',
      `BEFORE UPDATE OF ${q(p.column)}, company_id`,
      `WHEN ${given} AND ${moved} AND ${missing} BEGIN ${raise} END`,
    ],
  ];
  return bodies.map(([event, timing, body]) => {
    const name = triggerName(p, event, `${timing} ${p.target} ${body}`);
    return { name, table: p.table, sql: `CREATE TRIGGER ${q(name)} ${timing} ON ${q(p.table)} ${body}` };
  });
}

function mysqlTriggers(p: KeyPlan): Trigger[] {
  const q = (n: string) => `\`${n}\``;
  const col = `NEW.${q(p.column)}`;
  const missing = `NOT EXISTS (SELECT 1 FROM ${q(p.target)} r WHERE r.id = ${col}${sameCompany(p, q)})`;
  const given = `${REPLAY_MARK} IS NULL AND ${col} IS NOT NULL AND CAST(${col} AS CHAR) <> ''`;
  const signal = `SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = '${REFUSED} ${p.table}.${p.column}';`;
  const moved = p.companyScoped
    ? `NOT (${col} <=> OLD.${q(p.column)} AND NEW.company_id <=> OLD.company_id)`
    : `NOT (${col} <=> OLD.${q(p.column)})`;
  // nested, so that the record is read only for a row that names one (an update only when it moves
  // the reference): a row's other updates, a sale's stock among them, never read or lock it
  const bodies: ['i' | 'u', string, string][] = [
    ['i', 'BEFORE INSERT', `BEGIN IF ${given} THEN IF ${missing} THEN ${signal} END IF; END IF; END`],
    ['u', 'BEFORE UPDATE', `BEGIN IF ${given} AND ${moved} THEN IF ${missing} THEN ${signal} END IF; END IF; END`],
  ];
  return bodies.map(([event, timing, body]) => {
    const name = triggerName(p, event, `${timing} ${p.target} ${body}`);
    return {
      name,
      table: p.table,
      sql: `CREATE TRIGGER ${q(name)} ${timing} ON ${q(p.table)} FOR EACH ROW ${body}`,
    };
  });
}

// Per handle: the tables whose keys are in place, and the schema version they were put in place at
// (a table rebuilt or dropped past the facade takes its own keys with it).
const sqliteKept = new WeakMap<SqliteDatabase, { version: () => number; at: number; tables: Set<string> }>();

function keptOn(db: SqliteDatabase) {
  let kept = sqliteKept.get(db);
  if (!kept) {
    const read = db.prepare('PRAGMA schema_version').pluck();
    kept = { version: () => Number(read.get()), at: -1, tables: new Set<string>() };
    sqliteKept.set(db, kept);
  }
  return kept;
}

/**
 * Puts the embedded store's reference keys in place for `tables` (every declared table when
 * omitted) and drops keys no declaration makes any more. Never inside an open transaction, which
 * would take the schema change back with it; the next write outside one asks again.
 */
export function keepSqliteReferenceKeys(db: SqliteDatabase, tables?: Iterable<string>): void {
  if (db.inTransaction) return;
  const kept = keptOn(db);
  if (kept.version() !== kept.at) kept.tables.clear();
  const wanted = tables ? new Set(tables) : new Set(Object.keys(TABLE_REFERENCES));
  const shapes = new Map<string, Set<string> | null>();
  const columnsOf = (table: string) => {
    if (!shapes.has(table)) {
      const cols = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) =>
        c.name.toLowerCase(),
      );
      shapes.set(table, cols.length ? new Set(cols) : null);
    }
    return shapes.get(table) ?? null;
  };
  const want = plans(columnsOf)
    .filter((p) => wanted.has(p.table))
    .flatMap(sqliteTriggers);
  const present = new Map(
    (
      db
        .prepare(`SELECT name, tbl_name AS tbl FROM sqlite_master WHERE type = 'trigger' AND name LIKE '${PREFIX}%'`)
        .all() as { name: string; tbl: string }[]
    ).map((r) => [r.name, r.tbl]),
  );
  const wantedNames = new Set(want.map((t) => t.name));
  try {
    for (const [name, tbl] of present)
      if (wanted.has(tbl) && !wantedNames.has(name)) db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
    for (const t of want) if (!present.has(t.name)) db.exec(t.sql);
  } catch (err) {
    console.warn('[Store] record reference keys could not be put in place:', errorMessage(err));
    return;
  }
  kept.at = kept.version();
  for (const t of wanted) kept.tables.add(t);
}

/** Whether `table`'s keys were put in place on this handle since its schema last moved. */
export function sqliteReferenceKeysKept(db: SqliteDatabase, table: string): boolean {
  const kept = sqliteKept.get(db);
  return Boolean(kept && kept.at === kept.version() && kept.tables.has(table));
}

interface PrimaryPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

async function rowsOf(pool: PrimaryPool, sql: string): Promise<Record<string, unknown>[]> {
  const [rows] = (await pool.query(sql)) as [Record<string, unknown>[]];
  return Array.isArray(rows) ? rows : [];
}

/**
 * Puts the primary's reference keys in place, as its schema stands now: after each step that
 * brought the primary to the store's shape. Made on the primary alone, past the facade.
 */
export async function keepPrimaryReferenceKeys(pool: PrimaryPool): Promise<void> {
  try {
    const shapes = new Map<string, Set<string>>();
    for (const r of await rowsOf(
      pool,
      'SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE()',
    )) {
      const t = String(r.t).toLowerCase();
      if (!REFERENCE_KEY_TABLES.has(t)) continue;
      if (!shapes.has(t)) shapes.set(t, new Set());
      shapes.get(t)!.add(String(r.c).toLowerCase());
    }
    const want = plans((t) => shapes.get(t) ?? null).flatMap(mysqlTriggers);
    const present = new Map(
      (
        await rowsOf(
          pool,
          `SELECT TRIGGER_NAME AS n, EVENT_OBJECT_TABLE AS t FROM INFORMATION_SCHEMA.TRIGGERS
            WHERE TRIGGER_SCHEMA = DATABASE() AND TRIGGER_NAME LIKE '${PREFIX}%'`,
        )
      ).map((r) => [String(r.n), String(r.t).toLowerCase()]),
    );
    const wantedNames = new Set(want.map((t) => t.name));
    for (const [name] of present)
      if (!wantedNames.has(name)) await pool.query(`DROP TRIGGER IF EXISTS \`${name.replace(/`/g, '')}\``);
    for (const t of want) if (!present.has(t.name)) await pool.query(t.sql);
  } catch (err) {
    console.warn('[Database] MySQL primary record reference keys could not be put in place:', errorMessage(err));
  }
}

/** The declared column a store refusal of a reference key names, or null for any other failure. */
export function referenceKeyRefusal(err: unknown): { table: string; column: string; kind: RecordKindName } | null {
  const text = errorMessage(err);
  const at = text.indexOf(REFUSED);
  if (at < 0) return null;
  const m = /^\s*([a-z_][a-z0-9_]*)\.([a-z_][a-z0-9_]*)/.exec(text.slice(at + REFUSED.length));
  if (!m) return null;
  const kind = TABLE_REFERENCES[m[1]]?.[m[2]];
  return kind ? { table: m[1], column: m[2], kind } : null;
}

/** The answer a reference key's refusal gets: the named record's 404 in both languages, naming the column. */
export function referenceKeyAnswer(
  err: unknown,
): { status: 404; error: string; error_ar: string; code: string; field: string } | null {
  const refused = referenceKeyRefusal(err);
  if (!refused) return null;
  const k: RecordKind = RECORD_KINDS[refused.kind];
  return { status: 404, error: k.error, error_ar: k.error_ar, code: k.code, field: refused.column };
}
