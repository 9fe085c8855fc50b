// The accountant's registers beside the journal: currencies and conversion between them, bank
// reconciliations of a ledger account against its statement, cost centers, and recurring journal
// templates that post real entries when executed.
import { businessDate, businessDateTime, roundMoney } from '@erp/domain';
import { insert, query, queryOne, transaction, update } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { MAX_AMOUNT, readDecimal, readPositiveId } from '../../lib/input-checks.ts';
import { appendCompanyOnlyScope } from '../../middleware/company-scope.ts';
import { numberRule } from '../../middleware/field-rules.ts';
import { fieldRefusal } from '../../middleware/validate.ts';
import { utcStamp } from '../../shared/owned-table.ts';
import { getAccountBalance } from './chart-of-accounts.service.ts';
import { isCalendarDate, type JournalEntryResult, writeJournalEntry } from './journal-writer.ts';

type Row = Record<string, unknown>;
type Body = Record<string, unknown>;

function present(body: Body, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function orNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

// ---------------------------------------------------------------------------------------------
// Currencies

// A currency row is a company's own or, with an empty company, shared by every company of the
// store: a company reads its own and the shared ones, and writes only its own.

/** Who asks: the request's company, and whether the caller administers the whole installation. */
export interface CurrencyCaller {
  companyId: number;
  /** a super administrator may also change the shared rows */
  installationAdmin?: boolean;
}

export async function listCurrencies(caller: CurrencyCaller): Promise<Row[]> {
  const scoped = appendCompanyOnlyScope('SELECT * FROM currencies WHERE is_active = 1', [], caller.companyId);
  return query(`${scoped.sql} ORDER BY is_base DESC, code ASC`, scoped.params);
}

/** A rate as sent; absent, zero or unreadable becomes 1 (a new currency at par with the base). */
function newRate(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** Adds a currency of the caller's company. */
export async function addCurrency(body: Body, caller: CurrencyCaller): Promise<number> {
  const code = textOr(body.code, '').trim();
  const name = textOr(body.name, '').trim();
  if (!code || !name) throw new AppError('Code and name required', 400, 'الرمز والاسم مطلوبان');
  return insert('currencies', {
    code: code.toUpperCase(),
    name,
    name_ar: textOr(body.name_ar, ''),
    symbol: textOr(body.symbol, ''),
    exchange_rate: newRate(body.exchange_rate),
    company_id: caller.companyId,
    updated_at: utcStamp(),
  });
}

/**
 * Writes the rate and the active flag on every call, as the currency form sends both. Only a row of
 * the caller's company is reached (a shared one too for an installation administrator); any other
 * id is not found and nothing changes.
 */
export async function updateCurrency(id: number, body: Body, caller: CurrencyCaller): Promise<void> {
  const rate = body.exchange_rate;
  const reach = caller.installationAdmin ? '(company_id = ? OR company_id IS NULL)' : 'company_id = ?';
  const changed = await update(
    `UPDATE currencies SET exchange_rate = ?, is_active = ?, updated_at = ? WHERE id = ? AND ${reach}`,
    [rate === undefined || rate === '' ? null : rate, body.is_active ? 1 : 0, utcStamp(), id, caller.companyId],
  );
  if (!changed) throw new AppError('Currency not found', 404, 'العملة غير موجودة');
}

export interface Conversion {
  amount: number;
  from: string;
  to: string;
  converted: number;
  rate: number;
}

/** The single non-empty text of a query parameter, or null when absent, empty or repeated. */
function single(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

async function rateOf(code: string, companyId: number): Promise<number> {
  // the company's own row of a code comes before a shared one
  const scoped = appendCompanyOnlyScope(
    'SELECT exchange_rate FROM currencies WHERE code = ?',
    [code.trim().toUpperCase()],
    companyId,
  );
  const row = await queryOne<Row>(`${scoped.sql} ORDER BY company_id IS NULL, id LIMIT 1`, scoped.params);
  if (!row) throw new AppError('Currency not found', 404, 'العملة غير موجودة');
  const rate = row.exchange_rate === null ? Number.NaN : Number(row.exchange_rate);
  if (!Number.isFinite(rate) || rate <= 0) throw new AppError('Currency rate is invalid', 500, 'سعر العملة غير صالح');
  return rate;
}

/** Converts through the base currency: rates are units of a currency per one unit of the base. */
export async function convert(params: Record<string, unknown>, companyId: number): Promise<Conversion> {
  const amountText = single(params.amount);
  const from = single(params.from);
  const to = single(params.to);
  if (amountText === null || from === null || to === null)
    throw new AppError('amount, from, and to are required', 400, 'المبلغ ومن وإلى مطلوبة');
  const amount = Number(amountText.trim());
  if (!Number.isFinite(amount)) throw new AppError('amount must be numeric', 400, 'يجب أن يكون المبلغ رقمياً');
  const fromRate = await rateOf(from, companyId);
  const toRate = await rateOf(to, companyId);
  return { amount, from, to, converted: roundMoney((amount / fromRate) * toRate), rate: toRate / fromRate };
}

// ---------------------------------------------------------------------------------------------
// Bank reconciliations

// A reconciliation belongs to the company of the account it reconciles.

/** The company's reconciliations, newest statement first. */
export async function listReconciliations(companyId: number): Promise<Row[]> {
  return query(
    `SELECT r.*, a.name AS account_name, a.code AS account_code
       FROM bank_reconciliations r JOIN financial_accounts a ON a.id = r.account_id
      WHERE COALESCE(a.company_id, 1) = ?
      ORDER BY r.statement_date DESC, r.id DESC`,
    [companyId],
  );
}

const ACCOUNT_NOT_FOUND = () => new AppError('Account not found', 404, 'الحساب غير موجود', 'NOT_FOUND');

function amountOrZero(value: unknown): number {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? 0 : n;
}

// A balance may be below zero (an overdrawn account) but is a finite number in range.
const BALANCE_FIELDS = {
  statement_balance: numberRule(-MAX_AMOUNT, MAX_AMOUNT),
  adjusted_balance: numberRule(-MAX_AMOUNT, MAX_AMOUNT),
};

/** Refuses (400, naming the field in both languages) a balance that is no number in range. */
function checkBalances(body: Body): void {
  const refusal = fieldRefusal(body, BALANCE_FIELDS);
  if (refusal) throw new AppError(refusal.error, 400, refusal.error_ar, refusal.code);
}

/** Starts a reconciliation with the book balance fixed at the account's balance on the statement date. */
export async function startReconciliation(
  body: Body,
  userId: number,
  companyId: number,
): Promise<{ id: number; bookBalance: number }> {
  checkBalances(body);
  const accountId = readPositiveId(body.account_id);
  const statementDate = textOr(body.statement_date, '').trim();
  if (!accountId || !statementDate)
    throw new AppError('Account and statement date required', 400, 'الحساب وتاريخ الكشف مطلوبان');
  // A text that is no date would compare against every posting and fix a meaningless book balance.
  if (!isCalendarDate(statementDate))
    throw new AppError(
      'Statement date must be a real date (YYYY-MM-DD)',
      400,
      'تاريخ الكشف يجب أن يكون تاريخاً صحيحاً (YYYY-MM-DD)',
    );
  // another company's account is not found: its book balance is not shown nor reconciled
  const account = await getAccountBalance(accountId, statementDate, companyId);
  if (!account) throw ACCOUNT_NOT_FOUND();
  const bookBalance = account.balance;
  const id = await insert('bank_reconciliations', {
    account_id: accountId,
    statement_date: statementDate,
    statement_balance: amountOrZero(body.statement_balance),
    book_balance: bookBalance,
    adjusted_balance: bookBalance,
    notes: orNull(body.notes) ?? null,
    reconciled_by: userId,
  });
  return { id, bookBalance };
}

/** Changes a reconciliation of the company; any other id is not found and nothing changes. */
export async function updateReconciliation(id: number, body: Body, companyId: number): Promise<void> {
  const own = await queryOne(
    `SELECT r.id FROM bank_reconciliations r JOIN financial_accounts a ON a.id = r.account_id
      WHERE r.id = ? AND COALESCE(a.company_id, 1) = ?`,
    [id, companyId],
  );
  if (!own) throw new AppError('Reconciliation not found', 404, 'التسوية غير موجودة', 'NOT_FOUND');
  checkBalances(body);
  const sets: string[] = [];
  const params: unknown[] = [];
  const status = typeof body.status === 'string' ? body.status : body.status ? String(body.status) : '';
  if (status) {
    sets.push('status = ?');
    params.push(status);
    if (status === 'completed') {
      sets.push('reconciled_at = ?');
      params.push(utcStamp());
    }
  }
  if (present(body, 'notes')) {
    sets.push('notes = ?');
    params.push(body.notes ?? null);
  }
  if (present(body, 'adjusted_balance')) {
    sets.push('adjusted_balance = ?');
    params.push(body.adjusted_balance === '' ? null : (readDecimal(body.adjusted_balance) ?? null));
  }
  if (!sets.length) throw new AppError('No fields to update', 400, 'لا توجد حقول للتحديث');
  await update(`UPDATE bank_reconciliations SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
}

// ---------------------------------------------------------------------------------------------
// Cost centers

export async function listCostCenters(companyId: number): Promise<Row[]> {
  return query('SELECT * FROM cost_centers WHERE is_active = 1 AND COALESCE(company_id, 1) = ? ORDER BY code', [
    companyId,
  ]);
}

export async function createCostCenter(body: Body, companyId: number): Promise<number> {
  const code = textOr(body.code, '');
  const name = textOr(body.name, '');
  if (!code.trim() || !name.trim()) throw new AppError('Code and name required', 400, 'الرمز والاسم مطلوبان');
  return insert('cost_centers', {
    code,
    name,
    name_ar: textOr(body.name_ar, ''),
    parent_id: orNull(body.parent_id) ?? null,
    manager_id: orNull(body.manager_id) ?? null,
    company_id: companyId,
  });
}

// ---------------------------------------------------------------------------------------------
// Recurring journal templates

export interface TemplateLine {
  account_id: number;
  debit: number;
  credit: number;
  description?: string;
}

function lineAmount(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function isBlankLine(raw: Row): boolean {
  return [raw.account_id, raw.debit, raw.credit].every((v) => v === undefined || v === null || v === '' || v === 0);
}

/**
 * The template lines of a JSON text or an array, or null when it cannot be read, holds a line that
 * is not valid, or has fewer than two valid lines. A valid line names a positive account id and
 * carries a non-negative debit or credit above zero; wholly blank rows of a form are left out, but
 * a half-filled one voids the list rather than being dropped without a word.
 */
export function parseJournalEntries(input: unknown): TemplateLine[] | null {
  let list: unknown = input;
  if (typeof input === 'string') {
    try {
      list = JSON.parse(input);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  const lines: TemplateLine[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
    const raw = item as Row;
    if (isBlankLine(raw)) continue;
    const accountId = Number(raw.account_id);
    const debit = lineAmount(raw.debit);
    const credit = lineAmount(raw.credit);
    if (!Number.isSafeInteger(accountId) || accountId <= 0 || debit === null || credit === null) return null;
    if (debit === 0 && credit === 0) return null;
    const line: TemplateLine = { account_id: accountId, debit, credit };
    if (raw.description !== undefined && raw.description !== null && raw.description !== '')
      line.description = String(raw.description);
    lines.push(line);
  }
  return lines.length >= 2 ? lines : null;
}

// Each company keeps its own templates; another company's template is not found.
export async function listTemplates(companyId: number): Promise<Row[]> {
  return query(
    `SELECT t.*, u.username AS created_by_name
       FROM recurring_journal_templates t LEFT JOIN users u ON u.id = t.created_by
      WHERE COALESCE(t.company_id, 1) = ?
      ORDER BY t.is_active DESC, t.next_run_date IS NULL, t.next_run_date ASC, t.id ASC`,
    [companyId],
  );
}

export async function getTemplate(id: number, companyId: number): Promise<Row | null> {
  return queryOne('SELECT * FROM recurring_journal_templates WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
}

/** The company's template of the id, else a 404 refusal. */
export async function requireTemplate(id: number, companyId: number): Promise<Row> {
  const template = await getTemplate(id, companyId);
  if (!template) throw new AppError('Template not found', 404, 'القالب غير موجود');
  return template;
}

export async function createTemplate(body: Body, userId: number, companyId: number): Promise<number> {
  const name = textOr(body.name, '').trim();
  const raw = body.entries_json;
  if (!name || raw === undefined || raw === null || raw === '')
    throw new AppError('Name and entries are required', 400, 'الاسم والقيود مطلوبة');
  const lines = parseJournalEntries(raw);
  if (!lines) throw new AppError('At least 2 valid journal lines required', 400, 'يلزم سطران صالحان على الأقل');
  return insert('recurring_journal_templates', {
    name,
    name_ar: textOr(body.name_ar, ''),
    description: textOr(body.description, ''),
    entries_json: JSON.stringify(lines),
    frequency: textOr(orNull(body.frequency), 'monthly'),
    next_run_date: orNull(body.next_run_date) ?? null,
    created_by: userId,
    company_id: companyId,
  });
}

const TEXT_FIELDS = ['name', 'name_ar', 'description', 'frequency', 'next_run_date'] as const;

/** Writes the fields the body carries; lines are stored as sent (re-serialised), unchecked until run. */
export async function updateTemplate(id: number, body: Body, companyId: number): Promise<void> {
  await requireTemplate(id, companyId);
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const field of TEXT_FIELDS) {
    if (!present(body, field)) continue;
    sets.push(`${field} = ?`);
    params.push(body[field]);
  }
  if (present(body, 'entries_json')) {
    const raw = body.entries_json;
    // A malformed text throws here and answers as a failed update.
    const parsed = typeof raw === 'string' ? JSON.parse(raw) : raw;
    sets.push('entries_json = ?');
    params.push(JSON.stringify(parsed ?? null));
  }
  if (present(body, 'is_active')) {
    sets.push('is_active = ?');
    params.push(body.is_active ? 1 : 0);
  }
  sets.push('updated_at = ?');
  params.push(businessDateTime());
  await update(`UPDATE recurring_journal_templates SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
}

export async function deleteTemplate(id: number, companyId: number): Promise<void> {
  await requireTemplate(id, companyId);
  // the delete that removed the row answers "deleted"; one that found it gone meanwhile is told so
  const gone = await update('DELETE FROM recurring_journal_templates WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  if (gone !== 1) throw new AppError('Template not found', 404, 'القالب غير موجود');
}

/** A template that could not be executed; answered 500 with its message alone. */
export class RecurringRunError extends Error {}

/**
 * Posts one journal entry from an active template, dated on the business day, in the shared entry
 * number series; then stamps the run. A refused entry (unbalanced, unknown account) writes nothing.
 */
export async function executeTemplate(
  id: number,
  userId: number,
  companyId: number,
): Promise<JournalEntryResult | null> {
  const template = await queryOne<Row>(
    'SELECT * FROM recurring_journal_templates WHERE id = ? AND is_active = 1 AND COALESCE(company_id, 1) = ?',
    [id, companyId],
  );
  if (!template) return null;
  const lines = parseJournalEntries(template.entries_json);
  if (!lines) throw new RecurringRunError('Stored recurring journal entries are invalid');
  const name = String(template.name ?? '');
  const today = businessDate();
  // the template was found in the caller's company: its entry posts there
  return transaction(async (conn) => {
    const entry = await writeJournalEntry(
      {
        description: `[متكرر] ${name}`,
        referenceType: 'recurring',
        referenceId: id,
        entryDate: today,
        createdBy: userId,
        companyId,
        lines: lines.map((l) => ({
          accountId: l.account_id,
          debit: l.debit,
          credit: l.credit,
          description: l.description ?? name,
        })),
      },
      conn,
    );
    // The run stamp commits with the entry, so a stamped template always has its entry.
    await conn.query('UPDATE recurring_journal_templates SET last_run_date = ? WHERE id = ?', [today, id]);
    return entry;
  });
}
