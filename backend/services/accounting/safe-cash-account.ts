// The ledger account that stands for the cash of a safe. Cash taken in a shift's drawer belongs to
// the safe the shift hands it to (its register's safe); cash taken or paid outside a shift goes
// through the company's primary safe, its active safe with the lowest id. A store without safes
// keeps its cash on 1001.

import { keptWhileUnchanged } from '../../config/change-counter.ts';
import { inPrimaryTransaction, type TransactionConnection } from '../../config/database.ts';
import { read, runWorkAsync, type Work, wait } from './statement-work.ts';

export const DEFAULT_CASH_CODE = '1001';

function codeOf(value: unknown): string | null {
  const text = String(value ?? '').trim();
  return /^[0-9A-Za-z._-]{1,32}$/.test(text) ? text : null;
}

function* firstCodeWork(sql: string, params: readonly unknown[]): Work<string | null> {
  try {
    const [row] = yield* read(sql, params);
    return codeOf(row?.code);
  } catch {
    // no safes (or no shifts) on this store yet
    return null;
  }
}

const PRIMARY_SAFE_SQL = `SELECT gl_account_code AS code FROM safes WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) <> 0
  ORDER BY id LIMIT 1`;

// Every cash posting on the primary asks, a round trip each: kept per company until a write to the
// safes (of any backend) moves the primary's change counter, read in the posting's transaction.
const keptPrimarySafeCode = keptWhileUnchanged(
  'safes',
  ['safes'],
  (at: { conn: TransactionConnection; companyId: number }) =>
    runWorkAsync(at.conn, firstCodeWork(PRIMARY_SAFE_SQL, [at.companyId])),
  { keep: true, copy: (code) => code, keyOf: (at) => `primary:${at.companyId}` },
);

/** The cash account of the company's primary safe, else 1001. */
export function* primaryCashCodeWork(companyId: number): Work<string> {
  const code = inPrimaryTransaction()
    ? yield* wait((conn) => keptPrimarySafeCode({ conn, companyId }))
    : yield* firstCodeWork(PRIMARY_SAFE_SQL, [companyId]);
  return code ?? DEFAULT_CASH_CODE;
}

/** The cash account of the safe a shift hands its drawer to; a shift at no safe hands it to the primary safe. */
export function* shiftCashCodeWork(sessionId: unknown, companyId: number): Work<string> {
  const id = Number(sessionId);
  if (Number.isSafeInteger(id) && id > 0) {
    const code = yield* firstCodeWork(
      'SELECT s.gl_account_code AS code FROM pos_sessions ps JOIN safes s ON s.id = ps.safe_id WHERE ps.id = ?',
      [id],
    );
    if (code) return code;
  }
  return yield* primaryCashCodeWork(companyId);
}

/** The shift a sale was taken in, or null when it was taken outside one. */
export function* saleShiftWork(saleId: unknown): Work<number | null> {
  try {
    const [row] = yield* read('SELECT pos_session_id AS id FROM sales WHERE id = ?', [saleId]);
    const id = Number(row?.id);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** The shift whose drawer paid a return out: its own shift, else the shift of the sale it returns. */
export function* returnShiftWork(returnId: unknown, saleId: unknown): Work<number | null> {
  try {
    const [row] = yield* read('SELECT pos_session_id AS id FROM returns WHERE id = ?', [returnId]);
    const id = Number(row?.id);
    if (Number.isSafeInteger(id) && id > 0) return id;
  } catch {
    // an older returns table without the shift
  }
  return yield* saleShiftWork(saleId);
}

/** The cash account of the safe a shift hands its drawer to, on an open connection. */
export function shiftCashCode(conn: TransactionConnection, sessionId: unknown, companyId: number): Promise<string> {
  return runWorkAsync(conn, shiftCashCodeWork(sessionId, companyId));
}
