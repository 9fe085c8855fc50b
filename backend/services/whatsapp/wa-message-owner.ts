// Whose a row of the message log (or of the audit log beside it) is. A row names the number it went
// through or came in on; rows an older release kept without one went through the installation's
// first company's default number and belong to that number alone, never to every company's
// default number. Every reader that selects a number's or a company's rows builds its condition here.
import { INSTALLATION_COMPANY } from '../../middleware/installation-admin.ts';

export interface RowCondition {
  sql: string;
  params: unknown[];
}

const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function column(name: string): string {
  // the column is the reader's own text, never a request's
  if (!COLUMN.test(name)) throw new Error(`not a column: ${name}`);
  return name;
}

/** Whether a number id names no number in particular: nothing, or the bare "default". */
function namesNoNumber(accountId: unknown): boolean {
  const id = String(accountId ?? '').trim();
  return id === '' || id === 'default';
}

/** The condition that a row names no number (nothing, an empty text or the bare "default"). */
export function unnumberedCondition(name: string): string {
  const c = column(name);
  return `(${c} IS NULL OR ${c} = '' OR ${c} = 'default')`;
}

/**
 * Whether a company's number takes the rows kept without a number: only the installation's first
 * company's default number (named as "default" or marked as the company's default) does.
 */
export function takesUnnumberedRows(companyId: unknown, requested: unknown, row?: { is_default?: unknown } | null) {
  return Number(companyId) === INSTALLATION_COMPANY && (namesNoNumber(requested) || Number(row?.is_default) === 1);
}

/**
 * The rows of one number: those that name it, and the rows without a number when the number takes
 * them. A bare "default" that stands for no registered number names no row of its own.
 */
export function numberRowsCondition(name: string, accountId: string, takesUnnumbered: boolean): RowCondition {
  const c = column(name);
  const own = namesNoNumber(accountId) ? { sql: '1 = 0', params: [] } : { sql: `${c} = ?`, params: [accountId] };
  return takesUnnumbered
    ? { sql: `(${own.sql} OR ${unnumberedCondition(c)})`, params: own.params }
    : { sql: `(${own.sql})`, params: own.params };
}

/**
 * The rows of every number of the company (a number without a company in the registry is the
 * first company's), and for the first company the rows without a number too.
 */
export function companyRowsCondition(name: string, companyId: number): RowCondition {
  const c = column(name);
  // a list of the company's numbers, not a correlated look-up: the column's own name would be read
  // as the registry's column inside it
  const numbers = `${c} IN (SELECT own_number.account_id FROM whatsapp_accounts own_number
      WHERE COALESCE(own_number.company_id, 1) = ?)`;
  return companyId === INSTALLATION_COMPANY
    ? { sql: `(${numbers} OR ${unnumberedCondition(c)})`, params: [companyId] }
    : { sql: `(${numbers})`, params: [companyId] };
}

/**
 * The rows of a number known by its id alone (the engine's own counts and look-ups): those that
 * name it, and the rows without a number when the registry holds it as the first company's default
 * number. The engine's bare "default", a session the registry does not hold, is the first company's.
 */
export function registeredNumberRowsCondition(name: string, accountId: string): RowCondition {
  const c = column(name);
  if (namesNoNumber(accountId)) return { sql: unnumberedCondition(c), params: [] };
  return {
    sql: `(${c} = ? OR (${unnumberedCondition(c)} AND EXISTS (SELECT 1 FROM whatsapp_accounts first_default
      WHERE first_default.account_id = ? AND COALESCE(first_default.company_id, 1) = ${INSTALLATION_COMPANY}
        AND first_default.is_default = 1)))`,
    params: [accountId, accountId],
  };
}
