// The builders the list reports are made of: the row reader, the date and scope conditions, the
// one-table and joined list reports, and the answer, which is JSON unless a download is asked for.
import { errorMessage } from '@erp/contracts';
import type { Request, Response } from 'express';
import { columnExists, query } from '../../config/database.ts';
import { sanitizeFieldRestrictedResponse } from '../../middleware/response-field-sanitizer.ts';
import { isExportFormat, sendExport } from '../../services/export.service.ts';
import { buildTableScopeWhere, type ReportWhere } from '../../services/report-access.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';

export type Row = Record<string, unknown>;
export const ROW_LIMIT = 500;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER = /^[A-Za-z_][A-Za-z0-9_.]*( (ASC|DESC))?(, ?[A-Za-z_][A-Za-z0-9_.]*( (ASC|DESC))?)*$/i;

/** A value as a number, 0 when it is not finite. */
export function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The caller as the scope operations take it. */
export function reportUserRecord(user: unknown): ScopeUser {
  return { ...((user ?? {}) as ScopeUser) };
}

/** The rows of a report query (through the facade). */
export async function safeReportRows(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
  return query<Row>(sql, [...params]);
}

/** Adds "on or after from" and "on or before to" (each only when given) with its dates bound. */
export function reportDateWhere(dateExpr: string, from: unknown, to: unknown, params: unknown[]): string {
  let where = '';
  if (typeof from === 'string' && from) {
    where += ` AND ${dateExpr} >= ?`;
    params.push(from);
  }
  if (typeof to === 'string' && to) {
    where += ` AND ${dateExpr} <= ?`;
    params.push(to);
  }
  return where;
}

