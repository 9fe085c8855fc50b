// The JSON dump of a store file, written by a worker thread from one read snapshot of the file.
// Each row's JSON text is built by SQLite itself (`json_object` of its columns), so rows never
// become JavaScript objects on their way to the file; rows holding a BLOB are finished in
// JavaScript, since JSON has no bytes: they are written as `{"$blob": base64}`.
import { driverPath, runWorker } from './sqlite-file-check.ts';

// Plain CommonJS, run with `eval`: no loader is needed in the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const fs = require('node:fs');
const { file, partial, head, limit, writeBytes } = workerData;
const quoteIdent = (name) => '"' + name.replace(/"/g, '""') + '"';
const quoteText = (text) => "'" + text.replace(/'/g, "''") + "'";
// Only a BLOB can put this text outside a JSON string: inside one, every quote is escaped.
const BLOB_MARK = '{"$blob":"';

function fromBlobs(line) {
  const row = JSON.parse(line);
  for (const k in row) {
    const v = row[k];
    if (v !== null && typeof v === 'object') row[k] = { $blob: Buffer.from(v.$blob, 'hex').toString('base64') };
  }
  return JSON.stringify(row);
}

function jsLine(row) {
  for (const k in row) {
    const v = row[k];
    if (Buffer.isBuffer(v)) row[k] = { $blob: v.toString('base64') };
  }
  return JSON.stringify(row);
}

// The rows of one table as JSON texts, in rowid order where the table has rowids.
function* rowsOf(db, name) {
  const q = quoteIdent(name);
  let order = ' ORDER BY rowid';
  let probe;
  try {
    probe = db.prepare('SELECT * FROM ' + q + order);
  } catch {
    order = '';
    probe = db.prepare('SELECT * FROM ' + q);
  }
  // A BLOB becomes {"$blob": hex} here and base64 in fromBlobs; every other value is written as
  // JSON writes it (a REAL may be spelled 100.0 or with 17 digits: the same number when read).
  const pairs = probe.columns().map((c) => {
    const col = quoteIdent(c.name);
    return quoteText(c.name) + ", CASE typeof(" + col + ") WHEN 'blob' THEN json_object('$blob', hex(" + col + ")) ELSE " + col + " END";
  });
  let stmt = null;
  try {
    stmt = db.prepare('SELECT json_object(' + pairs.join(', ') + ') FROM ' + q + order).pluck();
  } catch {
    // a table SQLite cannot describe this way (more columns than a function takes arguments)
  }
  if (!stmt) {
    for (const row of probe.iterate()) yield jsLine(row);
    return;
  }
  for (const line of stmt.iterate()) yield line.includes(BLOB_MARK) ? fromBlobs(line) : line;
}

let fd = null;
try {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const warnings = [];
  let totalRows = 0;
  let names;
  try {
    db.exec('BEGIN');
    names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\\\_%' ESCAPE '\\\\' ORDER BY name").pluck().all();
    // The statements that make the tables, indexes and triggers (virtual search indexes and their
    // shadow tables left out: they are derived). Many tables are made on first use by the service
    // that owns them, so a fresh store may not have them yet when the dump is loaded.
    const rows = db.prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') AND sql IS NOT NULL AND name NOT LIKE 'sqlite\\\\_%' ESCAPE '\\\\' ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, name",
    ).all();
    const virtual = rows.filter((r) => r.type === 'table' && /^CREATE VIRTUAL TABLE/i.test(r.sql)).map((r) => r.name);
    const derived = (n) => virtual.some((v) => n === v || n.startsWith(v + '_'));
    const schema = rows.filter((r) => !derived(r.tbl_name) && !virtual.some((v) => r.sql.includes(v)));

    fd = fs.openSync(partial, 'w', 0o600);
    let pending = '';
    let writing = false;
    const put = (text, where) => {
      writing = true;
      if (text.length > limit) throw new Error('A row of ' + where + ' is longer than the JSON backup allows (' + limit + ')');
      if (pending.length + text.length > Math.min(limit, writeBytes)) {
        fs.writeSync(fd, pending);
        pending = '';
      }
      pending += text;
      writing = false;
    };
    put(JSON.stringify({ ...head, table_count: names.length }).slice(0, -1) + ',\\n"schema":[\\n', 'the header');
    schema.forEach((entry, i) => put((i ? ',' : '') + JSON.stringify(entry) + '\\n', 'the schema of ' + entry.tbl_name));
    put('],\\n"tables":{\\n', 'the header');
    names.forEach((name, i) => {
      put((i ? ',' : '') + JSON.stringify(name) + ':[\\n', name);
      let first = true;
      try {
        for (const line of rowsOf(db, name)) {
          put((first ? '' : ',') + line + '\\n', name);
          first = false;
          totalRows++;
        }
      } catch (err) {
        // A table that cannot be read is written empty; a failed write, or a read that fails
        // after rows were written, fails the dump.
        if (writing || !first) throw err;
        warnings.push([name, String((err && err.message) || err)]);
      }
      put(']\\n', name);
    });
    put('},\\n"total_rows":' + totalRows + '}\\n', 'the trailer');
    fs.writeSync(fd, pending);
    // written once, synced once: the file counts only after its rename anyway
    fs.fsyncSync(fd);
  } finally {
    try { if (db.inTransaction) db.exec('COMMIT'); } catch {}
    db.close();
  }
  parentPort.postMessage({ ok: true, tables: names.length, rows: totalRows, warnings });
} catch (err) {
  parentPort.postMessage({ ok: false, text: String((err && err.message) || err) });
} finally {
  if (fd !== null) fs.closeSync(fd);
}
`;

export interface JsonDumpAnswer {
  tables: number;
  rows: number;
  /** Tables that could not be read (written empty), with the reason. */
  warnings: [string, string][];
}

// Text gathered before each write: few large writes.
const WRITE_BYTES = 4 * 1024 * 1024;

/**
 * Writes the dump of the SQLite file `file` into `partial`: the header fields `head` (in their
 * order), then `table_count`, the schema, every table and `total_rows`. No text longer than
 * `limit` is ever built, so the dump is bounded by the store's largest row, not by the store.
 */
export async function dumpStoreAsJson(
  file: string,
  partial: string,
  head: Record<string, unknown>,
  limit: number,
): Promise<JsonDumpAnswer> {
  const answer = await runWorker<{ ok: boolean; text?: string } & JsonDumpAnswer>(WORKER, {
    driverPath,
    file,
    partial,
    head,
    limit,
    writeBytes: WRITE_BYTES,
  });
  if (!answer.ok) throw new Error(answer.text);
  return { tables: answer.tables, rows: answer.rows, warnings: answer.warnings };
}
