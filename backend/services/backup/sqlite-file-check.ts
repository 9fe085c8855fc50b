// Whole-file checks of SQLite files (a new backup, a restore candidate, the store after an unclean
// stop) run in a worker thread: `PRAGMA quick_check` and `integrity_check` read every page and
// would otherwise hold the event loop for seconds on a large store.
import { existsSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS, run with `eval`: no loader is needed in the worker.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const fs = require('node:fs');
(async () => {
  let answer;
  try {
    if (workerData.copyFrom) {
      // The online backup, read from one snapshot of the source; here its page copying and the
      // final sync of the new file never hold the backend's event loop.
      const src = new Database(workerData.copyFrom, { readonly: true, fileMustExist: true });
      try {
        src.exec('BEGIN');
        src.prepare('SELECT count(*) FROM sqlite_master').get();
        // Each step's pages are written out before the next: a sync of the store's own commits
        // then never has a large backlog of this copy to flush first (file systems that order
        // data writes flush other files' pending data with any sync).
        let fd = null;
        try {
          await src.backup(workerData.file, {
            progress: () => {
              if (fd === null) fd = fs.openSync(workerData.file, 'r+');
              fs.fdatasyncSync(fd);
              return workerData.pagesPerStep;
            },
          });
        } finally {
          if (fd !== null) fs.closeSync(fd);
        }
      } finally {
        try { if (src.inTransaction) src.exec('COMMIT'); } catch {}
        src.close();
      }
    }
    if (workerData.copyBytesFrom) {
      // A byte copy of a finished backup, written out piece by piece for the same reason.
      const from = fs.openSync(workerData.copyBytesFrom, 'r');
      const to = fs.openSync(workerData.file, 'w', 0o600);
      try {
        const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
        for (let at = 0; ; ) {
          const n = fs.readSync(from, buf, 0, buf.length, at);
          if (!n) break;
          fs.writeSync(to, buf, 0, n, at);
          fs.fdatasyncSync(to);
          at += n;
        }
      } finally {
        fs.closeSync(from);
        fs.closeSync(to);
      }
    }
    if (workerData.standalone) {
      // A copy is turned into a plain rollback-journal file, so opening it later (read-only too)
      // leaves no -wal or -shm file beside it.
      const w = new Database(workerData.file, { fileMustExist: true });
      try { w.pragma('journal_mode = DELETE'); } finally { w.close(); }
    }
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('PRAGMA ' + workerData.pragma).all();
      answer = { ok: true, text: rows.map((r) => Object.values(r)[0]).join('; ') || 'no answer' };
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
}

export interface FileCheckOptions {
  /** `quick_check` (default) or the full `integrity_check`. */
  pragma?: 'quick_check' | 'integrity_check';
  /** Switch the file to a rollback journal first (only for a copy nobody else has open). */
  standalone?: boolean;
  /** Read the store id kept inside the file as well. */
  readId?: boolean;
  /** First write `file` as an online backup of this SQLite file (then check the new copy). */
  copyFrom?: string;
  /** First write `file` as a byte copy of this finished backup file (then check the new copy). */
  copyBytesFrom?: string;
}

// Pages per step of an online backup in the worker (4 MB at the default page size).
const PAGES_PER_STEP = 1024;

/**
 * Checks a file in a worker. Companion files the check itself made (a read-only opening of a WAL
 * file creates them) are removed again; companions that were there before are left alone.
 */
export function checkSqliteFile(file: string, options: FileCheckOptions = {}): Promise<FileCheckAnswer> {
  const companions = [`${file}-wal`, `${file}-shm`];
  const before = companions.map((c) => existsSync(c));
  return new Promise<FileCheckAnswer>((resolve) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driverPath,
        file,
        pragma: options.pragma ?? 'quick_check',
        standalone: !!options.standalone,
        readId: !!options.readId,
        copyFrom: options.copyFrom ?? null,
        copyBytesFrom: options.copyBytesFrom ?? null,
        pagesPerStep: PAGES_PER_STEP,
      },
    });
    let settled = false;
    const done = (a: FileCheckAnswer) => {
      if (settled) return;
      settled = true;
      resolve(a);
    };
    worker.once('message', (m: { ok: boolean; text: string; storeId?: string | null }) =>
      done({ text: m.text, ran: m.ok, storeId: m.storeId }),
    );
    worker.once('error', (err) => done({ text: err.message, ran: false }));
    worker.once('exit', (code) => done({ text: `check stopped (${code})`, ran: false }));
  }).finally(() => {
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
