// Ledger writes written once and run two ways. A piece of work is a generator that yields the
// statements it needs and gets each one's result back; `runWork` runs it on a transaction
// connection. On SQLite a statement answers at once, so the whole piece runs through without a
// promise per statement; on the MySQL primary each answer is a promise, awaited in turn. Either way
// the same statements run in the same order with the same checks, and a failing statement is thrown
// back into the work at the point that ran it.

import type { TransactionConnection } from '../../config/database.ts';

type Row = Record<string, unknown>;

/** One step of a piece of work: a statement to run, or asynchronous work of another service. */
export type Step =
  { sql: string; params: readonly unknown[] } | { wait: (conn: TransactionConnection) => Promise<unknown> };

export type Work<T> = Generator<Step, T, unknown>;

/** The rows a statement answered, as a step of work. */
export function* read(sql: string, params: readonly unknown[]): Work<Row[]> {
  const result = yield { sql, params };
  return Array.isArray(result) ? (result as Row[]) : [];
}

/** The insert id and changed rows of a write, as a step of work. */
export function* change(sql: string, params: readonly unknown[]): Work<{ insertId: number; affectedRows: number }> {
  const result = (yield { sql, params }) as { insertId?: number; affectedRows?: number } | undefined;
  return { insertId: Number(result?.insertId ?? 0), affectedRows: Number(result?.affectedRows ?? 0) };
}

/** Asynchronous work of another service on the same connection, as a step. */
export function* wait<T>(job: (conn: TransactionConnection) => Promise<T>): Work<T> {
  return (yield { wait: job }) as T;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

function perform(conn: TransactionConnection, step: Step): unknown {
  if ('wait' in step) return step.wait(conn);
  const out = conn.execute(step.sql, step.params as unknown[]) as unknown;
  if (isThenable(out)) return Promise.resolve(out).then((r) => (r as unknown[])[0]);
  return (out as unknown[])[0];
}

/**
 * Runs the work on `conn`: its value when every step answered at once, else a promise of it. A
 * failure the work does not catch is thrown (or rejected) as it is.
 */
export function runWork<T>(conn: TransactionConnection, work: Work<T>): T | Promise<T> {
  return resume(conn, work, undefined, false);
}

function resume<T>(conn: TransactionConnection, work: Work<T>, input: unknown, failed: boolean): T | Promise<T> {
  let value = input;
  let threw = failed;
  for (;;) {
    const next = threw ? work.throw(value) : work.next(value);
    if (next.done) return next.value;
    threw = false;
    try {
      value = perform(conn, next.value);
    } catch (err) {
      value = err;
      threw = true;
      continue;
    }
    if (isThenable(value))
      return Promise.resolve(value).then(
        (answer) => resume(conn, work, answer, false),
        (err) => resume(conn, work, err, true),
      );
  }
}

/** The work run on `conn` as a promise, for callers that await it. */
export async function runWorkAsync<T>(conn: TransactionConnection, work: Work<T>): Promise<T> {
  return runWork(conn, work);
}