export function checkIdent(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Bad report identifier: ${name}`);
  return name;
}

function checkOrder(order: string): string {
  if (!ORDER.test(order)) throw new Error('Bad report order');
  return order;
}

/** A `YYYY-MM-DD` query value, else none. */
export function dateInput(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.trim())) return v.trim();
  return '';
}

/** A query value as trimmed text, empty when it is not text. */
export function queryText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The first value that is neither null nor missing. */
export function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return null;
}

/** A value as trimmed text, empty for null. */
export function nonEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** A number zero-padded to the width. */
export function pad(n: unknown, width: number): string {
  return String(n ?? '').padStart(width, '0');
}

/** The sum of one member over the rows. */
export function sumOf(rows: readonly Row[], key: string): number {
  return rows.reduce((a, r) => a + toNumber(r[key]), 0);
}

/** Drops the helper members a query carried for the computed columns. */
export function without(row: Row, keys: readonly string[]): Row {
  const out = { ...row };
  for (const k of keys) delete out[k];
  return out;
}

/** The caller's company: its own, else 1. */
export function reportCompanyId(user: unknown): number {
  const id = Number((user as { company_id?: unknown } | null | undefined)?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

/**
 * The company condition of a table that records its company (a row without one counts as company
 * 1), added to the given condition; a table without the column is left as it is.
 */
export async function withCompanyWhere(
  user: unknown,
  table: string,
  alias: string,
  where = '1=1',
  params: readonly unknown[] = [],
): Promise<ReportWhere> {
  if (!(await columnExists(checkIdent(table), 'company_id'))) return { where, params: [...params] };
  return {
    where: `${where} AND COALESCE(${checkIdent(alias)}.company_id, 1) = ?`,
    params: [...params, reportCompanyId(user)],
  };
}

/** The scoped rows of one table, at most 500, in the given order. */
export async function scopedTableReport(
  user: ScopeUser,
  table: string,
  alias: string,
  order = `${alias}.id DESC`,
  baseWhere = '1=1',
  baseParams: readonly unknown[] = [],
): Promise<Row[]> {
  const own = await withCompanyWhere(user, table, alias, baseWhere, baseParams);
  const scoped: ReportWhere = await buildTableScopeWhere(
    user,
    checkIdent(table),
    checkIdent(alias),
    own.where,
    own.params,
  );
  return safeReportRows(
    `SELECT ${alias}.* FROM ${table} ${alias} WHERE ${scoped.where} ORDER BY ${checkOrder(order)} LIMIT ${ROW_LIMIT}`,
    scoped.params,
  );
}

/** The answer of a list report: `rows`, the same list under each key, and `summary` with the money total. */
export function listReportAnswer(rows: Row[], keys: readonly string[], moneyKey = 'amount'): Row {
  const answer: Row = {
    success: true,
    rows,
    summary: { count: rows.length, [moneyKey]: rows.reduce((a, r) => a + toNumber(r[moneyKey]), 0) },
  };
  for (const k of keys) answer[k] = rows;
  return answer;
}

/** The empty answer of a list report that failed: 200, empty lists, and a flag that it degraded. */
export function emptyListReport(keys: readonly string[]): Row {
  const answer: Row = { success: true, rows: [], summary: {}, degraded: true };
  for (const k of keys) answer[k] = [];
  return answer;
}

/** The report's name in a download: the path's first segment. */
function reportFileName(req: Request): string {
  const segment = String(req.path ?? '')
    .split('/')
    .find((s) => s !== '');
  return segment && /^[a-z0-9-]+$/i.test(segment) ? segment : 'report';
}

/**
 * Answers a report: JSON as it stands, or, when `?format=` asks for a download, the answer's
 * `rows` through the export service. The rows of a download pass the same field filter as the
 * JSON answers, so a withheld price or stock figure never leaves in a file either.
 */
export function answerReport(req: Request, res: Response, answer: Row, rowsKey = 'rows'): void {
  const format = req.query?.format;
  if (format === undefined || format === '') {
    res.json(answer);
    return;
  }
  if (!isExportFormat(format)) {
    sendExport(res, [], undefined, format);
    return;
  }
  const rows = Array.isArray(answer[rowsKey]) ? (answer[rowsKey] as Row[]) : [];
  const grants = (res.locals?.dynamicPermissions as { field_permissions?: Record<string, unknown> } | undefined)
    ?.field_permissions;
  const visible = sanitizeFieldRestrictedResponse(rows, req.originalUrl || req.url || '', grants) as Row[];
  const name = reportFileName(req);
  sendExport(res, visible, undefined, format, { filename: name, title: name, sheetName: name });
}

/** Answers a list report with computed columns and joins over the caller's scope. */
export async function scopedDynamicListReport(
  res: Response,
  req: Request,
  keys: readonly string[],
  table: string,
  alias: string,
  moneyKey = 'amount',
  extraColumns = '',
  order = `${alias}.id DESC`,
  joinClause = '',
  mapRow?: (row: Row) => Row,
): Promise<void> {
  try {
    const user = reportUserRecord(req.user);
    const own = await withCompanyWhere(user, table, alias);
    const scoped = await buildTableScopeWhere(user, checkIdent(table), checkIdent(alias), own.where, own.params);
    const columns = extraColumns ? `${alias}.*, ${extraColumns}` : `${alias}.*`;
    const read = await safeReportRows(
      `SELECT ${columns} FROM ${table} ${alias} ${joinClause} WHERE ${scoped.where} ORDER BY ${checkOrder(order)} LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    const rows = mapRow ? read.map(mapRow) : read;
    answerReport(req, res, listReportAnswer(rows, keys, moneyKey));
  } catch (err) {
    console.error(`[Reports] ${table} report failed:`, errorMessage(err));
    answerReport(req, res, emptyListReport(keys));
  }
}

/** Answers a plain list report of one table over the caller's scope. */
export async function listReport(
  res: Response,
  req: Request,
  keys: readonly string[],
  table: string,
  alias: string,
  moneyKey = 'amount',
  order = `${alias}.id DESC`,
): Promise<void> {
  try {
    const rows = await scopedTableReport(reportUserRecord(req.user), table, alias, order);
    answerReport(req, res, listReportAnswer(rows, keys, moneyKey));
  } catch (err) {
    console.error(`[Reports] ${table} report failed:`, errorMessage(err));
    answerReport(req, res, emptyListReport(keys));
  }
}

/** Runs a list report's reader; a failure is logged and answered as the report's empty answer. */
export async function listReportOr(
  req: Request,
  res: Response,
  label: string,
  keys: readonly string[],
  build: () => Promise<Row>,
): Promise<void> {
  let answer: Row;
  try {
    answer = await build();
  } catch (err) {
    console.error(`[Reports] ${label} report failed:`, errorMessage(err));
    answer = emptyListReport(keys);
  }
  answerReport(req, res, answer);
}
