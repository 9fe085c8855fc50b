// The JSON dump of a store file, written by worker threads, each reading one snapshot of the file.
// Each row's JSON text is built by SQLite itself (`json_object` of its columns), so rows never
// become JavaScript objects on their way to the file; rows holding a BLOB are finished in
// JavaScript, since JSON has no bytes: they are written as `{"$blob": base64}`.
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { type FileHandle, open, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { driverPath } from './sqlite-file-check.ts';

// Plain CommonJS, run with `eval`: no loader is needed in the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const fs = require('node:fs');
const { limit, writeBytes } = workerData;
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

// The rows of one table (or of its rowids in (lo, hi]) as JSON texts, each handed to emit, in
// rowid order where the table has rowids. SQLite builds each row's text; a BLOB becomes
// {"$blob": hex} there (given to the JSON functions as it is, a BLOB would be read as binary
// JSON) and base64 in fromBlobs. Every other value is written as JSON writes it (a REAL may be
// spelled 100.0 or with 17 digits: the same number when read).
function rowsOf(db, name, lo, hi, emit) {
  const q = quoteIdent(name);
  let probe;
  let ordered = true;
  try {
    probe = db.prepare('SELECT * FROM ' + q + ' ORDER BY rowid');
  } catch {
    ordered = false;
    probe = db.prepare('SELECT * FROM ' + q);
  }
  const pairs = probe.columns().map((c) => {
    const col = quoteIdent(c.name);
    return quoteText(c.name) + ", CASE typeof(" + col + ") WHEN 'blob' THEN json_object('$blob', hex(" + col + ")) ELSE " + col + " END";
  });
  const bounds = [];
  const where = [];
  if (ordered && lo !== null) {
    where.push('rowid > ?');
    bounds.push(BigInt(lo));
  }
  if (ordered && hi !== null) {
    where.push('rowid <= ?');
    bounds.push(BigInt(hi));
  }
  const range = (where.length ? ' WHERE ' + where.join(' AND ') : '') + (ordered ? ' ORDER BY rowid' : '');
  let stmt = null;
  try {
    stmt = db.prepare('SELECT json_object(' + pairs.join(', ') + ') FROM ' + q + range).pluck();
  } catch {
    // a table SQLite cannot describe this way (more columns than a function takes arguments)
  }
  if (!stmt) {
    for (const row of probe.iterate()) emit(jsLine(row));
    return;
  }
  if (bounds.length) stmt.safeIntegers(true);
  for (const line of stmt.iterate(...bounds)) emit(line.includes(BLOB_MARK) ? fromBlobs(line) : line);
}

// The worker starts before the file it reads is ready (a backup still being copied): it opens the
// file on its first message, and the first worker then plans the dump.
let db = null;
function start(file, plan) {
  db = new Database(file, { readonly: true, fileMustExist: true });
  // The rows are read once, in order: the system's file cache serves them, and a small page cache
  // of the worker's own keeps the memory of several workers small.
  db.pragma('cache_size = -256');
  // One read transaction for the worker's whole course: every table it writes comes from the same
  // snapshot (a frozen copy is the same snapshot for every worker).
  db.exec('BEGIN');
  if (plan) {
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
    // each table's lowest and highest rowid (null without rowids), to split the large ones
    const bounds = names.map((n) => {
      try {
        // two statements: SQLite finds a lone min() or max() at an end of the table, both at once by a scan
        const lo = db.prepare('SELECT min(rowid) FROM ' + quoteIdent(n)).pluck().safeIntegers(true).get();
        const hi = db.prepare('SELECT max(rowid) FROM ' + quoteIdent(n)).pluck().safeIntegers(true).get();
        return lo === null ? [0, 0] : [String(lo), String(hi)];
      } catch { return null; }
    });
    parentPort.postMessage({ plan: { names, schema, bounds } });
  }
  else parentPort.postMessage({ opened: true });
}

// One table's rows (or those of its rowids in (lo, hi]), each on a line as the document holds it:
// handed back as text when they fit in one write, else written to the task's own part file.
function dumpTable(name, out, lo, hi) {
  let fd = null;
  let rows = 0;
  let writing = false;
  try {
    let pending = [];
    let pendingLength = 0;
    const flush = () => {
      if (fd === null) fd = fs.openSync(out, 'w', 0o600);
      fs.writeSync(fd, pending.join(''));
      pending = [];
      pendingLength = 0;
    };
    const put = (text) => {
      writing = true;
      if (pendingLength + text.length > Math.min(limit, writeBytes)) flush();
      pending.push(text);
      pendingLength += text.length;
      writing = false;
    };
    try {
      rowsOf(db, name, lo, hi, (line) => {
        if (line.length > limit)
          throw new Error('A row of ' + name + ' is longer than the JSON backup allows (' + limit + ')');
        // a row after the first starts its line with the comma that parts it from the one before
        put(rows ? ',' + line + '\\n' : line + '\\n');
        rows++;
      });
    } catch (err) {
      // A table that cannot be read is written empty; a failed write, or a read that fails after
      // rows were written, fails the dump.
      const text = String((err && err.message) || err);
      if (writing || rows || /is longer than the JSON backup allows/.test(text)) return { failed: text };
      return { rows: 0, text: '', warning: text };
    }
    if (fd === null) return { rows, text: pending.join('') };
    flush();
    return { rows };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

parentPort.on('message', (task) => {
  if (task === null) {
    if (db) {
      try { db.exec('COMMIT'); } catch {}
      db.close();
    }
    parentPort.close();
    return;
  }
  if (task.open) {
    try {
      start(task.open, task.plan);
    } catch (err) {
      parentPort.postMessage({ failed: String((err && err.message) || err) });
    }
    return;
  }
  let answer;
  try {
    answer = dumpTable(task.name, task.out, task.lo ?? null, task.hi ?? null);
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
  /**
   * Where the time went, in milliseconds: waiting for the file, planning, the rows (until every
   * worker finished), joining the parts left after that, and the final sync.
   */
  steps: { wait: number; plan: number; rows: number; join: number; sync: number };
}

/** The file a dump reads, and whether it is frozen (a finished backup nobody writes). */
export interface DumpSource {
  file: string;
  frozen: boolean;
}

interface Plan {
  names: string[];
  schema: Record<string, unknown>[];
  /** Each table's lowest and highest rowid as decimal text, [0, 0] when empty, null without rowids. */
  bounds: ([string, string] | [0, 0] | null)[];
}

type TableAnswer = { index: number; rows?: number; text?: string; warning?: string; failed?: string };

/** One piece of work: a table's rows, or those of its rowids in (lo, hi] (no upper bound when null). */
interface Task {
  table: number;
  lo: string | null;
  hi: string | null;
}

// Text a worker gathers before each write: small enough that the rows' texts are written before
// they outlive the young generation, so the worker's heap stays small. A task whose text fits in
// one write is handed back whole instead of through a part file.
const WRITE_BYTES = 64 * 1024;
// the buffer through which the parts are joined
const JOIN_BYTES = 1024 * 1024;

// A large table is dumped in ranges of about this many rowids, by several workers at once.
const RANGE_ROWIDS = 20_000;
// and in no more ranges than this, however sparse its rowids
const MAX_RANGES = 256;
// workers dumping one frozen file side by side, at most
const MAX_WORKERS = 8;

/**
 * How many workers dump a frozen file side by side: one per core, leaving three (the backend, the
 * worker that checks the copy and the safe copy's), at most eight (each worker costs memory of its
 * own).
 */
function dumpWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 3));
}

/** The tasks of the dump in the document's order: whole tables, or a large one's rowid ranges. */
function tasksOf(plan: Plan, rangeRowids: number): Task[] {
  const tasks: Task[] = [];
  for (const [table, b] of plan.bounds.entries()) {
    if (!b || b[0] === 0) {
      tasks.push({ table, lo: null, hi: null });
      continue;
    }
    const lo = BigInt(b[0]);
    const hi = BigInt(b[1]);
    const span = hi - lo + 1n;
    const count = span <= BigInt(rangeRowids) ? 1n : (span + BigInt(rangeRowids) - 1n) / BigInt(rangeRowids);
    const ranges = count > BigInt(MAX_RANGES) ? BigInt(MAX_RANGES) : count;
    const step = (span + ranges - 1n) / ranges;
    for (let k = 0n; k < ranges; k++) {
      const from = lo - 1n + k * step;
      // the first range has no lower bound, the last no upper one
      tasks.push({ table, lo: k === 0n ? null : String(from), hi: k === ranges - 1n ? null : String(from + step) });
    }
  }
  return tasks;
}

class DumpWorker {
  readonly worker: Worker;
  private waiting: { resolve: (m: unknown) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(data: Record<string, unknown>) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { driverPath, writeBytes: WRITE_BYTES, ...data },
      // a young generation of a few megabytes: the rows' texts live briefly, and several workers'
      // heaps stay small
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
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

// Bytes written after which the document is flushed to disk in the background while the rest is
// still being written, so that its one sync at the end has little left to wait for.
const EARLY_SYNC_BYTES = 32 * 1024 * 1024;

/** The document being written: its writes, and early flushes of what is written, one at a time. */
class Document {
  private unsynced = 0;
  private flushing: Promise<void> | null = null;
  constructor(readonly file: FileHandle) {}

  /** Writes a text at once: the document's own lines, and the rows of a task small enough to be handed back. */
  async write(text: string): Promise<void> {
    if (!text) return;
    this.wrote(writeSync(this.file.fd, text));
  }

  /** Writes at once (a small write, from the file cache's point of view). */
  writeNow(buf: Buffer, length: number): void {
    let done = 0;
    while (done < length) done += writeSync(this.file.fd, buf, done, length - done);
    this.wrote(length);
  }

  private wrote(bytes: number): void {
    this.unsynced += bytes;
    if (this.unsynced < EARLY_SYNC_BYTES || this.flushing) return;
    this.unsynced = 0;
    // a failed early flush is found again by the sync at the end
    this.flushing = this.file
      .datasync()
      .catch(() => undefined)
      .finally(() => {
        this.flushing = null;
      });
  }

  async sync(): Promise<void> {
    await this.flushing;
    await this.file.sync();
  }
}

/**
 * Appends one file to the document: reads and writes of a megabyte each straight from the file
 * cache (a millisecond or so), the event loop given back between them.
 */
async function append(to: Document, from: string, buf: Buffer): Promise<void> {
  const source = openSync(from, 'r');
  try {
    for (;;) {
      const bytesRead = readSync(source, buf, 0, buf.length, null);
      if (!bytesRead) return;
      to.writeNow(buf, bytesRead);
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    closeSync(source);
  }
}

/**
 * Writes the dump of the SQLite file `file` into `partial`: the header fields `head` (in their
 * order), then `table_count`, the schema, every table and `total_rows`. Each table, or each rowid
 * range of a large one, is written by a worker into a part file of its own, and the parts are
 * joined in the document's order while later ones are still being written. A `frozen` file (a
 * finished backup nobody writes) is read by several workers side by side; the live store is read
 * by one, so the whole dump is of one snapshot. No text longer than `limit` is ever built: the
 * dump is bounded by the store's largest row, not by the store.
 */
export async function dumpStoreAsJson(
  source: DumpSource | Promise<DumpSource>,
  partial: string,
  head: Record<string, unknown>,
  limit: number,
  options: { workers?: number; rangeRowids?: number } = {},
): Promise<JsonDumpAnswer> {
  const began = performance.now();
  const marks: number[] = [];
  const mark = () => marks.push(performance.now());
  const parts = `${partial}.parts`;
  mkdirSync(parts, { recursive: true, mode: 0o700 });
  const workers: DumpWorker[] = [];
  const handle = await open(partial, 'w', 0o600);
  const out = new Document(handle);
  // one buffer for every part joined
  const buffer = Buffer.allocUnsafe(JOIN_BYTES);
  try {
    // The workers start while the file may still be being made (each costs a few hundred
    // milliseconds to start): as many as a frozen file is read by, unless it is known to be the
    // live store, which one worker reads.
    const known = source instanceof Promise ? null : source;
    const pool = known && !known.frozen ? 1 : Math.max(1, options.workers ?? dumpWorkers());
    for (let i = 0; i < pool; i++) workers.push(new DumpWorker({ limit }));
    const { file, frozen } = await source;
    mark();
    // the live store is read by one worker, so the whole dump is of one snapshot
    if (!frozen) for (const w of workers.splice(1)) w.finish();
    const opened = workers.map((w, i) =>
      w.next<{ plan?: Plan; failed?: string }>({ open: file, plan: i === 0 }).then((m) => {
        if (m.failed) throw new Error(m.failed);
        return m;
      }),
    );
    const [{ plan }] = (await Promise.all(opened)) as { plan: Plan }[];
    mark();
    const tasks = tasksOf(plan, Math.max(1, options.rangeRowids ?? RANGE_ROWIDS));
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

    // in the document's order, each worker taking the next task as it finishes one, so that the
    // parts are ready about in the order they are joined
    let next = 0;
    const answers = new Map<number, TableAnswer>();
    const partOf = (i: number) => join(parts, `${i}.part`);
    let wake: (() => void) | null = null;
    // the first failure of a task or a worker: the dump stops at it
    let broken: Error | null = null;
    const runs = workers.map(async (w) => {
      while (next < tasks.length && !broken) {
        const i = next++;
        const t = tasks[i];
        const answer = await w.next<TableAnswer>({
          index: i,
          name: plan.names[t.table],
          out: partOf(i),
          lo: t.lo,
          hi: t.hi,
        });
        answers.set(i, answer);
        // a failed task fails the dump: nothing more is handed out
        if (answer.failed) broken ??= new Error(answer.failed);
        wake?.();
      }
    });
    let finished = false;
    const done = Promise.all(runs)
      .catch((err: Error) => {
        broken ??= err;
      })
      .finally(() => {
        finished = true;
        mark();
      });
    const warnings: [string, string][] = [];
    let rows = 0;
    let tableRows = 0;
    for (const [i, t] of tasks.entries()) {
      while (!answers.has(i) && !broken && !finished) await Promise.race([done, new Promise<void>((r) => (wake = r))]);
      if (broken) throw broken;
      if (!answers.has(i)) throw new Error(`The JSON backup was not given table ${plan.names[t.table]}`);
      const answer = answers.get(i) as TableAnswer;
      const name = plan.names[t.table];
      const opens = i === 0 || tasks[i - 1].table !== t.table;
      const closes = i === tasks.length - 1 || tasks[i + 1].table !== t.table;
      if (opens) {
        await out.write(`${t.table ? ',' : ''}${JSON.stringify(name)}:[\n`);
        tableRows = 0;
      }
      if (answer.warning) {
        // a table that cannot be read is written empty; one read in part is a failure
        if (!(opens && closes)) throw new Error(answer.warning);
        warnings.push([name, answer.warning]);
      }
      const taskRows = answer.rows ?? 0;
      // a range after rows of its table starts with the comma that parts it from them
      const comma = taskRows && tableRows ? ',' : '';
      if (answer.text !== undefined) {
        if (comma || answer.text) await out.write(`${comma}${answer.text}`);
      } else {
        if (comma) await out.write(comma);
        await append(out, partOf(i), buffer);
        await rm(partOf(i), { force: true });
      }
      tableRows += taskRows;
      rows += taskRows;
      if (closes) await out.write(']\n');
    }
    await out.write(`},\n"total_rows":${rows}}\n`);
    // written once, synced once: the file counts only after its rename anyway
    const joined = performance.now();
    await out.sync();
    const [ready, planned, worked = joined] = marks;
    const ms = (from: number, to: number) => Math.round(Math.max(0, to - from));
    return {
      tables: plan.names.length,
      rows,
      warnings,
      steps: {
        wait: ms(began, ready),
        plan: ms(ready, planned),
        rows: ms(planned, worked),
        join: ms(worked, joined),
        sync: ms(joined, performance.now()),
      },
    };
  } finally {
    for (const w of workers) w.finish();
    await handle.close().catch(() => undefined);
    await rm(parts, { recursive: true, force: true }).catch(() => undefined);
  }
}
