// The JSON dump as it was written before tables were split into rowid ranges: one worker, whole
// tables. Tests compare the dump with its output byte for byte.
// The JSON dump of a store file, written by worker threads, each reading one snapshot of the file.
// Each row's JSON text is built by SQLite itself (`json_object` of its columns), so rows never
// become JavaScript objects on their way to the file; rows holding a BLOB are finished in
// JavaScript, since JSON has no bytes: they are written as `{"$blob": base64}`.
import { mkdirSync } from 'node:fs';
import { type FileHandle, open, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { driverPath } from '../../backend/services/backup/sqlite-file-check.ts';

// Plain CommonJS, run with `eval`: no loader is needed in the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const fs = require('node:fs');
const { file, limit, writeBytes } = workerData;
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

const db = new Database(file, { readonly: true, fileMustExist: true });
// One read transaction for the worker's whole course: every table it writes comes from the same
// snapshot (a frozen copy is the same snapshot for every worker).
db.exec('BEGIN');
if (workerData.plan) {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\\\_%' ESCAPE '\\\\' ORDER BY name").pluck().all();
  // The statements that make the tables, indexes and triggers (virtual search indexes and their
  // shadow tables left out: they are derived). Many tables are made on first use by the service
  // that owns them, so a fresh store may not have them yet when the dump is loaded.
  const rows = db.prepare(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') AND sql IS NOT NULL AND name NOT LIKE 'sqlite\\\\_%' ESCAPE '\\\\' ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, name",
  ).all();
  const virtual = rows.filter((r) => r.type === 'table' && /^CREATE VIRTUAL TABLE/i.test(r.sql)).map((r) => r.name);
  const derived = (n) => virtual.some((v) => n === v || n.startsWith(v + '_'));
  const schema = rows.filter((r) => !derived(r.tbl_name) && !virtual.some((v) => r.sql.includes(v)));
  // a rough size per table (its highest rowid), so the largest are handed out first
  const sizes = names.map((n) => {
    try { return Number(db.prepare('SELECT max(rowid) FROM ' + quoteIdent(n)).pluck().get()) || 0; } catch { return 0; }
  });
  parentPort.postMessage({ plan: { names, schema, sizes } });
}

// One table's row lines, each as the document holds it: handed back as text when they fit in one
// write, else written to the table's own part file.
function dumpTable(name, out) {
  let fd = null;
  let rows = 0;
  let writing = false;
  try {
    let pending = '';
    const put = (text) => {
      writing = true;
      if (text.length > limit) throw new Error('A row of ' + name + ' is longer than the JSON backup allows (' + limit + ')');
      if (pending.length + text.length > Math.min(limit, writeBytes)) {
        if (fd === null) fd = fs.openSync(out, 'w', 0o600);
        fs.writeSync(fd, pending);
        pending = '';
      }
      pending += text;
      writing = false;
    };
    try {
      for (const line of rowsOf(db, name)) {
        put((rows ? ',' : '') + line + '\\n');
        rows++;
      }
    } catch (err) {
      // A table that cannot be read is written empty; a failed write, or a read that fails after
      // rows were written, fails the dump.
      const text = String((err && err.message) || err);
      if (writing || rows) return { failed: text };
      return { rows: 0, text: '', warning: text };
    }
    if (fd === null) return { rows, text: pending };
    fs.writeSync(fd, pending);
    return { rows };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

parentPort.on('message', (task) => {
  if (task === null) {
    try { db.exec('COMMIT'); } catch {}
    db.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    answer = dumpTable(task.name, task.out);
  } catch (err) {
    answer = { failed: String((err && err.message) || err) };
  }
  parentPort.postMessage({ index: task.index, ...answer });
});
`;

export interface JsonDumpAnswer {
  tables: number;
  rows: number;
  /** Tables that could not be read (written empty), with the reason. */
  warnings: [string, string][];
}

interface Plan {
  names: string[];
  schema: Record<string, unknown>[];
  sizes: number[];
}

type TableAnswer = { index: number; rows?: number; text?: string; warning?: string; failed?: string };

// Text gathered before each write: few large writes. A table whose text fits in one is handed
// back whole instead of through a part file.
const WRITE_BYTES = 1024 * 1024;

/**
 * How many workers dump a frozen file side by side: two, beside the worker that checks the copy
 * (each worker costs memory of its own, and one core is left for the backend).
 */
function dumpWorkers(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 2));
}

class DumpWorker {
  readonly worker: Worker;
  private waiting: { resolve: (m: unknown) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(data: Record<string, unknown>) {
    this.worker = new Worker(WORKER, { eval: true, workerData: { driverPath, writeBytes: WRITE_BYTES, ...data } });
    this.worker.on('message', (m) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.resolve(m);
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(err);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`JSON backup worker stopped (${code})`)));
  }

  /** The worker's next message (sending `task` first, when given). */
  next<T>(task?: unknown): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting = { resolve: resolve as (m: unknown) => void, reject };
      if (task !== undefined) this.worker.postMessage(task);
    });
  }

  finish(): void {
    this.worker.removeAllListeners();
    this.worker.on('error', () => undefined);
    this.worker.postMessage(null);
  }
}

/** Appends one file to an open one, in large reads and writes off the event loop. */
async function append(to: FileHandle, from: string): Promise<void> {
  const source = await open(from, 'r');
  try {
    const buf = Buffer.allocUnsafe(WRITE_BYTES);
    for (;;) {
      const { bytesRead } = await source.read(buf, 0, buf.length, null);
      if (!bytesRead) return;
      await to.write(buf, 0, bytesRead);
    }
  } finally {
    await source.close();
  }
}

/**
 * Writes the dump of the SQLite file `file` into `partial`: the header fields `head` (in their
 * order), then `table_count`, the schema, every table and `total_rows`. Each table is written by
 * a worker into a part file of its own, and the parts are joined in the document's order. A
 * `frozen` file (a finished backup nobody writes) is read by several workers side by side; the
 * live store is read by one, so the whole dump is of one snapshot. No text longer than `limit` is
 * ever built: the dump is bounded by the store's largest row, not by the store.
 */
export async function dumpStoreAsJson(
  file: string,
  partial: string,
  head: Record<string, unknown>,
  limit: number,
  options: { frozen?: boolean } = {},
): Promise<JsonDumpAnswer> {
  const parts = `${partial}.parts`;
  mkdirSync(parts, { recursive: true, mode: 0o700 });
  const workers: DumpWorker[] = [];
  const out = await open(partial, 'w', 0o600);
  try {
    const first = new DumpWorker({ file, limit, plan: true });
    workers.push(first);
    const { plan } = await first.next<{ plan: Plan }>();
    for (let i = 1; options.frozen && i < Math.min(dumpWorkers(), plan.names.length); i++)
      workers.push(new DumpWorker({ file, limit, plan: false }));
    const line = (text: string, where: string) => {
      if (text.length > limit) throw new Error(`A row of ${where} is longer than the JSON backup allows (${limit})`);
      return text;
    };
    let text = line(
      `${JSON.stringify({ ...head, table_count: plan.names.length }).slice(0, -1)},\n"schema":[\n`,
      'the header',
    );
    for (const [i, entry] of plan.schema.entries())
      text += line(`${i ? ',' : ''}${JSON.stringify(entry)}\n`, `the schema of ${String(entry.tbl_name)}`);
    await out.write(`${text}],\n"tables":{\n`);

    // largest first, each worker taking the next table as it finishes one
    const queue = plan.names.map((_, i) => i).sort((a, b) => plan.sizes[b] - plan.sizes[a]);
    const answers = new Map<number, TableAnswer>();
    const partOf = (i: number) => join(parts, `${i}.part`);
    let wake: (() => void) | null = null;
    // the first failure of a table or a worker: the dump stops at it
    let broken: Error | null = null;
    const runs = workers.map(async (w) => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const answer = await w.next<TableAnswer>({ index: i, name: plan.names[i], out: partOf(i) });
        answers.set(i, answer);
        // a failed table fails the dump: nothing more is handed out
        if (answer.failed) {
          broken ??= new Error(answer.failed);
          queue.length = 0;
        }
        wake?.();
      }
    });
    let finished = false;
    const done = Promise.all(runs)
      .catch((err: Error) => {
        broken ??= err;
        queue.length = 0;
      })
      .finally(() => {
        finished = true;
      });
    const warnings: [string, string][] = [];
    let rows = 0;
    // the parts are joined in order while later tables are still being written
    for (const [i, name] of plan.names.entries()) {
      while (!answers.has(i) && !broken && !finished) await Promise.race([done, new Promise<void>((r) => (wake = r))]);
      if (broken) throw broken;
      if (!answers.has(i)) throw new Error(`The JSON backup was not given table ${name}`);
      const answer = answers.get(i) as TableAnswer;
      if (answer.warning) warnings.push([name, answer.warning]);
      const opening = `${i ? ',' : ''}${JSON.stringify(name)}:[\n`;
      if (answer.text !== undefined) await out.write(`${opening}${answer.text}]\n`);
      else {
        await out.write(opening);
        await append(out, partOf(i));
        await out.write(']\n');
        await rm(partOf(i), { force: true });
      }
      rows += answer.rows ?? 0;
    }
    await out.write(`},\n"total_rows":${rows}}\n`);
    // written once, synced once: the file counts only after its rename anyway
    await out.sync();
    return { tables: plan.names.length, rows, warnings };
  } finally {
    for (const w of workers) w.finish();
    await out.close().catch(() => undefined);
    await rm(parts, { recursive: true, force: true }).catch(() => undefined);
  }
}
