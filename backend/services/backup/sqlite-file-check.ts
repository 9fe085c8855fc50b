// Whole-file checks of SQLite files (a new backup, a restore candidate, the store after an unclean
// stop) run in a worker thread: `PRAGMA quick_check` and `integrity_check` read every page and
// would otherwise hold the event loop for seconds on a large store.
import { existsSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS, run with `eval`: no loader is needed in the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const fs = require('node:fs');
function sameBytes(a, b) {
  const fa = fs.openSync(a, 'r');
  const fb = fs.openSync(b, 'r');
  try {
    if (fs.fstatSync(fa).size !== fs.fstatSync(fb).size) return false;
    const ba = Buffer.allocUnsafe(8 * 1024 * 1024);
    const bb = Buffer.allocUnsafe(ba.length);
    for (let at = 0; ; ) {
      const n = fs.readSync(fa, ba, 0, ba.length, at);
      if (n !== fs.readSync(fb, bb, 0, bb.length, at)) return false;
      if (!n) return true;
      if (!ba.subarray(0, n).equals(bb.subarray(0, n))) return false;
      at += n;
    }
  } finally {
    fs.closeSync(fa);
    fs.closeSync(fb);
  }
}
(async () => {
  let answer;
  try {
    const ms = {};
    let at = performance.now();
    const lap = (key) => { const now = performance.now(); ms[key] = (ms[key] || 0) + now - at; at = now; };
    if (workerData.copyFrom) {
      // The online backup, read from one snapshot of the source; here its page copying and the
      // final sync of the new file never hold the backend's event loop. The copy's transaction
      // syncs the new file once, at its end.
      const src = new Database(workerData.copyFrom, { readonly: true, fileMustExist: true });
      try {
        src.exec('BEGIN');
        src.prepare('SELECT count(*) FROM sqlite_master').get();
        await src.backup(workerData.file, { progress: () => workerData.pagesPerStep });
      } finally {
        try { if (src.inTransaction) src.exec('COMMIT'); } catch {}
        src.close();
      }
      lap('copy');
    }
    if (workerData.copyBytesFrom) {
      // A byte copy of a finished, checked backup (the kernel copies it, sharing blocks where the
      // file system can), synced once, then read back against its source: a copy equal byte for
      // byte to a file that passed the check passes it too, for a fraction of a check's cost.
      fs.copyFileSync(workerData.copyBytesFrom, workerData.file);
      const to = fs.openSync(workerData.file, 'r');
      try { fs.fdatasyncSync(to); } finally { fs.closeSync(to); }
      lap('copy');
      parentPort.postMessage({ ok: true, text: sameBytes(workerData.copyBytesFrom, workerData.file) ? 'ok' : 'the copy differs from the backup it was made from', ms: (lap('compare'), ms) });
      return;
    }
    if (workerData.standalone) {
      // A copy is turned into a plain rollback-journal file, so opening it later (read-only too)
      // leaves no -wal or -shm file beside it.
      const w = new Database(workerData.file, { fileMustExist: true });
      try { w.pragma('journal_mode = DELETE'); } finally { w.close(); }
      lap('journal');
    }
    if (!workerData.pragma) {
      parentPort.postMessage({ ok: true, text: 'ok', ms });
      return;
    }
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('PRAGMA ' + workerData.pragma).all();
      answer = { ok: true, text: rows.map((r) => Object.values(r)[0]).join('; ') || 'no answer' };
      lap('check');
      answer.ms = ms;
      if (workerData.readId) {
        try {
          const row = db.prepare('SELECT id FROM store_identity LIMIT 1').get();
          answer.storeId = row && typeof row.id === 'string' ? row.id : null;
        } catch { answer.storeId = null; }
      }
    } finally { db.close(); }
  } catch (err) {
    answer = { ok: false, text: String((err && err.message) || err) };
  }
  parentPort.postMessage(answer);
})();
`;

export interface FileCheckAnswer {
  /** The pragma's answer ("ok" for a sound file), or the error that stopped the check. */
  text: string;
  /** The check ran to its end (false: the file could not be opened or read). */
  ran: boolean;
  /** The id inside the file, when asked for. */
  storeId?: string | null;
  /** Milliseconds of the worker's steps (copy, journal, check, compare), for the bench. */
  ms?: Record<string, number>;
}

export interface FileCheckOptions {
  /** `quick_check` (default) or the full `integrity_check`; null: no check (a copy checked next). */
  pragma?: 'quick_check' | 'integrity_check' | null;
  /** Switch the file to a rollback journal first (only for a copy nobody else has open). */
  standalone?: boolean;
  /** Read the store id kept inside the file as well. */
  readId?: boolean;
  /** First write `file` as an online backup of this SQLite file (then check the new copy). */
  copyFrom?: string;
  /**
   * First write `file` as a byte copy of this finished, checked backup file; the copy is then
   * compared with it byte for byte instead of being checked again.
   */
  copyBytesFrom?: string;
}

// Pages per step of an online backup in the worker (4 MB at the default page size). The steps run
// in the worker, so their size does not touch the backend's event loop; larger steps copy no
// faster, and this keeps each hold of the copy's locks short.
const PAGES_PER_STEP = 1024;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs a plain CommonJS worker (evaluated, so it needs no loader) and settles with its first
 * message; fails when it errs or exits without one.
 */
export function runWorker<T>(code: string, workerData: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData });
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    worker.once('message', (m: T) => done(() => resolve(m)));
    worker.once('error', (err) => done(() => reject(err)));
    worker.once('exit', (code) => done(() => reject(new Error(`worker stopped (${code})`))));
  });
}

/**
 * Checks a file in a worker. Companion files the check itself made (a read-only opening of a WAL
 * file creates them) are removed again; companions that were there before are left alone.
 */
export function checkSqliteFile(file: string, options: FileCheckOptions = {}): Promise<FileCheckAnswer> {
  const companions = [`${file}-wal`, `${file}-shm`];
  const before = companions.map((c) => existsSync(c));
  return runWorker<{ ok: boolean; text: string; storeId?: string | null; ms?: Record<string, number> }>(WORKER, {
    driverPath,
    file,
    pragma: options.pragma === undefined ? 'quick_check' : options.pragma,
    standalone: !!options.standalone,
    readId: !!options.readId,
    copyFrom: options.copyFrom ?? null,
    copyBytesFrom: options.copyBytesFrom ?? null,
    pagesPerStep: PAGES_PER_STEP,
  })
    .then(
      (m): FileCheckAnswer => ({ text: m.text, ran: m.ok, storeId: m.storeId, ms: m.ms }),
      (err): FileCheckAnswer => ({ text: errorText(err), ran: false }),
    )
    .finally(() => {
      companions.forEach((c, i) => {
        if (before[i]) return;
        try {
          if (existsSync(c)) unlinkSync(c);
        } catch {
          // already gone
        }
      });
    });
}
