// The automatic journal: turns committed business events into balanced journal entries through the
// one journal writer. Each posting is guarded by its (reference type, reference id, company), so an
// event heard twice, a retry and a handler racing each other never post one source twice. A posting
// that fails waits in `pending_journal_entries` for the retry; a sale also leaves a row there in its
// own transaction, so a crash between the sale's commit and its handler still ends posted.

import { errorMessage } from '@erp/contracts';
import { businessDate, businessDateTime, roundMoney, toMinor } from '@erp/domain';
import { readChangeStamp } from '../../config/change-counter.ts';
import {
  forChange,
  getDatabase,
  getMysqlPool,
  isMysqlAvailable,
  MYSQL_CONFIGURED,
  oncePerStore,
  openSqliteTransaction,
  PrimaryAwayError,
  primaryConnectEpoch,
  primaryTakesWork,
  primaryTransaction,
  queryOne,
  type TransactionConnection,
  transaction,
  withSyncHandle,
} from '../../config/database.ts';
import { isMissingTable } from '../../config/database-mysql.ts';
import { readPrimaryStamp } from '../../config/primary-change-counter.ts';
import { positiveWholeId } from '../../lib/company-backfill.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import {
  isCreditNoteRefund,
  readSaleReturnedEvent,
  type SaleReturnedEvent,
} from '../../shared/events/sale-returned.ts';
import {
  applyCommerceSchema,
  flushMysqlCommerceSchema,
  mysqlSchemaFormOf,
} from '../../shared/services/whatsapp-commerce-schema.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { CARD_PAYMENT_METHODS } from '../sales-list-policy.ts';
import { referenceBranchWork } from './cash-book-branch.ts';
import { ensureAccountByCode } from './chart-of-accounts.service.ts';
import {
  ensureReversalLinkTable,
  linkReversal,
  notReversedSql,
  reverseJournalEntry,
  reverseJournalEntriesByReference as reverseLiveEntries,
} from './journal-reversal.ts';
import {
  bookRowsWork,
  type CheckedEntry,
  checkedEntryWork,
  closedPeriodWork,
  type EntryCounter,
  insertRowsWork,
  isCalendarDate,
  JE_SERIES_LOCK,
  moveBalancesWork,
  numberedEntryWork,
  numberPlacedEntriesWork,
  placedEntriesWork,
  readAmount,
  writeJournalEntry,
} from './journal-writer.ts';
import { primaryCashCodeWork, returnShiftWork, saleShiftWork, shiftCashCodeWork } from './safe-cash-account.ts';
import { change, read, runWork, runWorkAsync, type Work, wait } from './statement-work.ts';

type Row = Record<string, unknown>;

export const PENDING_JOURNAL_SQL = `CREATE TABLE IF NOT EXISTS pending_journal_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lines_json TEXT NOT NULL,
  description TEXT,
  source_type TEXT,
  source_id INTEGER,
  company_id INTEGER DEFAULT 1,
  error_message TEXT,
  retries INTEGER DEFAULT 0,
  entry_date TEXT,
  payload_json TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

/** The marker of a sale whose entries are still to be derived from the sale itself. */
export const SALE_OUTBOX_LINES = '[]';

/** Attempts after which a queued posting is left for a person to look at. */
export const MAX_RETRIES = 50;

/** The account codes the automatic postings use. */
export const ACCOUNTS = {
  cash: '1001',
  cardClearing: '1020',
  receivable: '1002',
  inventory: '1003',
  // goods invoiced by the supplier that have not come into stock yet
  goodsInvoiced: '1030',
  payable: '2001',
  vat: '2102',
  revenue: '4001',
  interestIncome: '4101',
  cogs: '5001',
  expenses: '5002',
  freightIn: '5003',
  goodsReceived: '2105',
  customerCredit: '2106',
  inventoryAdjustment: '5302',
  // what customers owed from before the books were kept, recorded by hand
  openingEquity: '3001',
} as const;

/** The table of named document counters (the invoice series, the journal's queue row), in both forms. */
export const DOCUMENT_COUNTERS_TABLE = {
  sqlite: 'CREATE TABLE IF NOT EXISTS document_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL DEFAULT 0)',
  mysql: 'CREATE TABLE IF NOT EXISTS document_counters (name VARCHAR(64) PRIMARY KEY, value BIGINT NOT NULL DEFAULT 0)',
} as const;

const pendingJournalTable = oncePerStore(async () => {
  await withSyncHandle((db) => {
    db.exec(PENDING_JOURNAL_SQL);
    const cols = (db.prepare('PRAGMA table_info(pending_journal_entries)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    if (!cols.includes('entry_date')) db.exec('ALTER TABLE pending_journal_entries ADD COLUMN entry_date TEXT');
    if (!cols.includes('payload_json')) db.exec('ALTER TABLE pending_journal_entries ADD COLUMN payload_json TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS idx_pending_journal_source ON pending_journal_entries(source_type, source_id)');
  });
  // A sale on the primary writes its row there, in its own transaction.
  await applyCommerceSchema('AutoJournal', [
    { sqlite: null, mysql: mysqlSchemaFormOf(PENDING_JOURNAL_SQL) },
    { sqlite: null, mysql: 'ALTER TABLE pending_journal_entries ADD COLUMN entry_date TEXT' },
    { sqlite: null, mysql: 'ALTER TABLE pending_journal_entries ADD COLUMN payload_json TEXT' },
    {
      sqlite: null,
      mysql: 'CREATE INDEX idx_pending_journal_source ON pending_journal_entries (source_type(64), source_id)',
    },
    // The row the primary's writers of journal numbers queue on; the store keeps the same row so
    // that both hold the same counters.
    DOCUMENT_COUNTERS_TABLE,
    {
      sqlite: `INSERT OR IGNORE INTO document_counters (name, value) VALUES ('${JE_SERIES_LOCK}', 0)`,
      mysql: `INSERT IGNORE INTO document_counters (name, value) VALUES ('${JE_SERIES_LOCK}', 0)`,
    },
  ]);
});

/** Creates the pending queue (and its entry-date column on an older store) once per open store. */
export async function ensurePendingJournalTable(): Promise<void> {
  if (!getDatabase()) return;
  await pendingJournalTable();
  await flushMysqlCommerceSchema();
}

// `execute` answers the value on SQLite and a promise on the MySQL primary: always await it.
async function rows(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await tx.execute(sql, params);
  return Array.isArray(result) ? result : [];
}

/** A company id as a positive whole number, else 1. */
export function companyIdOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** A reference id: a finite number as is, a non-blank text trimmed, else null. */
export function referenceIdOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) return value.trim();
  return null;
}

function dateOf(value: unknown): string {
  const text = String(value ?? '')
    .replace(/"/g, '')
    .trim()
    .slice(0, 10);
  return isCalendarDate(text) ? text : businessDate();
}

export interface PostingLine {
  account_id: number;
  debit: number;
  credit: number;
}

export interface Posting {
  description: string;
  sourceType: string;
  sourceId: number | string | null;
  companyId: number;
  entryDate: string;
  lines: PostingLine[];
  /** the branch of a document the source id does not name (a credit payment's sale); null: none */
  branchId?: number | null;
}

/** Account ids already resolved inside one open transaction, by company and code. */
export type AccountMemo = Map<string, number>;

function* accountWork(code: string, companyId: number, memo?: AccountMemo): Work<number> {
  const key = `${companyId}:${code}`;
  const known = memo?.get(key);
  if (known !== undefined) return known;
  const id = yield* wait((conn) => ensureAccountByCode(code, { companyId }, conn));
  memo?.set(key, id);
  return id;
}

/** An account by its code, found or created in the company, or (a number) by its chart id as it stands. */
type AccountRef = string | number;

function* accountRefWork(ref: AccountRef, companyId: number, memo?: AccountMemo): Work<number> {
  return typeof ref === 'number' ? ref : yield* accountWork(ref, companyId, memo);
}

function debitLine(accountId: number, amount: number): PostingLine {
  return { account_id: accountId, debit: amount, credit: 0 };
}

function creditLine(accountId: number, amount: number): PostingLine {
  return { account_id: accountId, debit: 0, credit: amount };
}

/** The two lines of an amount moved from one account to another, the debit's account found first. */
function* pairWork(
  debit: AccountRef,
  credit: AccountRef,
  amount: number,
  at: { companyId: number; memo?: AccountMemo },
): Work<PostingLine[]> {
  const debitId = yield* accountRefWork(debit, at.companyId, at.memo);
  return [debitLine(debitId, amount), creditLine(yield* accountRefWork(credit, at.companyId, at.memo), amount)];
}

/** Where a posting is kept: its source, and the company and day it is booked in. */
type PostingSource = Pick<Posting, 'sourceId' | 'companyId' | 'entryDate'>;

function postingOf(source: PostingSource, sourceType: string, description: string, lines: PostingLine[]): Posting {
  return {
    description,
    sourceType,
    sourceId: source.sourceId,
    companyId: source.companyId,
    entryDate: source.entryDate,
    lines,
  };
}

// Several payments may settle one purchase, so its payment entries share the purchase's id.
const REPEATABLE_SOURCES: ReadonlySet<string> = new Set(['purchase_payment']);

/**
 * True when the source already has its entry of this reference type in this company; otherwise the
 * posting is claimed in the caller's transaction, under the store's unique key of document and
 * kind. A second writer waits for the first's claim (on the primary its row lock) and then finds it
 * taken, so a document is posted once however many writers reach it at the same time.
 */
function* alreadyPostedWork(p: Pick<Posting, 'sourceType' | 'sourceId' | 'companyId'>): Work<boolean> {
  if (p.sourceId === null || REPEATABLE_SOURCES.has(p.sourceType)) return false;
  const claim = yield* change(
    'INSERT OR IGNORE INTO journal_posting_keys (company_id, reference_type, reference_id, created_at) VALUES (?, ?, ?, ?)',
    [p.companyId, p.sourceType, String(p.sourceId), businessDateTime()],
  );
  if (claim.affectedRows === 0) return true;
  // entries booked before the key existed have no claim row
  const found = yield* read(
    'SELECT id FROM journal_entries WHERE reference_type = ? AND reference_id = ? AND COALESCE(company_id, 1) = ? LIMIT 1',
    [p.sourceType, p.sourceId, p.companyId],
  );
  return found.length > 0;
}

function alreadyPosted(
  tx: TransactionConnection,
  p: Pick<Posting, 'sourceType' | 'sourceId' | 'companyId'>,
): Promise<boolean> {
  return runWorkAsync(tx, alreadyPostedWork(p));
}

/** Writes one posting unless its source is posted already; true when written. */
function* writePostingWork(p: Posting, numbers?: EntryCounter): Work<boolean> {
  if (yield* alreadyPostedWork(p)) return false;
  yield* writeEntryWork(p, numbers);
  return true;
}

/** Writes the entry of a posting whose source the caller has claimed. */
function* writeEntryWork(p: Posting, numbers?: EntryCounter): Work<void> {
  yield* numberedEntryWork(yield* checkedPostingWork(p), numbers);
}

/**
 * The entry of a posting checked and its cash-book rows written (or gathered into `bookRows`, for
 * the caller to write), waiting for its number.
 */
function* checkedPostingWork(p: Posting, bookRows?: unknown[][]): Work<CheckedEntry> {
  // A source dated inside a period closed since (a retry, a late drain) is booked on the business
  // date instead: the automatic journal never writes into a closed period.
  const entryDate = (yield* closedPeriodWork(p.companyId, p.entryDate)) ? businessDate() : p.entryDate;
  return yield* checkedEntryWork(
    {
      description: `[AUTO] ${p.description}`,
      referenceType: p.sourceType,
      referenceId: p.sourceId,
      entryDate,
      companyId: p.companyId,
      branchId: p.branchId,
      lines: p.lines.map((l) => ({
        accountId: l.account_id,
        debit: l.debit,
        credit: l.credit,
        description: p.description,
      })),
    },
    bookRows,
  );
}

/** Writes one posting inside `tx` unless its source is posted already; true when written. */
function writePosting(tx: TransactionConnection, p: Posting): Promise<boolean> {
  return runWorkAsync(tx, writePostingWork(p));
}

/** Writes each posting unless its source is posted already; the number written. */
function* writePostingsWork(postings: readonly Posting[], numbers?: EntryCounter): Work<number> {
  let written = 0;
  for (const p of postings) if (yield* writePostingWork(p, numbers)) written++;
  return written;
}

/** Removes the outbox row a source left to be posted from its own values. */
function* clearOutboxRowWork(sourceType: string, sourceId: number | string): Work<void> {
  yield* change('DELETE FROM pending_journal_entries WHERE source_type = ? AND source_id = ? AND lines_json = ?', [
    sourceType,
    sourceId,
    SALE_OUTBOX_LINES,
  ]);
}

// A part of a posting may be left out only because the store has no table for it yet (a store
// without installments, `isMissingTable`); any other failure (a deadlock, a lost connection) fails
// the posting, which then stays where its retry finds it, instead of landing without the part.

function isBalanced(lines: readonly PostingLine[]): boolean {
  let d = 0;
  let c = 0;
  for (const l of lines) {
    d += toMinor(l.debit);
    c += toMinor(l.credit);
  }
  return d === c;
}

// Postings whose retry row could not be written either (the store refused it too): kept by this
// process and tried again at the start of each retry pass, so a posting is never left to a log line.
const unqueued = tenantScoped(() => ({ postings: [] as Array<{ posting: Posting; message: string }> }));

/** Writes each posting kept in memory, or its retry row; those that fail again stay kept. */
async function flushUnqueued(): Promise<number> {
  for (const build of unbuilt().builds.splice(0)) await post(build);
  const kept = unqueued();
  const waiting = kept.postings.splice(0);
  let posted = 0;
  for (const w of waiting) {
    try {
      if (await transaction((tx) => writePosting(tx, w.posting))) posted++;
    } catch (err) {
      // queue() keeps it again when its row cannot be written now
      await queue(w.posting, errorMessage(err));
    }
  }
  return posted;
}

async function queue(p: Posting, message: string): Promise<void> {
  try {
    await ensurePendingJournalTable();
    await transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO pending_journal_entries (lines_json, description, source_type, source_id, company_id,
          error_message, retries, entry_date, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        [
          JSON.stringify(p.lines),
          p.description,
          p.sourceType,
          p.sourceId,
          p.companyId,
          message,
          p.entryDate,
          businessDateTime(),
        ],
      );
    });
    console.log('[AutoJournal] Queued failed entry for retry:', p.description);
  } catch (err) {
    unqueued().postings.push({ posting: p, message });
    console.error('[AutoJournal] Failed to queue entry for retry (kept for the next pass):', errorMessage(err));
  }
}

/**
 * Writes one automatic entry, once per source; never throws. An unbalanced posting is logged and
 * dropped; any other failure leaves nothing written and queues the posting for the retry.
 */
export async function createJournalEntry(p: Posting): Promise<boolean> {
  if (!isBalanced(p.lines)) {
    const d = roundMoney(p.lines.reduce((s, l) => s + l.debit, 0));
    const c = roundMoney(p.lines.reduce((s, l) => s + l.credit, 0));
    console.log(`[AutoJournal] Unbalanced entry: debit=${d}, credit=${c}`);
    return false;
  }
  try {
    return await transaction((tx) => writePosting(tx, p));
  } catch (err) {
    console.log('[AutoJournal] Error creating journal entry:', errorMessage(err));
    await queue(p, errorMessage(err));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Sales

/** The test hook that stands for a crash between a sale's commit and its posting. */
function crashBeforePosting(): void {
  if (process.env.ERP_TEST_CRASH_AFTER_SALE_COMMIT === '1') process.exit(86);
}

/** One payment line as the checkout took it: what it applied and the chart account it names. */
export interface SaleSplitLine {
  method: string;
  amount: number;
  /** The bank (or clearing) account the line names; null for cash. */
  account_id: number | null;
}

/**
 * How a sale was paid at checkout, carried in its outbox row (written in the sale's transaction),
 * so that a later payment or edit never changes the sale's own entry: the lines that paid and what
 * the customer was left owing (on installments what the schedule collects, interest included).
 */
export interface SaleSplit {
  paid: SaleSplitLine[];
  /** Null when not known: the interest is then what the stored schedule collects beyond the debt. */
  owed: number | null;
}

/** The split stored in an outbox row; null when the row carries none (rows of older releases). */
export function readSaleSplit(raw: unknown): SaleSplit | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<SaleSplit>;
    if (!Array.isArray(parsed?.paid)) return null;
    const paid = parsed.paid
      .map((l) => ({
        method: String(l?.method ?? 'cash'),
        amount: roundMoney(Math.max(0, readAmount(l?.amount))),
        account_id:
          Number.isSafeInteger(Number(l?.account_id)) && Number(l?.account_id) > 0 ? Number(l?.account_id) : null,
      }))
      .filter((l) => l.amount > 0);
    return {
      paid,
      owed: parsed.owed === null || parsed.owed === undefined ? null : roundMoney(Math.max(0, readAmount(parsed.owed))),
    };
  } catch {
    return null;
  }
}

/**
 * A sale's own payment lines, written with its checkout's stamp, for an outbox row that carries no
 * split (rows of older releases): null when it has none to read, so its paid amount stands.
 */
function* checkoutLinesWork(sale: Row): Work<SaleSplitLine[] | null> {
  if (!sale.created_at) return null;
  try {
    const rows = yield* read(
      'SELECT payment_method, amount, bank_account_id FROM sale_payments WHERE sale_id = ? AND created_at = ? ORDER BY id',
      [sale.id, sale.created_at],
    );
    if (!rows.length) return null;
    return rows.map((r) => {
      const bank = Number(r.bank_account_id);
      return {
        method: String(r.payment_method ?? 'cash'),
        amount: roundMoney(Math.max(0, readAmount(r.amount))),
        account_id: Number.isSafeInteger(bank) && bank > 0 ? bank : null,
      };
    });
  } catch {
    return null;
  }
}

/** The postings of one committed sale: revenue (VAT apart) and, when its lines carry costs, cost of goods. */
export function salePostings(
  tx: TransactionConnection,
  sale: Row,
  companyId: number,
  memo?: AccountMemo,
  split?: SaleSplit | null,
): Promise<Posting[]> {
  return runWorkAsync(tx, salePostingsWork(sale, companyId, memo, split ?? null));
}

/** A sale as its entries see it: where they are kept and the total they book. */
interface SaleSource extends PostingSource {
  sourceId: number;
  label: string;
  total: number;
  totalMinor: number;
  memo?: AccountMemo;
}

/**
 * The account a payment line's money went to: the customer's credit for a credit note, the bank it
 * names, card clearing for a card, else the cash account of the safe that took it (1001 unless told).
 */
export function moneyAccountOf(method: unknown, bankAccountId: unknown, cash: string = ACCOUNTS.cash): number | string {
  // paid from a credit note: what the company owed the customer falls
  if (
    String(method ?? '')
      .trim()
      .toLowerCase() === 'credit_note'
  )
    return ACCOUNTS.customerCredit;
  const bank = Number(bankAccountId);
  if (Number.isSafeInteger(bank) && bank > 0) return bank;
  // card money waits in card clearing until the acquirer pays it into a bank; it is never till cash
  return CARD_PAYMENT_METHODS.has(
    String(method ?? '')
      .trim()
      .toLowerCase(),
  )
    ? ACCOUNTS.cardClearing
    : cash;
}

/** What came in at checkout, by the account (an id, or a chart code) it went to, and what of the total it paid. */
interface Received {
  byAccount: Map<number | string, number>;
  paidMinor: number;
  /** The cash account of the safe whose drawer took the sale's cash. */
  till: string;
}

function* salePostingsWork(
  sale: Row,
  companyId: number,
  memo?: AccountMemo,
  split: SaleSplit | null = null,
  /** the sale's lines (their cost and quantity) when read already */
  items?: readonly Row[],
): Work<Posting[]> {
  const saleId = Number(sale.id);
  const totalAmount = readAmount(sale.total_amount);
  const total = roundMoney(totalAmount !== 0 ? totalAmount : readAmount(sale.total));
  if (total <= 0) return [];
  const source: SaleSource = {
    sourceId: saleId,
    companyId,
    entryDate: dateOf(sale.sale_date ?? sale.created_at),
    label: String(sale.invoice_number ?? '').trim() || String(saleId),
    total,
    totalMinor: toMinor(total),
    memo,
  };
  const received = yield* receivedAtCheckoutWork(sale, split, source.totalMinor);
  const out: Posting[] = [yield* saleEntryWork(source, sale, received)];
  const interest = yield* saleInterestWork(source, split, source.totalMinor - received.paidMinor);
  if (interest) out.push(interest);
  const cost = yield* saleCostWork(source, items);
  if (cost) out.push(cost);
  return out;
}

// What came in at checkout, by the account it went to: the split the checkout took when the outbox
// row carries it, else (a row of an older release) the sale's paid amount as cash. No more than the
// total counts as paid.
function* receivedAtCheckoutWork(sale: Row, split: SaleSplit | null, totalMinor: number): Work<Received> {
  const shift = Object.hasOwn(sale, 'pos_session_id')
    ? positiveWholeId(sale.pos_session_id)
    : yield* saleShiftWork(sale.id);
  const till = yield* shiftCashCodeWork(shift, companyIdOf(sale.company_id));
  const received: Received = { byAccount: new Map(), paidMinor: 0, till };
  const take = (accountId: number | string, minor: number) => {
    const used = Math.min(minor, totalMinor - received.paidMinor);
    if (used <= 0) return;
    received.paidMinor += used;
    received.byAccount.set(accountId, (received.byAccount.get(accountId) ?? 0) + used);
  };
  const paidLines = split?.paid ?? (yield* checkoutLinesWork(sale));
  if (paidLines) for (const l of paidLines) take(moneyAccountOf(l.method, l.account_id, till), toMinor(l.amount));
  else take(till, toMinor(Math.max(0, readAmount(sale.paid_amount))));
  return received;
}

/** The sale's own entry: what came in and what stays owed, against revenue and output VAT. */
function* saleEntryWork(s: SaleSource, sale: Row, received: Received): Work<Posting> {
  const { companyId, memo, totalMinor } = s;
  const vat = roundMoney(Math.min(Math.max(0, readAmount(sale.vat_amount)), s.total));
  const openMinor = totalMinor - received.paidMinor;
  const lines: PostingLine[] = [];
  const cash = yield* accountWork(received.till, companyId, memo);
  for (const [account, minor] of received.byAccount)
    lines.push(
      debitLine(typeof account === 'number' ? account : yield* accountWork(account, companyId, memo), minor / 100),
    );
  if (openMinor > 1) lines.push(debitLine(yield* accountWork(ACCOUNTS.receivable, companyId, memo), openMinor / 100));
  else if (openMinor > 0) {
    // a cent or less left open counts as paid in cash, as before
    const first = lines.find((l) => l.account_id === cash);
    if (first) first.debit = roundMoney(first.debit + openMinor / 100);
    else lines.push(debitLine(cash, openMinor / 100));
  }
  lines.push(creditLine(yield* accountWork(ACCOUNTS.revenue, companyId, memo), (totalMinor - toMinor(vat)) / 100));
  if (vat > 0) lines.push(creditLine(yield* accountWork(ACCOUNTS.vat, companyId, memo), vat));
  return postingOf(s, 'sale', `Auto: Sale #${s.label}`, lines);
}

// An installment schedule collects the financed amount with its interest: the interest is owed
// from the sale on, so it is its own receivable, earned as interest income. With the checkout's
// split it is what the schedule was to collect beyond the unpaid part, from the same values.
function* saleInterestWork(s: SaleSource, split: SaleSplit | null, openMinor: number): Work<Posting | null> {
  try {
    let interestMinor = 0;
    if (split && split.owed !== null) {
      // nothing owed beyond what stays open (every sale paid in full): no interest, schedule or not
      const beyondOpen = toMinor(split.owed) - openMinor;
      if (beyondOpen > 0) {
        const [schedule] = yield* read('SELECT COUNT(*) AS n FROM sale_installments WHERE sale_id = ?', [s.sourceId]);
        if (Number(schedule?.n) > 0) interestMinor = beyondOpen;
      }
    } else {
      const [schedule] = yield* read(
        `SELECT COUNT(ip.id) AS n, COALESCE(SUM(COALESCE(ip.amount_due, si.monthly_payment, 0)), 0) AS due
           FROM sale_installments si JOIN installment_payments ip ON ip.sale_installment_id = si.id
          WHERE si.sale_id = ?`,
        [s.sourceId],
      );
      interestMinor = Number(schedule?.n) > 0 ? toMinor(readAmount(schedule?.due)) - openMinor : 0;
    }
    if (interestMinor <= 0) return null;
    const lines = yield* pairWork(ACCOUNTS.receivable, ACCOUNTS.interestIncome, interestMinor / 100, s);
    return postingOf(s, 'sale_interest', `Auto: Installment interest for Sale #${s.label}`, lines);
  } catch (err) {
    if (!isMissingTable(err)) throw err;
    console.log('[AutoJournal] Installment interest skipped:', errorMessage(err));
    return null;
  }
}

/** The cost of the goods sold, from the costs its lines carry. */
function* saleCostWork(s: SaleSource, items?: readonly Row[]): Work<Posting | null> {
  try {
    let costMinor = 0;
    for (const item of items ??
      (yield* read('SELECT cost, quantity FROM sale_items WHERE sale_id = ?', [s.sourceId]))) {
      const qty = readAmount(item.quantity) || 1;
      costMinor += toMinor(readAmount(item.cost) * qty);
    }
    if (costMinor <= 0) return null;
    const lines = yield* pairWork(ACCOUNTS.cogs, ACCOUNTS.inventory, costMinor / 100, s);
    return postingOf(s, 'sale_cogs', `Auto: COGS for Sale #${s.label}`, lines);
  } catch (err) {
    if (!isMissingTable(err)) throw err;
    console.log('[AutoJournal] COGS calculation skipped:', errorMessage(err));
    return null;
  }
}

/**
 * Posts a committed sale's waiting entries inside `tx` (the caller's transaction) and removes its
 * outbox row; entries already posted are skipped. The number of entries written.
 */
export function postSaleIn(
  tx: TransactionConnection,
  saleId: number,
  payloadCompany: unknown,
  memo?: AccountMemo,
  /** The outbox row the caller claimed (locked by its key), removed by that key; 0 when it holds none. */
  claimedRowId?: number,
  /** What the claim read of that row. */
  claim?: Claim,
): Promise<number> {
  // The sale's entries are numbered on from the first one's: the series is read (and on the primary
  // its queue row taken, held until the commit) once per sale rather than once per entry.
  return runWorkAsync(tx, postSaleWork(saleId, payloadCompany, memo, { next: null }, claimedRowId, claim));
}

function* postSaleWork(
  saleId: number,
  payloadCompany: unknown,
  memo?: AccountMemo,
  numbers?: EntryCounter,
  claimedRowId?: number,
  claim?: Claim,
): Work<number> {
  // The sale's claims first, its entries after: the entry series' queue row, taken with the first
  // entry, is held from there to the commit.
  const due = yield* claimedSalePostingsWork(saleId, payloadCompany, memo, claim);
  yield* entriesWork(due, numbers);
  // By its key where it was claimed: a delete by the sale's id also locks the index next to it,
  // where the row another posting of the drain holds sits, and the two postings met crosswise.
  if (claimedRowId === undefined) yield* clearOutboxRowWork('sale', saleId);
  else if (claimedRowId > 0) yield* change('DELETE FROM pending_journal_entries WHERE id = ?', [claimedRowId]);
  return due.length;
}

/**
 * The postings of a committed sale still to be written, each claimed in the caller's transaction
 * under the store's unique key (those posted already are left out); none for a sale gone or
 * cancelled.
 */
function* claimedSalePostingsWork(
  saleId: number,
  payloadCompany: unknown,
  memo?: AccountMemo,
  claim?: Claim,
): Work<Posting[]> {
  // the whole row: its shift and branch, where the store has those columns, are asked for again below
  const [sale] = yield* read('SELECT * FROM sales WHERE id = ?', [saleId]);
  // the payload of the row the drain claimed came with its claim
  const [queued] =
    claim && 'payload' in claim
      ? [{ payload_json: claim.payload }]
      : yield* read(
          `SELECT payload_json FROM pending_journal_entries
            WHERE source_type = 'sale' AND source_id = ? AND lines_json = ? ORDER BY id LIMIT 1`,
          [saleId, SALE_OUTBOX_LINES],
        );
  const postings = yield* committedSalePostingsWork(sale, queued?.payload_json, payloadCompany, memo);
  const due: Posting[] = [];
  for (const p of postings) if (!(yield* alreadyPostedWork(p))) due.push(p);
  return due;
}

/** The postings of a committed sale as read, posted or not; none for a sale gone or cancelled. */
function* committedSalePostingsWork(
  sale: Row | undefined,
  payload: unknown,
  payloadCompany: unknown,
  memo?: AccountMemo,
  items?: readonly Row[],
): Work<Posting[]> {
  const split = readSaleSplit(payload);
  // A sale cancelled while its entry still waited in the outbox never reaches the ledger: the
  // cancellation's reversal found nothing to reverse, so posting it now would book a dead sale.
  const cancelled = ['cancelled', 'canceled', 'void'].includes(String(sale?.status ?? '').toLowerCase());
  if (!sale || cancelled) return [];
  const companyId = companyIdOf(sale.company_id ?? payloadCompany);
  const postings = yield* salePostingsWork(sale, companyId, memo, split, items);
  // the cash-book rows belong to the sale's branch, read with the sale
  if (Object.hasOwn(sale, 'branch_id')) for (const p of postings) p.branchId ??= positiveWholeId(sale.branch_id);
  return postings;
}

/**
 * Posts a committed sale's entries and removes its outbox row, in one transaction: all of it or
 * nothing. Already posted entries are skipped. Throws on failure (the outbox row stays).
 */
export async function postSale(saleId: number, payloadCompany?: unknown): Promise<number> {
  await ensurePendingJournalTable();
  return transaction((tx) => postSaleIn(tx, saleId, payloadCompany));
}

/**
 * Sales whose outbox rows one drain took up, posted or failed; and those it listed but could not
 * take, their rows held by another transaction (another backend's drain, a cancel): the drain looks
 * again until each is posted or gone.
 */
export interface DrainResult {
  posted: number[];
  failed: number[];
  held: number[];
  /** The drain took nothing because the primary takes no work now: it drains once it does. */
  waitsForPrimary?: boolean;
}

function noDrain(): DrainResult {
  return { posted: [], failed: [], held: [] };
}

// The most outbox rows one posting transaction takes up; a drain goes on batch after batch until
// one comes back short.
const OUTBOX_BATCH = 500;
let outboxBatch = OUTBOX_BATCH;

/** Test hook: a smaller batch, so that a few sales stand for a burst (the default when left out). */
export function setOutboxBatchForTests(size?: number): void {
  outboxBatch = size && Number.isSafeInteger(size) && size > 0 ? size : OUTBOX_BATCH;
}

// From `afterId` on: the rows a drain took up already (failed ones among them) are never taken
// twice by it.
async function pendingSaleRows(tx: TransactionConnection, afterId: number): Promise<Row[]> {
  return rows(
    tx,
    `SELECT id, source_id, company_id FROM pending_journal_entries
      WHERE source_type = 'sale' AND lines_json = ? AND COALESCE(retries, 0) < ? AND id > ? ORDER BY id LIMIT ?`,
    [SALE_OUTBOX_LINES, MAX_RETRIES, afterId, outboxBatch],
  );
}

/**
 * With a primary configured the journal is posted on the primary only. The local store's outbox is
 * a copy of this backend's own rows, and another backend may have posted and removed them there:
 * posted here while the primary is away or its queue still being carried over, they would be
 * queued as second postings. The rows wait for the primary (their own rows reach it by the queue).
 */
function journalWaitsForPrimary(): boolean {
  return MYSQL_CONFIGURED && !primaryTakesWork();
}

const OUTBOX_CHECK_PAGE = 500;
let outboxCheckedAt = -1;

/**
 * Once per connect of the primary: the local copies of outbox rows the primary no longer holds (a
 * sale of this backend that another backend's drain posted) are dropped from the local store,
 * said in the log. The primary's outbox is the one that is drained; these copies could only be
 * posted a second time by a drain on the local store.
 */
async function dropLocalOutboxRowsPrimaryLacks(): Promise<void> {
  const epoch = primaryConnectEpoch();
  const pool = getMysqlPool();
  if (epoch === outboxCheckedAt || !pool || !getDatabase()) return;
  outboxCheckedAt = epoch;
  let afterId = 0;
  let dropped = 0;
  for (;;) {
    const local = await withSyncHandle(
      (db) =>
        db
          .prepare('SELECT id FROM pending_journal_entries WHERE id > ? ORDER BY id LIMIT ?')
          .all(afterId, OUTBOX_CHECK_PAGE) as { id: number }[],
    );
    if (!local.length) break;
    const first = Number(local[0].id);
    const last = Number(local[local.length - 1].id);
    const [there] = (await pool.query('SELECT id FROM pending_journal_entries WHERE id BETWEEN ? AND ?', [
      first,
      last,
    ])) as unknown as [{ id: unknown }[]];
    const held = new Set(there.map((r) => Number(r.id)));
    const gone = local.map((r) => Number(r.id)).filter((id) => !held.has(id));
    if (gone.length && primaryTakesWork())
      // the local copy alone: a delete through the facade would go to the primary, which has none
      await withSyncHandle((db) => {
        const drop = db.prepare('DELETE FROM pending_journal_entries WHERE id = ?');
        for (const id of gone) drop.run(id);
      });
    dropped += gone.length;
    afterId = last;
    if (local.length < OUTBOX_CHECK_PAGE) break;
  }
  if (dropped)
    console.log(
      `[AutoJournal] Dropped ${dropped} local outbox rows the MySQL primary no longer holds (posted there by another backend)`,
    );
}

async function drainBatch(): Promise<DrainResult> {
  await ensurePendingJournalTable();
  const result = noDrain();
  if (journalWaitsForPrimary()) {
    // the rows wait on the primary (this store's own reach it by the queue): drained once it takes work
    result.waitsForPrimary = true;
    return result;
  }
  // A check that fails is run again by the next drain: the outbox rows stay for the retry pass.
  if (MYSQL_CONFIGURED)
    await dropLocalOutboxRowsPrimaryLacks().catch((err) => {
      outboxCheckedAt = -1;
      throw err;
    });
  const onPrimary = isMysqlAvailable();
  const post = onPrimary ? postEachOnPrimary : postBatchInOneCommit;
  const size = onPrimary ? Math.min(outboxBatch, PRIMARY_BATCH) : outboxBatch;
  let afterId = 0;
  for (;;) {
    let taken: Taken;
    try {
      taken = await post(afterId, result);
    } catch (err) {
      // The batches committed before stand; the sales of this one are left to their handlers.
      if (!result.posted.length && !result.failed.length) throw err;
      console.log('[AutoJournal] Outbox drain stopped:', errorMessage(err));
      result.waitsForPrimary = err instanceof PrimaryAwayError;
      return result;
    }
    if (taken.count < size) return result;
    afterId = taken.lastId;
  }
}

interface Taken {
  count: number;
  lastId: number;
}

function takenOf(batch: Row[]): Taken {
  return { count: batch.length, lastId: batch.length ? Number(batch[batch.length - 1].id) : 0 };
}

// The outbox rows one read of the primary's outbox takes up.
const PRIMARY_BATCH = 100;
// Whether the primary understands SKIP LOCKED (MariaDB 10.6, MySQL 8); an older one claims in turn.
let skipLocked = true;

/**
 * Takes an outbox row for this transaction on the primary: its row lock, held until the posting
 * commits and removes the row. A row another backend's drain holds is skipped, not waited for, so
 * the drains of several backends share the outbox instead of walking it one behind the other.
 * Null when the row is gone (posted) or held by another drain.
 */
async function claimOnPrimary(tx: TransactionConnection, id: number): Promise<Claim | null> {
  const claims = await claimAllOnPrimary(tx, [id]);
  if (claims) return claims.get(id) ?? null;
  return (await claimOutboxRow(tx, id)) ? {} : null;
}

/**
 * `claimOnPrimary` for several rows in one statement: the rows still there, each read by its key
 * (the index named, so that the list is never read as a range, whose gaps a locking read would
 * hold up to the newest row), those another drain holds skipped. Null on a server without SKIP
 * LOCKED, where each is claimed in turn.
 */
async function claimAllOnPrimary(
  tx: TransactionConnection,
  ids: readonly number[],
): Promise<Map<number, Claim> | null> {
  if (!skipLocked) return null;
  const out = new Map<number, Claim>();
  if (!ids.length) return out;
  try {
    const held = await rows(
      tx,
      forChange(
        `SELECT id, payload_json FROM pending_journal_entries FORCE INDEX (PRIMARY)
          WHERE id IN (${ids.map(() => '?').join(', ')}) AND lines_json = ?`,
        { skipLocked: true },
      ),
      [...ids, SALE_OUTBOX_LINES],
    );
    for (const r of held) out.set(Number(r.id), { payload: r.payload_json ?? null });
    return out;
  } catch (err) {
    // a server without SKIP LOCKED refuses the statement (a syntax error) and nothing else
    if (Number((err as { errno?: unknown }).errno) !== 1064) throw err;
    skipLocked = false;
    return null;
  }
}

/** An outbox row taken by a drain: its payload when the claim read it along. */
interface Claim {
  payload?: unknown;
}

/**
 * The primary's outbox, a few sales per transaction: every posting of the primary queues on the
 * entry series' row from its first number to its commit, so the shared rows (the series, then the
 * accounts' balances, moved once for the few) are taken only once the sales' claims, entries and
 * lines are written, and held for their numbers alone. The sales a transaction takes are claimed
 * past the rows another backend's drain holds. When the few cannot be posted together, each is
 * posted in a transaction of its own, where a sale that fails has its row's tries counted and its
 * message kept.
 */
// The drain holds what it posts by its own claims and keys (see `LIGHTER_ROADS`).
const DRAIN = { lighter: 'journal-drain' } as const;

async function postEachOnPrimary(afterId: number, result: DrainResult): Promise<Taken> {
  // The accounts resolved by code are kept across sales and drains while the primary's counter of
  // the accounts' ids, codes and companies stays put (any backend's write moves it).
  const slot = keptPrimaryAccounts();
  const before = await readPrimaryStamp(...ACCOUNT_COUNTER);
  const memo: AccountMemo = before && slot.value?.stamp === before ? slot.value.ids : new Map();
  slot.value = null;
  // Never on the local store: a transaction the primary lost waits for it, with its outbox row.
  const pending = await primaryTransaction(
    (tx) =>
      rows(
        tx,
        `SELECT id, source_id, company_id FROM pending_journal_entries
        WHERE source_type = 'sale' AND lines_json = ? AND COALESCE(retries, 0) < ? AND id > ? ORDER BY id LIMIT ?`,
        [SALE_OUTBOX_LINES, MAX_RETRIES, afterId, Math.min(outboxBatch, PRIMARY_BATCH)],
      ),
    DRAIN,
  );
  let away: unknown = null;
  const postOne = async (row: Row) => {
    const saleId = Number(row.source_id);
    try {
      // a row another backend's drain holds is left to it, and this drain goes on to the next
      const posted = await primaryTransaction(async (tx) => {
        const claim = await claimOnPrimary(tx, Number(row.id));
        if (!claim) return false;
        await postSaleIn(tx, saleId, row.company_id, memo, Number(row.id), claim);
        return true;
      }, DRAIN);
      if (posted) result.posted.push(saleId);
    } catch (err) {
      // an account made in the rolled back posting is no account
      memo.clear();
      // the primary is away or busy: the sale's row waits there, untouched, for the next drain, and
      // the other postings of this drain stop with it
      if (err instanceof PrimaryAwayError) {
        away ??= err;
        return;
      }
      console.log('[AutoJournal] Error creating journal entry:', errorMessage(err));
      await markSaleFailure(saleId, companyIdOf(row.company_id), errorMessage(err));
      result.failed.push(saleId);
    }
  };
  const postFew = async (few: Row[]) => {
    if (few.length < 2 || !skipLocked) {
      for (const row of few) if (!away) await postOne(row);
      return;
    }
    try {
      const done = await primaryTransaction((tx) => postFewIn(tx, few, memo), DRAIN);
      for (const [key, id] of done.accounts) memo.set(key, id);
      result.posted.push(...done.posted);
    } catch (err) {
      if (err instanceof PrimaryAwayError) {
        away ??= err;
        return;
      }
      // the few rolled back together: each alone, so that a sale that fails is the only one held
      console.log('[AutoJournal] Sales posted one by one after:', errorMessage(err));
      for (const row of few) if (!away) await postOne(row);
    }
  };
  // A few transactions at once: most of a posting is reads and claims of its own sales, whose
  // round trips overlap; the rows they share (the entry series, the balances) are taken in turn.
  // One at a time, the drain fell behind a rush of tills.
  const groups: Row[][] = [];
  for (let at = 0; at < pending.length; at += SALES_PER_PRIMARY_COMMIT)
    groups.push(pending.slice(at, at + SALES_PER_PRIMARY_COMMIT));
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PRIMARY_POSTERS, groups.length) }, async () => {
      while (next < groups.length && !away) await postFew(groups[next++]);
    }),
  );
  if (away) throw away;
  // Rows listed but neither posted nor failed here: held by another transaction when claimed (or
  // posted meanwhile by another backend, which the next look finds gone).
  const taken = new Set([...result.posted, ...result.failed]);
  for (const row of pending) if (!taken.has(Number(row.source_id))) result.held.push(Number(row.source_id));
  // Kept only while nobody moved the counter meanwhile: a change of another backend's (an account
  // given another code) would otherwise be kept behind the new value. The accounts this drain made
  // moved it too; the next drain resolves them again, once.
  const after = before ? await readPrimaryStamp(...ACCOUNT_COUNTER) : '';
  if (before && after === before) slot.value = { stamp: before, ids: memo };
  return takenOf(pending);
}

/**
 * Posts, inside `tx` on the primary, the sales of the given outbox rows that no other drain holds,
 * and removes their rows: the sales' claims first, then their entries and lines under provisional
 * numbers, then the series' numbers for all of them and the balances they move, in one statement,
 * last. The sales posted, and the accounts resolved (kept by the caller once committed).
 */
async function postFewIn(
  tx: TransactionConnection,
  few: Row[],
  kept: AccountMemo,
): Promise<{ posted: number[]; accounts: AccountMemo }> {
  // run again after a deadlock, the transaction starts from what was known before it
  const memo: AccountMemo = new Map(kept);
  // Only the rows still there are claimed, each by its key: a locking read of a row gone (posted
  // by another backend's drain since the list was read), or of a list of keys read as a range,
  // locks the gaps and rows around it, up to the newest row: the other drains then pass rows this
  // one never posts, and every checkout's outbox row waits for this transaction.
  const there = await rows(
    tx,
    `SELECT id FROM pending_journal_entries WHERE id IN (${few.map(() => '?').join(', ')}) AND lines_json = ?`,
    [...few.map((r) => Number(r.id)), SALE_OUTBOX_LINES],
  );
  const still = new Set(there.map((r) => Number(r.id)));
  const claims = await claimAllOnPrimary(
    tx,
    few.map((r) => Number(r.id)).filter((id) => still.has(id)),
  );
  const mine: { row: Row; claim: Claim }[] = [];
  for (const row of few) {
    if (!still.has(Number(row.id))) continue;
    const claim = claims ? (claims.get(Number(row.id)) ?? null) : await claimOnPrimary(tx, Number(row.id));
    if (!claim) continue;
    // a claim without SKIP LOCKED reads no payload: the row's, read under the claim's lock
    if (!('payload' in claim)) {
      const [held] = await rows(tx, 'SELECT payload_json FROM pending_journal_entries WHERE id = ?', [Number(row.id)]);
      claim.payload = held?.payload_json ?? null;
    }
    mine.push({ row, claim });
  }
  if (!mine.length) return { posted: [], accounts: memo };
  const due = await runWorkAsync(tx, claimedSalesPostingsWork(mine, memo));
  // each by its key, as it was claimed (a list of keys may be read as a range)
  for (const { row } of mine) await tx.execute('DELETE FROM pending_journal_entries WHERE id = ?', [Number(row.id)]);
  const balances = new Map<number, number>();
  const placed = await runWorkAsync(tx, placedEntriesOfWork(due, balances));
  // the rows every posting shares last, held from here to the commit: the series, the balances
  await runWorkAsync(tx, numberedAndMovedWork(placed, balances));
  return { posted: mine.map(({ row }) => Number(row.source_id)), accounts: memo };
}

/**
 * The postings still to be written of the committed sales of outbox rows this transaction claimed,
 * each claimed under the store's unique key, in a few statements for all of them: the sales and
 * their lines read at once, their keys claimed at once. A key taken already (a sale posted by
 * another road while its outbox row waited) fails the work: the caller posts the sales one by one.
 */
function* claimedSalesPostingsWork(mine: readonly { row: Row; claim: Claim }[], memo: AccountMemo): Work<Posting[]> {
  const saleIds = mine.map(({ row }) => Number(row.source_id));
  const marks = saleIds.map(() => '?').join(', ');
  const sales = new Map<number, Row>();
  for (const sale of yield* read(`SELECT * FROM sales WHERE id IN (${marks})`, saleIds))
    sales.set(Number(sale.id), sale);
  const items = new Map<number, Row[]>();
  for (const item of yield* read(`SELECT sale_id, cost, quantity FROM sale_items WHERE sale_id IN (${marks})`, saleIds))
    items.set(Number(item.sale_id), [...(items.get(Number(item.sale_id)) ?? []), item]);
  const postings: Posting[] = [];
  for (const { row, claim } of mine) {
    const saleId = Number(row.source_id);
    postings.push(
      ...(yield* committedSalePostingsWork(
        sales.get(saleId),
        claim.payload,
        row.company_id,
        memo,
        items.get(saleId) ?? [],
      )),
    );
  }
  if (!postings.length) return [];
  const keys = postings.map((p) => [p.companyId, p.sourceType, String(p.sourceId), businessDateTime()]);
  const claimed = yield* insertRowsWork(
    'journal_posting_keys',
    ['company_id', 'reference_type', 'reference_id', 'created_at'],
    keys,
    true,
  );
  if (claimed.some((id) => !id)) throw new Error('[AutoJournal] a sale of the batch was posted already');
  // entries booked before the keys existed have no claim rows
  const types = [...new Set(postings.map((p) => p.sourceType))];
  const booked = new Set(
    (yield* read(
      `SELECT reference_type, reference_id, COALESCE(company_id, 1) AS company_id FROM journal_entries
        WHERE reference_type IN (${types.map(() => '?').join(', ')}) AND reference_id IN (${marks})`,
      [...types, ...saleIds],
    )).map((r) => `${r.company_id}:${r.reference_type}:${r.reference_id}`),
  );
  return postings.filter((p) => !booked.has(`${p.companyId}:${p.sourceType}:${p.sourceId}`));
}

/**
 * The entries of postings already claimed: checked, their cash-book rows written together, and
 * written before their numbers; their ids.
 */
function* placedEntriesOfWork(due: readonly Posting[], balances: Map<number, number>): Work<number[]> {
  const bookRows: unknown[][] = [];
  const checked: CheckedEntry[] = [];
  for (const p of due) checked.push(yield* checkedPostingWork(p, bookRows));
  yield* bookRowsWork(bookRows);
  return yield* placedEntriesWork(checked, balances);
}

function* numberedAndMovedWork(placed: readonly number[], balances: ReadonlyMap<number, number>): Work<void> {
  yield* numberPlacedEntriesWork(placed);
  yield* moveBalancesWork(balances);
}

/**
 * Writes the entries of postings already claimed: all of them checked first (with their cash-book
 * rows), then numbered and written one after the other.
 */
function* entriesWork(due: readonly Posting[], numbers?: EntryCounter): Work<void> {
  const checked: CheckedEntry[] = [];
  for (const p of due) checked.push(yield* checkedPostingWork(p));
  for (const entry of checked) yield* numberedEntryWork(entry, numbers);
}

const ACCOUNT_COUNTER = ['accounts', ['financial_accounts'], ['id', 'code', 'company_id']] as const;
// The transactions one drain runs at once on the primary, and the most sales each posts.
const PRIMARY_POSTERS = 4;
const SALES_PER_PRIMARY_COMMIT = 20;

// The automatic-journal accounts as resolved on the primary, per tenant (see `keptAccounts`).
const keptPrimaryAccounts = tenantScoped(() => ({ value: null as KeptAccounts | null }));

/**
 * Takes an outbox row for this transaction: a change of the row that must touch it (its tries
 * counted up, undone with the transaction), so that its lock is held until the posting commits and
 * removes the row. False when the row is gone, posted by another drain.
 */
async function claimOutboxRow(tx: TransactionConnection, id: number): Promise<boolean> {
  const [res] = await tx.execute(
    'UPDATE pending_journal_entries SET retries = COALESCE(retries, 0) + 1 WHERE id = ? AND lines_json = ?',
    [id, SALE_OUTBOX_LINES],
  );
  return Number((res as { affectedRows?: number } | undefined)?.affectedRows ?? 0) > 0;
}

const SALE_SAVEPOINT = 'sale_posting';
// About 15 ms of postings at a time.
const POSTINGS_PER_PAUSE = 50;

/**
 * One sale's posting in a savepoint of the open SQLite transaction, run on its connection at once:
 * its value, or a promise of it when a step had to wait (an account to create). A failure rolls
 * the savepoint back and is thrown.
 */
function postInSavepoint(
  conn: TransactionConnection,
  saleId: number,
  company: unknown,
  memo: AccountMemo,
  numbers: EntryCounter,
): number | Promise<number> {
  conn.execute(`SAVEPOINT ${SALE_SAVEPOINT}`, []);
  const undo = (err: unknown): never => {
    try {
      conn.execute(`ROLLBACK TO ${SALE_SAVEPOINT}`, []);
      conn.execute(`RELEASE ${SALE_SAVEPOINT}`, []);
    } catch {
      // the outer transaction reports what happened
    }
    throw err;
  };
  const release = (written: number) => {
    try {
      conn.execute(`RELEASE ${SALE_SAVEPOINT}`, []);
    } catch (err) {
      return undo(err);
    }
    return written;
  };
  let out: number | Promise<number>;
  try {
    out = runWork(conn, postSaleWork(saleId, company, memo, numbers));
  } catch (err) {
    return undo(err);
  }
  return typeof out === 'number' ? release(out) : out.then(release, undo);
}

async function postBatchInOneCommit(afterId: number, result: DrainResult): Promise<Taken> {
  // One commit posts every sale of the batch: under load many sales share it. Each sale runs in its
  // own savepoint, so one that fails is counted and left queued without holding back the others.
  let kept: KeptAccounts | null = null;
  let taken: Taken = { count: 0, lastId: afterId };
  // Listed only once committed: a batch that rolls back posted nothing.
  const done = noDrain();
  const slot = keptAccounts();
  await transaction(async (tx) => {
    const before = await readAccountStamp();
    const held = slot.value;
    // whether the drain works from the accounts the last one kept, untouched so far
    let intact = !!before && held?.stamp === before;
    const memo: AccountMemo = intact && held ? new Map(held.ids) : new Map();
    // The series is read once for the batch: nothing else writes entries while it holds the store.
    const numbers: EntryCounter = { next: null };
    // Without a primary the statements run on the open connection at once; with one configured
    // they go through the facade, which queues them for the primary.
    const open = openSqliteTransaction();
    const batch = await pendingSaleRows(tx, afterId);
    taken = takenOf(batch);
    let sinceYield = 0;
    for (const row of batch) {
      // Postings on the open connection run without a pause of their own: a long batch lets the
      // event loop answer other requests (health, pages) now and then; the store stays held.
      if (++sinceYield > POSTINGS_PER_PAUSE) {
        sinceYield = 1;
        await new Promise((r) => setImmediate(r));
      }
      const saleId = Number(row.source_id);
      const mark = numbers.next;
      try {
        const written = open
          ? postInSavepoint(open, saleId, row.company_id, memo, numbers)
          : transaction((inner) => runWork(inner, postSaleWork(saleId, row.company_id, memo, numbers)));
        if (typeof written !== 'number') await written;
        done.posted.push(saleId);
      } catch (err) {
        // An account created in the failed savepoint is gone with it, and so are its entry numbers.
        memo.clear();
        intact = false;
        numbers.next = mark;
        console.log('[AutoJournal] Error creating journal entry:', errorMessage(err));
        await tx.execute(
          'UPDATE pending_journal_entries SET retries = COALESCE(retries, 0) + 1, error_message = ? WHERE id = ?',
          [errorMessage(err), row.id],
        );
        done.failed.push(saleId);
      }
    }
    // The accounts this drain created moved the counter: read it again at the end. A drain that
    // resolved no account beyond those it was handed created none, and nothing else writes while
    // it holds the store, so the counter is where it was.
    const after = intact && held && memo.size === held.ids.size ? before : await readAccountStamp();
    kept = after ? { stamp: after, ids: memo } : null;
  });
  // Kept only once committed: the ids of accounts made in a drain that rolled back are no ids.
  slot.value = kept;
  result.posted.push(...done.posted);
  result.failed.push(...done.failed);
  return taken;
}

interface KeptAccounts {
  stamp: string;
  ids: AccountMemo;
}

// The automatic-journal accounts resolved by company and code, kept across drains while no account
// is added, removed or given another code or company (a balance moving changes nothing of it).
// Kept per tenant: company ids and codes repeat across tenants.
const keptAccounts = tenantScoped(() => ({ value: null as KeptAccounts | null }));

async function readAccountStamp(): Promise<string> {
  const changes = await readChangeStamp('accounts', ['financial_accounts'], ['id', 'code', 'company_id']);
  return changes || '';
}

// A drain waits this long before it starts, so that the sales committed meanwhile share its commit.
const OUTBOX_GATHER_MS = 10;

function gather(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, OUTBOX_GATHER_MS));
}

interface DrainState {
  running: Promise<DrainResult> | null;
  // Whether the running drain has begun to read its batch; until then a caller joins it.
  started: boolean;
  queued: Promise<DrainResult> | null;
  // The next look at rows a drain left (held by another transaction, or waiting for the primary),
  // how long it waits, and what the last look left (a sale left twice is said in the log, once).
  lookAgain: NodeJS.Timeout | null;
  lookAgainMs: number;
  heldBefore: Set<number>;
  heldLogged: Set<number>;
  waitLogged: boolean;
  // The sales the latest drains of this process posted, newest last: a sale's own handler, whose
  // event came after a drain took it up, knows then without asking the store.
  posted: Set<number>;
}

// Enough for the sales of a rush whose handlers come after the drains that posted them.
const POSTED_KEPT = 4096;

// Per tenant: a drain reads the store of the tenant it started in, so a sale of another tenant
// must never join it.
const drains = tenantScoped(
  (): DrainState => ({
    running: null,
    started: false,
    queued: null,
    lookAgain: null,
    lookAgainMs: LOOK_AGAIN_FIRST_MS,
    heldBefore: new Set(),
    heldLogged: new Set(),
    waitLogged: false,
    posted: new Set(),
  }),
);

// A row passed over is mostly another drain's, posted within milliseconds: the first look again
// comes soon, and a hold that lasts is looked at less often, up to once a second.
const LOOK_AGAIN_FIRST_MS = 20;
const LOOK_AGAIN_MAX_MS = 1000;

/**
 * After a drain: the sales it left (rows another transaction held, or a primary that took no work)
 * get another drain shortly, and again until none is left, so that no committed sale waits for the
 * next sale or the retry pass; a sale left by two looks in a row, and a wait for the primary, are
 * said in the log.
 */
function lookAgainIfLeft(state: DrainState, result: DrainResult): DrainResult {
  if (!result.held.length && !result.waitsForPrimary) {
    state.lookAgainMs = LOOK_AGAIN_FIRST_MS;
    state.heldBefore.clear();
    state.heldLogged.clear();
    state.waitLogged = false;
    return result;
  }
  const delay = state.lookAgainMs;
  const stillHeld = result.held.filter((id) => state.heldBefore.has(id) && !state.heldLogged.has(id));
  if (stillHeld.length) {
    for (const id of stillHeld) state.heldLogged.add(id);
    console.log(
      `[AutoJournal] Outbox drain left ${stillHeld.map((id) => `sale #${id}`).join(', ')}: the outbox row is held by another transaction; looking again in ${delay} ms`,
    );
  }
  if (result.waitsForPrimary && !state.waitLogged) {
    state.waitLogged = true;
    console.log(
      "[AutoJournal] Outbox drain waits: the MySQL primary takes no work now (away, or this store's queue still being carried over); the sales are drained once it does",
    );
  }
  state.heldBefore = new Set(result.held);
  if (state.lookAgain) return result;
  state.lookAgainMs = Math.min(delay * 2, LOOK_AGAIN_MAX_MS);
  const look = () => {
    state.lookAgain = null;
    // while the primary takes no work, the look waits on (no store is asked meanwhile)
    if (journalWaitsForPrimary()) {
      state.lookAgainMs = Math.min(state.lookAgainMs * 2, LOOK_AGAIN_MAX_MS);
      state.lookAgain = setTimeout(look, state.lookAgainMs);
      state.lookAgain.unref();
      return;
    }
    void drainSaleOutbox();
  };
  state.lookAgain = setTimeout(look, delay);
  state.lookAgain.unref();
  return result;
}

function notePosted(state: DrainState, result: DrainResult): DrainResult {
  for (const id of result.posted) {
    state.posted.delete(id);
    state.posted.add(id);
  }
  for (const id of state.posted) {
    if (state.posted.size <= POSTED_KEPT) break;
    state.posted.delete(id);
  }
  return result;
}

/**
 * Posts every sale waiting in the outbox, one transaction per batch of up to 500, until none is
 * left; never rejects. The result lists every sale it took up. A call made while a
 * drain runs is answered by the next drain, which starts when the running one ends, so the sales
 * committed meanwhile share it.
 */
export function drainSaleOutbox(): Promise<DrainResult> {
  const state = drains();
  if (state.running && !state.started) return state.running;
  if (!state.running) {
    state.started = false;
    state.running = gather()
      .then(() => {
        state.started = true;
        return drainBatch().then((result) => notePosted(state, result));
      })
      .catch((err): DrainResult => {
        console.log('[AutoJournal] Outbox drain skipped:', errorMessage(err));
        // a primary lost meanwhile keeps the rows: drained again once it takes work
        return {
          ...noDrain(),
          waitsForPrimary: MYSQL_CONFIGURED && (err instanceof PrimaryAwayError || !primaryTakesWork()),
        };
      })
      .then((result) => lookAgainIfLeft(state, result))
      .finally(() => {
        state.running = null;
        state.started = false;
      });
    return state.running;
  }
  state.queued ??= state.running.then(() => {
    state.queued = null;
    return drainSaleOutbox();
  });
  return state.queued;
}

/** Writes, inside the sale's own transaction, the row that guarantees the sale gets posted. */
export async function writeSaleOutboxRow(
  tx: TransactionConnection,
  saleId: number,
  companyId: number,
  entryDate: string,
  /** The sale's own stamp, so the row is dated by the same clock; the store's clock when absent. */
  stamp: string | null = null,
  /** How the checkout was paid; the sale's entry is built from it, never from later payments. */
  split: SaleSplit | null = null,
) {
  await writeOutboxRow(tx, {
    sourceType: 'sale',
    event: 'sale.created',
    sourceId: saleId,
    companyId,
    entryDate,
    stamp: stamp ?? businessDateTime(),
    payload: split ? JSON.stringify(split) : null,
  });
}

/** The row a source leaves in its own transaction, to be posted later from the values it carries. */
async function writeOutboxRow(
  tx: TransactionConnection,
  row: {
    sourceType: string;
    event: string;
    sourceId: number;
    companyId: number;
    entryDate: string;
    stamp: string;
    payload: string | null;
  },
): Promise<void> {
  await tx.execute(
    `INSERT INTO pending_journal_entries (lines_json, description, source_type, source_id, company_id, retries,
      entry_date, created_at, payload_json) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    [SALE_OUTBOX_LINES, row.event, row.sourceType, row.sourceId, row.companyId, row.entryDate, row.stamp, row.payload],
  );
}

async function markSaleFailure(saleId: number, companyId: number, message: string): Promise<void> {
  try {
    await transaction(async (tx) => {
      const [res] = await tx.execute(
        `UPDATE pending_journal_entries SET retries = retries + 1, error_message = ?
          WHERE source_type = 'sale' AND source_id = ? AND lines_json = ?`,
        [message, saleId, SALE_OUTBOX_LINES],
      );
      if (!Number((res as { affectedRows?: number }).affectedRows ?? 0)) {
        await writeSaleOutboxRow(tx, saleId, companyId, businessDate());
        await tx.execute(
          'UPDATE pending_journal_entries SET error_message = ? WHERE source_type = ? AND source_id = ? AND lines_json = ?',
          [message, 'sale', saleId, SALE_OUTBOX_LINES],
        );
      }
    });
    console.log('[AutoJournal] Queued failed entry for retry:', `Auto: Sale #${saleId}`);
  } catch (err) {
    console.log('[AutoJournal] Failed to queue entry for retry:', errorMessage(err));
  }
}

/**
 * How many of the company's sales wait in the journal outbox: committed, not yet in the ledger the
 * statements read (the drain posts them within seconds; while it is behind, a statement says so).
 */
export async function countSalesAwaitingPosting(companyId: number): Promise<number> {
  await ensurePendingJournalTable();
  const row = await queryOne<{ n: unknown }>(
    `SELECT COUNT(*) AS n FROM pending_journal_entries
      WHERE source_type = 'sale' AND lines_json = ? AND COALESCE(company_id, 1) = ?`,
    [SALE_OUTBOX_LINES, companyId],
  );
  return Number(row?.n ?? 0) || 0;
}

/**
 * Posts what waits in the journal outbox now (the sales' drain, then one retry pass over the other
 * queued postings: returns, reversals) and answers how many of the company's postings still wait:
 * a figure read from the ledger after this counts every committed sale and refund, or says how
 * many are still on their way.
 */
export async function settlePendingPostings(companyId: number): Promise<number> {
  await ensurePendingJournalTable();
  await drainSaleOutbox();
  const row = await queryOne<{ n: unknown }>(
    'SELECT COUNT(*) AS n FROM pending_journal_entries WHERE COALESCE(company_id, 1) = ?',
    [companyId],
  );
  if (!Number(row?.n ?? 0)) return 0;
  await retryPendingEntries();
  const left = await queryOne<{ n: unknown }>(
    'SELECT COUNT(*) AS n FROM pending_journal_entries WHERE COALESCE(company_id, 1) = ?',
    [companyId],
  );
  return Number(left?.n ?? 0) || 0;
}

/** Whether the sale's outbox row still waits, as committed (a plain read, no lock). */
async function saleQueued(saleId: number): Promise<boolean> {
  const row = await queryOne(
    "SELECT 1 AS queued FROM pending_journal_entries WHERE source_type = 'sale' AND source_id = ? AND lines_json = ? LIMIT 1",
    [saleId, SALE_OUTBOX_LINES],
  ).catch(() => null);
  return !!row;
}

/** Whether the sale's posting has committed (its claim under the store's unique key). */
async function saleClaimed(saleId: number, companyId: number): Promise<boolean> {
  const row = await queryOne(
    "SELECT 1 AS posted FROM journal_posting_keys WHERE company_id = ? AND reference_type = 'sale' AND reference_id = ? LIMIT 1",
    [companyId, String(saleId)],
  ).catch(() => null);
  return !!row;
}

export async function handleSaleCreated(data: Row): Promise<void> {
  const saleId = Number(data?.sale_id);
  if (!Number.isSafeInteger(saleId) || saleId <= 0) return;
  crashBeforePosting();
  const drained = await drainSaleOutbox();
  if (drained.posted.includes(saleId) || drained.failed.includes(saleId) || drains().posted.has(saleId)) return;
  // the sale's outbox row goes to the primary with the sale, and is drained there
  if (journalWaitsForPrimary()) return;
  // A drain that ran before this handler (its rows read before this sale's event came) posted it
  // already: one look at its claim spares the posting's statements, each a round trip there (none
  // when the drain was this process's own).
  if (primaryTakesWork() && (await saleClaimed(saleId, companyIdOf(data?.company_id)))) return;
  // A sale whose outbox row is still there is another backend's drain's (it holds the row), or the
  // next drain's: posted here beside it, it would wait for that drain's claim of the sale while
  // holding the entry series the drain waits for.
  if (primaryTakesWork() && (await saleQueued(saleId))) return;
  // An earlier drain (of this backend or another on the same primary) may have taken the sale up
  // already; a sale that left no outbox row is posted on its own. The posting's claim under the
  // store's unique key keeps it posted once even when a drain reaches it meanwhile.
  try {
    await postSale(saleId, data?.company_id);
  } catch (err) {
    console.log('[AutoJournal] Error creating journal entry:', errorMessage(err));
    await markSaleFailure(saleId, companyIdOf(data?.company_id), errorMessage(err));
  }
}

/**
 * Reverses, inside `tx`, the entries of the given reference types for one source, once: when a
 * reversal of this source exists already, nothing more is reversed. The number of reversal entries
 * written; a failure is thrown (the caller's transaction then keeps nothing of it). Call
 * `ensureReversalLinkTable` before the transaction.
 */
export async function reverseJournalEntriesIn(
  tx: TransactionConnection,
  referenceTypes: readonly string[],
  referenceId: number | string | null,
  description: string,
  sourceType: string,
  companyId: number,
): Promise<number> {
  if (!referenceTypes.length || referenceId === null) return 0;
  if (await alreadyPosted(tx, { sourceType, sourceId: referenceId, companyId })) return 0;
  // An entry that a reversal mirrors already (a sale edit reversed it and posted again) is
  // not reversed a second time. On the primary a plain read is the transaction's snapshot, taken
  // before this transaction waited for the posting key another backend's drain held: the entries
  // that drain committed meanwhile would be missed and left standing. They are read under their
  // locks there, which reads them as committed.
  const entries = await rows(
    tx,
    forChange(`SELECT je.id FROM journal_entries je WHERE je.reference_type IN (${referenceTypes.map(() => '?').join(', ')})
      AND je.reference_id = ? AND COALESCE(je.company_id, 1) = ? AND COALESCE(je.description, '') NOT LIKE '%[REVERSAL]%'
      AND ${notReversedSql('je')} ORDER BY je.id`),
    [...referenceTypes, referenceId, companyId],
  );
  let count = 0;
  for (const e of entries) {
    const lines = await rows(
      tx,
      forChange(
        `SELECT account_id, debit_amount, credit_amount FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id`,
      ),
      [e.id],
    );
    if (!lines.length) continue;
    const text = `[REVERSAL] ${description}`;
    const mirror = await writeJournalEntry(
      {
        description: `[AUTO] ${text}`,
        referenceType: sourceType,
        referenceId,
        companyId,
        lines: lines.map((l) => ({
          accountId: Number(l.account_id),
          debit: readAmount(l.credit_amount),
          credit: readAmount(l.debit_amount),
          description: text,
        })),
      },
      tx,
    );
    await linkReversal(tx, Number(e.id), mirror.id);
    count++;
  }
  return count;
}

/**
 * Cancels, inside `tx`, what a sale still holds once its returns are taken off, once: per account,
 * the sale's and its edits' standing entries less its returns' entries, reversed in a `sale_cancel`
 * entry for its money, revenue and VAT and one for its cost, each linked to the entries it closes.
 * The payments taken on the sale after its checkout count with its money: what they paid in is
 * paid back from the account they paid into (added to `settled`), and the receivable gives up only
 * what was still owed. A fully returned sale writes nothing. Returns
 * still waiting in the journal outbox are posted first, so that what they took back is counted.
 * The number of entries written; a failure is thrown. Call `ensureReversalLinkTable` before the
 * transaction.
 */
export async function reverseSaleHeldIn(
  tx: TransactionConnection,
  saleId: number,
  description: string,
  companyId: number,
  settled?: { refundedMinor: number },
): Promise<number> {
  if (await alreadyPosted(tx, { sourceType: 'sale_cancel', sourceId: saleId, companyId })) return 0;
  const returnIds = (await rows(tx, 'SELECT id FROM returns WHERE sale_id = ? ORDER BY id', [saleId])).map((r) =>
    Number(r.id),
  );
  for (const returnId of returnIds) {
    const [queued] = await rows(
      tx,
      forChange(`SELECT payload_json FROM pending_journal_entries
        WHERE source_type = 'sale_return' AND source_id = ? AND lines_json = ? ORDER BY id LIMIT 1`),
      [returnId, SALE_OUTBOX_LINES],
    );
    if (!queued) continue;
    const event = readSaleReturnedEvent(JSON.parse(String(queued.payload_json ?? 'null')));
    if (!event) throw new Error('unreadable queued return');
    await runWorkAsync(tx, postSaleReturnWork(event));
  }
  const standing = async (inList: string, types: readonly string[], referenceId: number) =>
    rows(
      tx,
      forChange(`SELECT je.id, je.reference_type, l.account_id, l.debit_amount, l.credit_amount
        FROM journal_entries je JOIN journal_entry_lines l ON l.journal_entry_id = je.id
        WHERE ${inList} AND je.reference_id = ?
          AND COALESCE(je.company_id, 1) = ? AND COALESCE(je.description, '') NOT LIKE '%[REVERSAL]%'
          AND ${notReversedSql('je')} ORDER BY je.id, l.id`),
      [...types, referenceId, companyId],
    );
  // the payments taken on the sale after its checkout (the checkout's own are in the sale's entry)
  const paymentIds = (
    await rows(
      tx,
      `SELECT sp.id FROM sale_payments sp WHERE sp.sale_id = ? AND EXISTS (SELECT 1 FROM journal_entries je
         WHERE je.reference_type = 'payment' AND je.reference_id = sp.id) ORDER BY sp.id`,
      [saleId],
    )
  ).map((r) => Number(r.id));
  const receivable = await runWorkAsync(tx, accountWork(ACCOUNTS.receivable, companyId));
  let written = 0;
  // The sale's money, revenue and VAT, then its cost: each reversed in its own entry.
  for (const part of SALE_CANCEL_PARTS) {
    // debit less credit in cents, per account, of what the sale booked
    const held = new Map<number, number>();
    const money: number[] = [];
    const closed = new Set<number>();
    for (const l of await standing(part.saleIn, part.sale, saleId)) {
      const account = Number(l.account_id);
      const debit = toMinor(readAmount(l.debit_amount));
      held.set(account, (held.get(account) ?? 0) + debit - toMinor(readAmount(l.credit_amount)));
      // what the sale took in (cash, bank, card, the receivable, spent credit): its entry's debits
      if ((l.reference_type === 'sale' || l.reference_type === 'sale_edit') && debit > 0 && !money.includes(account))
        money.push(account);
      closed.add(Number(l.id));
    }
    if (!closed.size) continue;
    // What the customer paid on the sale after it was made (a credit sale paid in part) went into
    // the account its payment names: the cancel pays it back from there, and the receivable gives
    // up only what was still owed.
    if (part === SALE_CANCEL_PARTS[0])
      for (const paymentId of paymentIds)
        for (const l of await standing('je.reference_type = ?', ['payment'], paymentId)) {
          const account = Number(l.account_id);
          const debit = toMinor(readAmount(l.debit_amount));
          held.set(account, (held.get(account) ?? 0) + debit - toMinor(readAmount(l.credit_amount)));
          if (debit > 0 && !money.includes(account)) money.push(account);
          closed.add(Number(l.id));
        }
    // What a return gave back through an account the sale never used (a credit note, another
    // drawer) was paid out already: it comes off what the sale took in, not again.
    let outside = 0;
    for (const returnId of returnIds)
      for (const l of await standing(part.returnIn, part.returned, returnId)) {
        const account = Number(l.account_id);
        const net = toMinor(readAmount(l.debit_amount)) - toMinor(readAmount(l.credit_amount));
        if (held.has(account)) held.set(account, (held.get(account) ?? 0) + net);
        else outside += net;
      }
    let rest = -outside;
    for (const account of money) {
      const take = Math.min(rest, Math.max(0, held.get(account) ?? 0));
      if (take <= 0) continue;
      held.set(account, (held.get(account) ?? 0) - take);
      rest -= take;
    }
    // never expected (a return gave back more than the sale took in): kept on the first account
    // the sale used, so that the entry balances
    const first = money[0] ?? [...held.keys()][0];
    if (rest !== 0 && first !== undefined) held.set(first, (held.get(first) ?? 0) - rest);
    const text = `[REVERSAL] ${description}`;
    const lines = [...held]
      .filter(([, minor]) => minor !== 0)
      .map(([accountId, minor]) => ({
        accountId,
        debit: minor < 0 ? -minor / 100 : 0,
        credit: minor > 0 ? minor / 100 : 0,
        description: text,
      }));
    if (lines.length < 2) continue;
    // the money paid back: what the reversal takes out of the accounts the sale took money into,
    // the receivable apart (that is debt given up, not money)
    if (settled && part === SALE_CANCEL_PARTS[0])
      for (const [accountId, minor] of held)
        if (minor > 0 && accountId !== receivable && money.includes(accountId)) settled.refundedMinor += minor;
    const mirror = await writeJournalEntry(
      { description: `[AUTO] ${text}`, referenceType: 'sale_cancel', referenceId: saleId, companyId, lines },
      tx,
    );
    for (const entryId of closed) await linkReversal(tx, entryId, mirror.id);
    written++;
  }
  return written;
}

/** The payload of a reversal left for the retry: what to reverse. */
interface QueuedReversal {
  reverse: string[];
}

function readQueuedReversal(raw: unknown): QueuedReversal | null {
  try {
    const parsed = JSON.parse(String(raw ?? 'null')) as { reverse?: unknown } | null;
    const types = parsed?.reverse;
    return Array.isArray(types) && types.length && types.every((t) => typeof t === 'string')
      ? { reverse: types }
      : null;
  } catch {
    return null;
  }
}

/**
 * Leaves a reversal that could not be written for the retry pass, which writes it once (the
 * reversal's own claim keeps it once whoever reaches it first).
 */
async function queueReversal(
  referenceTypes: readonly string[],
  referenceId: number | string,
  description: string,
  sourceType: string,
  companyId: number,
  message: string,
): Promise<void> {
  try {
    await ensurePendingJournalTable();
    await transaction(async (tx) => {
      await tx.execute(
        `INSERT INTO pending_journal_entries (lines_json, description, source_type, source_id, company_id,
          error_message, retries, entry_date, created_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        [
          SALE_OUTBOX_LINES,
          description,
          sourceType,
          referenceId,
          companyId,
          message,
          businessDate(),
          businessDateTime(),
          JSON.stringify({ reverse: [...referenceTypes] } satisfies QueuedReversal),
        ],
      );
    });
    console.log('[AutoJournal] Queued reversal for retry:', description);
  } catch (err) {
    console.error('[AutoJournal] Reversal could not be queued for retry:', description, errorMessage(err));
  }
}

/**
 * Reverses the entries of the given reference types for one source, once (see
 * `reverseJournalEntriesIn`), in a transaction of its own. A reversal that fails is left for the
 * retry pass, never dropped. The number of reversal entries written now.
 */
export async function reverseJournalEntriesByReference(
  referenceTypes: readonly string[],
  referenceId: number | string | null,
  description: string,
  sourceType: string,
  companyId: number,
): Promise<number> {
  if (!referenceTypes.length || referenceId === null) return 0;
  try {
    await ensureReversalLinkTable();
    return await transaction((tx) =>
      reverseJournalEntriesIn(tx, referenceTypes, referenceId, description, sourceType, companyId),
    );
  } catch (err) {
    console.log('[AutoJournal] Reversal failed, left for the retry:', errorMessage(err));
    await queueReversal(referenceTypes, referenceId, description, sourceType, companyId, errorMessage(err));
    return 0;
  }
}

/** The reference types of a sale's own automatic entries, as the checkout posts them. */
export const SALE_ENTRY_TYPES = ['sale', 'sale_cogs', 'sale_interest'] as const;

/** The same entries posted again by a receipt edit: their own types, so the posting guard lets each edit post. */
export const SALE_EDIT_ENTRY_TYPES = ['sale_edit', 'sale_edit_cogs', 'sale_edit_interest'] as const;

// The two parts of a sale a cancel reverses, each with the entries its returns booked against it:
// the money with revenue and VAT (and an installment's interest), and the cost of the goods.
const SALE_MONEY_TYPES: readonly string[] = ['sale', 'sale_interest', 'sale_edit', 'sale_edit_interest'];
const SALE_COST_TYPES: readonly string[] = ['sale_cogs', 'sale_edit_cogs'];
const SALE_CANCEL_PARTS = [
  {
    sale: SALE_MONEY_TYPES,
    saleIn: `je.reference_type IN (${SALE_MONEY_TYPES.map(() => '?').join(', ')})`,
    returned: ['sale_return'],
    returnIn: 'je.reference_type = ?',
  },
  {
    sale: SALE_COST_TYPES,
    saleIn: `je.reference_type IN (${SALE_COST_TYPES.map(() => '?').join(', ')})`,
    returned: ['sale_return_cogs'],
    returnIn: 'je.reference_type = ?',
  },
] as const;

export async function handleSaleDeleted(data: Row): Promise<void> {
  const saleId = Number(data?.saleId);
  if (!Number.isSafeInteger(saleId) || saleId <= 0) return;
  const sale = await transaction(
    async (tx) => (await rows(tx, 'SELECT id, invoice_number, company_id FROM sales WHERE id = ?', [saleId]))[0],
  );
  if (!sale) return;
  const label = String(sale.invoice_number ?? '').trim() || String(saleId);
  await reverseJournalEntriesByReference(
    [...SALE_ENTRY_TYPES, ...SALE_EDIT_ENTRY_TYPES],
    saleId,
    `Cancel Sale #${label}`,
    'sale_cancel',
    companyIdOf(sale.company_id ?? data?.companyId),
  );
}

// ---------------------------------------------------------------------------------------------
// Returns, expenses, purchases and payments

function positive(value: unknown): number {
  const n = roundMoney(readAmount(value));
  return Math.max(n, 0);
}

/** Builds a posting in its own transaction, then writes it (or queues it for the retry). */
async function post(build: () => Work<Posting | null>): Promise<void> {
  // Accounts are found or created first, in their own transaction, so a failing entry can be queued
  // with real account ids.
  let posting: Posting | null;
  try {
    posting = await transaction((tx) => runWorkAsync(tx, build()));
  } catch (err) {
    // not even built (its accounts could not be read): kept for the next retry pass
    unbuilt().builds.push(build);
    console.error('[AutoJournal] Posting not built, kept for the next retry pass:', errorMessage(err));
    return;
  }
  if (posting) await createJournalEntry(posting);
}

// Postings whose accounts could not be resolved when their event came, built again by the retry.
const unbuilt = tenantScoped(() => ({ builds: [] as Array<() => Work<Posting | null>> }));

/** Writes, inside the return's own transaction, the row that guarantees the return gets posted. */
export async function writeSaleReturnOutboxRow(
  tx: TransactionConnection,
  event: SaleReturnedEvent,
  stamp: string,
): Promise<void> {
  await writeOutboxRow(tx, {
    sourceType: 'sale_return',
    event: 'sale.returned',
    sourceId: event.returnId,
    companyId: event.companyId,
    entryDate: event.returnDate,
    stamp,
    payload: JSON.stringify(event),
  });
}

function* saleReturnPostingsWork(e: SaleReturnedEvent): Work<Posting[]> {
  const source: PostingSource = { sourceId: e.returnId, companyId: e.companyId, entryDate: dateOf(e.returnDate) };
  const out: Posting[] = [];
  if (e.totalRefund > 0) out.push(yield* saleRefundWork(e, source));
  if (e.cost > 0) out.push(yield* saleReturnCostWork(e, source));
  return out;
}

/** The refund: revenue and output VAT taken back, against the debt it lowered and the money paid out. */
function* saleRefundWork(e: SaleReturnedEvent, source: PostingSource): Work<Posting> {
  const { companyId } = e;
  const lines: PostingLine[] = [debitLine(yield* accountWork(ACCOUNTS.revenue, companyId), e.netRefund)];
  if (e.vat > 0) lines.push(debitLine(yield* accountWork(ACCOUNTS.vat, companyId), e.vat));
  if (e.debtReduction > 0) lines.push(creditLine(yield* accountWork(ACCOUNTS.receivable, companyId), e.debtReduction));
  if (e.paidOut > 0) lines.push(creditLine(yield* accountRefWork(yield* refundAccountWork(e), companyId), e.paidOut));
  return postingOf(source, 'sale_return', `Auto: Sales return — Sale #${e.saleId}`, lines);
}

/**
 * Where the paid-out part of a refund goes, by its method: a credit note to what the company owes
 * the customer, a card or transfer back through the bank it names (else card clearing for a card),
 * and only cash out of the drawer of the shift that paid it, else the primary safe.
 */
function* refundAccountWork(e: SaleReturnedEvent): Work<AccountRef> {
  if (isCreditNoteRefund(e.refundMethod)) return ACCOUNTS.customerCredit;
  if (e.refundAccountId) return e.refundAccountId;
  const method = e.refundMethod.trim().toLowerCase();
  if (CARD_PAYMENT_METHODS.has(method)) return ACCOUNTS.cardClearing;
  return yield* shiftCashCodeWork(yield* returnShiftWork(e.returnId, e.saleId), e.companyId);
}

/** The cost of the goods taken back into stock. */
function* saleReturnCostWork(e: SaleReturnedEvent, source: PostingSource): Work<Posting> {
  const lines = yield* pairWork(ACCOUNTS.inventory, ACCOUNTS.cogs, e.cost, e);
  return postingOf(source, 'sale_return_cogs', `Auto: Reverse COGS for Sales return #${e.saleId}`, lines);
}

/**
 * Posts a return from the values its transaction settled (the refund with its VAT, the debt it
 * lowered, the cost taken back) and removes its outbox row, all in one transaction. Throws on
 * failure; the outbox row stays for the retry.
 */
async function postSaleReturn(e: SaleReturnedEvent): Promise<number> {
  await ensurePendingJournalTable();
  return transaction((tx) => runWorkAsync(tx, postSaleReturnWork(e)));
}

function* postSaleReturnWork(e: SaleReturnedEvent): Work<number> {
  const written = yield* writePostingsWork(yield* saleReturnPostingsWork(e));
  yield* clearOutboxRowWork('sale_return', e.returnId);
  return written;
}

export async function handleSaleReturned(data: unknown): Promise<void> {
  const event = readSaleReturnedEvent(data);
  if (!event) return;
  try {
    await postSaleReturn(event);
  } catch (err) {
    // the outbox row written with the return stays; the retry posts it
    console.log('[AutoJournal] Error creating journal entry:', errorMessage(err));
  }
}

/** Posts from an event's own values, built around its amount; an amount of nothing posts nothing. */
async function postEventAmount(raw: unknown, build: (amount: number) => Work<Posting>): Promise<void> {
  const amount = positive(raw);
  if (amount) await post(() => build(amount));
}

/** One posting of two lines: the amount moved from one account to another. */
function* pairPostingWork(
  source: PostingSource,
  sourceType: string,
  description: string,
  amount: number,
  debit: AccountRef,
  credit: AccountRef,
): Work<Posting> {
  return postingOf(source, sourceType, description, yield* pairWork(debit, credit, amount, source));
}

export async function handleExpenseCreated(data: Row): Promise<void> {
  const expenseId = referenceIdOf(data?.expenseId);
  if (expenseId === null) return;
  await transaction((tx) => postExpenseIn(tx, expenseId));
}

/**
 * Posts an expense inside the transaction that writes it, from the row as that transaction holds
 * it: the expense, its cash-book row and its entry land (or fail) together. True when written.
 */
export async function postExpenseIn(tx: TransactionConnection, expenseId: number | string): Promise<boolean> {
  const [expense] = await rows(
    tx,
    'SELECT id, amount, description, company_id, expense_date FROM expenses WHERE id = ?',
    [expenseId],
  );
  if (!expense) return false;
  const amount = positive(expense.amount);
  if (!amount) return false;
  return runWorkAsync(
    tx,
    (function* () {
      return yield* writePostingWork(yield* expensePostingWork(expenseId, expense, amount));
    })(),
  );
}

/**
 * An expense paid in cash; an internal one (a loss of stock posted as an expense) is paid by no
 * safe: the stock already left through the loss account, so the expense takes the loss from there
 * instead of taking cash that never left.
 */
function* expensePostingWork(expenseId: number | string, expense: Row, amount: number): Work<Posting> {
  const text = String(expense.description ?? '').trim() || 'General';
  const source = {
    sourceId: expenseId,
    companyId: companyIdOf(expense.company_id),
    entryDate: dateOf(expense.expense_date),
  };
  const [kind] = yield* read('SELECT payment_method FROM expenses WHERE id = ?', [expenseId]);
  const paidFrom =
    String(kind?.payment_method ?? '').toLowerCase() === 'internal'
      ? INTERNAL_EXPENSE_ACCOUNT
      : yield* primaryCashCodeWork(source.companyId);
  return yield* pairPostingWork(source, 'expense', `Auto: Expense — ${text}`, amount, ACCOUNTS.expenses, paidFrom);
}

// where a loss of stock was booked when the stock left (damaged and expired goods)
const INTERNAL_EXPENSE_ACCOUNT = '5303';

/** The entries that carry an expense while it stands: its creation's, and the latest edit's. */
export const EXPENSE_ENTRY_TYPES = ['expense', 'expense_edit'] as const;

/** The expense as the ledger books it: what a change must reach the journal for. */
export interface BookedExpense {
  id: number;
  companyId: number;
  amount: unknown;
  description: unknown;
  expenseDate: unknown;
}

function expenseRow(e: BookedExpense): Row {
  return { amount: e.amount, description: e.description, company_id: e.companyId, expense_date: e.expenseDate };
}

/** True when the change moves nothing the journal books: amount, day and description. */
function sameBooking(before: BookedExpense, after: BookedExpense): boolean {
  return (
    toMinor(positive(before.amount)) === toMinor(positive(after.amount)) &&
    dateOf(before.expenseDate) === dateOf(after.expenseDate) &&
    String(before.description ?? '').trim() === String(after.description ?? '').trim()
  );
}

/**
 * Brings the journal to an expense's change inside the change's own transaction `tx`: the
 * creation's entry is claimed first (posted from the expense as it stood, when its event has not
 * been heard yet, so the event finds it taken), then each live entry is reversed once (the
 * reversal link is the store's key) and, on an edit, the expense is posted again as it now
 * stands. `after` null is a delete. An edit that changes nothing booked writes nothing. Call
 * `ensureReversalLinkTable` before the transaction; a failure is thrown with the transaction.
 */
export async function rebookExpenseIn(
  tx: TransactionConnection,
  before: BookedExpense,
  after: BookedExpense | null,
): Promise<number> {
  const amountBefore = positive(before.amount);
  if (amountBefore)
    await runWorkAsync(
      tx,
      (function* () {
        yield* writePostingWork(yield* expensePostingWork(before.id, expenseRow(before), amountBefore));
      })(),
    );
  if (after && sameBooking(before, after)) return 0;
  const live = await rows(
    tx,
    forChange(`SELECT je.id, je.entry_number, je.entry_date FROM journal_entries je
      WHERE je.reference_type IN (?, ?) AND je.reference_id = ? AND COALESCE(je.company_id, 1) = ?
        AND LOWER(COALESCE(je.status, 'posted')) = 'posted' AND ${notReversedSql('je')} ORDER BY je.id`),
    [...EXPENSE_ENTRY_TYPES, before.id, before.companyId],
  );
  let written = 0;
  for (const entry of live) {
    const number = String(entry.entry_number ?? entry.id);
    const mirror = await reverseJournalEntry(
      tx,
      { id: Number(entry.id), entry_number: entry.entry_number, entry_date: entry.entry_date },
      {
        referenceType: after ? 'expense_edit_reversal' : 'expense_reversal',
        referenceId: before.id,
        companyId: before.companyId,
        description: `[AUTO] [REVERSAL] Expense #${before.id} ${after ? 'edited' : 'deleted'}: ${number}`,
      },
    );
    if (mirror) written++;
  }
  const amountAfter = after ? positive(after.amount) : 0;
  if (after && amountAfter) {
    const posting = await runWorkAsync(tx, expensePostingWork(after.id, expenseRow(after), amountAfter));
    await runWorkAsync(
      tx,
      writeEntryWork({ ...posting, sourceType: 'expense_edit', description: `${posting.description} (edited)` }),
    );
    written++;
  }
  return written;
}

const PURCHASE_POSTED_SQL = `SELECT id, bill_number, total_amount, total, shipping_cost, delivery_fee, tax_amount,
    company_id, purchase_date, shipment_id FROM purchases WHERE id = ?`;

export async function handlePurchaseCreated(data: Row): Promise<void> {
  const purchaseId = referenceIdOf(data?.purchase_id);
  if (purchaseId === null) return;
  await transaction((tx) => postPurchaseIn(tx, purchaseId, data?.company_id));
}

/**
 * Posts a new purchase inside the transaction that writes it, from the purchase as that
 * transaction holds it: the purchase, the supplier's balance and the entry land (or fail)
 * together. True when written.
 */
export async function postPurchaseIn(
  tx: TransactionConnection,
  purchaseId: number | string,
  companyId?: unknown,
): Promise<boolean> {
  const [purchase] = await rows(tx, PURCHASE_POSTED_SQL, [purchaseId]);
  if (!purchase) return false;
  const totalMinor = toMinor(positive(readAmount(purchase.total_amount) || readAmount(purchase.total)));
  if (!totalMinor) return false;
  const company = companyIdOf(purchase.company_id ?? companyId);
  return runWorkAsync(
    tx,
    (function* () {
      return yield* writePostingWork(yield* purchasePostingWork(purchaseId, purchase, company, totalMinor));
    })(),
  );
}

/**
 * Books a changed purchase again inside the caller's transaction (the change's own): the entry it
 * has is reversed and the purchase is posted as it now stands. A purchase not posted yet is claimed
 * and posted here, so its creation event, heard later, finds it posted.
 */
export function repostPurchaseIn(
  tx: TransactionConnection,
  purchaseId: number,
  companyId: number,
  createdBy: number | null,
): Promise<void> {
  return runWorkAsync(tx, repostPurchaseWork(purchaseId, companyId, createdBy));
}

function* repostPurchaseWork(purchaseId: number, companyId: number, createdBy: number | null): Work<void> {
  const key = { sourceType: 'purchase', sourceId: purchaseId, companyId };
  if (yield* alreadyPostedWork(key))
    yield* wait((conn) =>
      reverseLiveEntries(conn, 'purchase', purchaseId, {
        companyId,
        createdBy,
        description: 'Reversal of changed purchase entry',
      }),
    );
  const [purchase] = yield* read(PURCHASE_POSTED_SQL, [purchaseId]);
  const totalMinor = toMinor(positive(readAmount(purchase?.total_amount) || readAmount(purchase?.total)));
  if (!purchase || !totalMinor) return;
  yield* writeEntryWork(yield* purchasePostingWork(purchaseId, purchase, companyId, totalMinor));
}

/**
 * A purchase on credit: its total splits into the goods (inventory), the delivery fee (freight in)
 * and the input VAT, which lowers what is owed to the tax office, against the supplier.
 */
function* purchasePostingWork(
  purchaseId: number | string,
  purchase: Row,
  companyId: number,
  totalMinor: number,
  kind = 'purchase',
  goodsAccount: string = ACCOUNTS.inventory,
): Work<Posting> {
  const { feeMinor, vatMinor, goodsMinor } = purchaseSplit(purchase, totalMinor);
  const lines: PostingLine[] = [];
  const shipmentId = Number(purchase.shipment_id);
  if (Number.isSafeInteger(shipmentId) && shipmentId > 0)
    lines.push(...(yield* invoicedGoodsLinesWork(shipmentId, companyId, goodsMinor)));
  else if (goodsMinor > 0) {
    // a purchase's goods wait on their own account until its receipts bring them into stock
    const account = kind === 'purchase' && goodsAccount === ACCOUNTS.inventory ? ACCOUNTS.goodsInvoiced : goodsAccount;
    lines.push(debitLine(yield* accountWork(account, companyId), goodsMinor / 100));
  }
  if (feeMinor > 0) lines.push(debitLine(yield* accountWork(ACCOUNTS.freightIn, companyId), feeMinor / 100));
  if (vatMinor > 0) lines.push(debitLine(yield* accountWork(ACCOUNTS.vat, companyId), vatMinor / 100));
  lines.push(creditLine(yield* accountWork(ACCOUNTS.payable, companyId), totalMinor / 100));
  const label = String(purchase.bill_number ?? '').trim() || String(purchaseId);
  const source = { sourceId: purchaseId, companyId, entryDate: dateOf(purchase.purchase_date) };
  const title = kind === 'purchase' ? 'Purchase' : 'Product bill';
  return postingOf(source, kind, `Auto: ${title} #${label}`, lines);
}

/** The entries of a purchase's receipts: each moves the value received from 1030 into stock. */
const PURCHASE_RECEIPT = 'purchase_receipt';

/** What an invoice's entries and its receipts' (or arrival's), reversals included, left on 1030, in cents. */
function* goodsInvoicedLeftWork(
  invoiceKind: string,
  arrivalKind: string,
  id: number | string,
  companyId: number,
): Work<number> {
  const [row] = yield* read(
    `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS value FROM journal_entry_lines l
       JOIN journal_entries e ON e.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type IN (?, ?, ?, ?) AND e.reference_id = ?
        AND COALESCE(e.company_id, 1) = ? AND a.code = ?`,
    [
      invoiceKind,
      `${invoiceKind}_reversal`,
      arrivalKind,
      `${arrivalKind}_reversal`,
      id,
      companyId,
      ACCOUNTS.goodsInvoiced,
    ],
  );
  return Math.max(0, toMinor(readAmount(row?.value)));
}

/** Moves the goods that came in from 1030 into stock, on the arrival's transaction: all the bill left there. */
function* goodsArrivalWork(a: {
  kind: string;
  invoiceKind: string;
  id: number;
  companyId: number;
  description: string;
}): Work<boolean> {
  const minor = yield* goodsInvoicedLeftWork(a.invoiceKind, a.kind, a.id, a.companyId);
  if (minor <= 0) return false;
  const source = { sourceId: a.id, companyId: a.companyId, entryDate: businessDate() };
  const lines = yield* pairWork(ACCOUNTS.inventory, ACCOUNTS.goodsInvoiced, minor / 100, source);
  // the arrival's own transaction claims it: only the change to "arrived" brings the goods in
  yield* writeEntryWork(postingOf(source, a.kind, a.description, lines));
  return true;
}

/**
 * Posts, inside the receipt's transaction, the value of a purchase's goods that came in: Dr 1003 /
 * Cr 1030 at the value the receipt brought into stock, and on the receipt that completes the
 * purchase what its goods total less what its earlier receipts moved, so that 1030 ends at nothing
 * for it. It reads only the purchase and its own receipts, never the purchase's entry, which the
 * journal may post before or after it.
 */
export function postPurchaseReceiptIn(
  tx: TransactionConnection,
  r: { purchaseId: number; companyId: number; valueMinor: number; complete: boolean; label: unknown },
): Promise<boolean> {
  return runWorkAsync(tx, purchaseReceiptWork(r));
}

function* purchaseReceiptWork(r: {
  purchaseId: number;
  companyId: number;
  valueMinor: number;
  complete: boolean;
  label: unknown;
}): Work<boolean> {
  let minor = r.valueMinor;
  if (r.complete) {
    const [purchase] = yield* read(PURCHASE_POSTED_SQL, [r.purchaseId]);
    if (!purchase) return false;
    const [moved] = yield* read(
      `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS value FROM journal_entry_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_type IN (?, ?) AND e.reference_id = ? AND COALESCE(e.company_id, 1) = ? AND a.code = ?`,
      [PURCHASE_RECEIPT, `${PURCHASE_RECEIPT}_reversal`, r.purchaseId, r.companyId, ACCOUNTS.inventory],
    );
    minor = purchaseGoodsMinor(purchase) - toMinor(readAmount(moved?.value));
  }
  if (minor === 0) return false;
  const source = { sourceId: r.purchaseId, companyId: r.companyId, entryDate: businessDate() };
  const [inventory, invoiced] = [
    yield* accountWork(ACCOUNTS.inventory, r.companyId),
    yield* accountWork(ACCOUNTS.goodsInvoiced, r.companyId),
  ];
  const amount = Math.abs(minor) / 100;
  const lines =
    minor > 0
      ? [debitLine(inventory, amount), creditLine(invoiced, amount)]
      : [debitLine(invoiced, amount), creditLine(inventory, amount)];
  // the receipt's own transaction claims it (its lines' received quantities move once)
  const label = String(r.label ?? '').trim() || String(r.purchaseId);
  yield* writeEntryWork(postingOf(source, PURCHASE_RECEIPT, `Auto: Goods received — Purchase #${label}`, lines));
  return true;
}

/** Posts, inside the arrival's transaction, a product bill's goods coming in: all the bill left on 1030. */
export function postProductBillArrivalIn(
  tx: TransactionConnection,
  b: { kind: string; id: number; companyId: number; label: unknown },
): Promise<boolean> {
  return runWorkAsync(
    tx,
    goodsArrivalWork({
      kind: `${b.kind}_arrival`,
      invoiceKind: b.kind,
      id: b.id,
      companyId: b.companyId,
      description: `Auto: Goods arrived — Product bill #${String(b.label ?? b.id)}`,
    }),
  );
}

/** A purchase's total in cents split into its delivery fee, its input VAT and its goods. */
function purchaseSplit(purchase: Row, totalMinor: number): { feeMinor: number; vatMinor: number; goodsMinor: number } {
  const feeMinor = Math.min(
    totalMinor,
    toMinor(Math.max(0, readAmount(purchase.shipping_cost) || readAmount(purchase.delivery_fee))),
  );
  const vatMinor = Math.min(totalMinor - feeMinor, toMinor(Math.max(0, readAmount(purchase.tax_amount))));
  return { feeMinor, vatMinor, goodsMinor: totalMinor - feeMinor - vatMinor };
}

/** The goods of a purchase in cents, as its entry books them. */
function purchaseGoodsMinor(purchase: Row): number {
  const totalMinor = toMinor(positive(readAmount(purchase.total_amount) || readAmount(purchase.total)));
  return purchaseSplit(purchase, totalMinor).goodsMinor;
}

/** A supplier's bill kept outside the purchase invoices, as its own transaction states it. */
export interface SupplierBill {
  /** The kind of document, the entry's reference type. */
  kind: string;
  id: number;
  companyId: number;
  number: unknown;
  total: number;
  /** The input VAT and the delivery fee within the total. */
  vat?: number;
  fee?: number;
  date?: unknown;
  /** A bill of goods for stock goes to inventory; one without goods is an expense. */
  forStock: boolean;
  /** Goods for stock that have not come in yet wait on 1030 until their arrival. */
  awaitingGoods?: boolean;
}

/**
 * Posts a supplier's bill inside the caller's transaction with the accounts of a purchase invoice
 * (stock or expense, freight in, input VAT, against payables), once per document and kind; true
 * when written, false when it was posted already or totals nothing.
 */
export function postSupplierBillIn(tx: TransactionConnection, bill: SupplierBill): Promise<boolean> {
  return runWorkAsync(tx, postSupplierBillWork(bill));
}

/**
 * Books a changed supplier's bill again inside the caller's transaction: the entry it has is
 * reversed and the bill is posted as it now stands (claimed first when it had none).
 */
export function repostSupplierBillIn(
  tx: TransactionConnection,
  bill: SupplierBill,
  createdBy: number | null,
): Promise<boolean> {
  return runWorkAsync(tx, repostSupplierBillWork(bill, createdBy));
}

function* repostSupplierBillWork(bill: SupplierBill, createdBy: number | null): Work<boolean> {
  const key = { sourceType: bill.kind, sourceId: bill.id, companyId: bill.companyId };
  if (yield* alreadyPostedWork(key))
    for (const kind of [bill.kind, `${bill.kind}_arrival`])
      yield* wait((conn) =>
        reverseLiveEntries(conn, kind, bill.id, {
          companyId: bill.companyId,
          createdBy,
          description: 'Reversal of changed bill entry',
        }),
      );
  const posting = yield* supplierBillPostingWork(bill);
  if (!posting) return false;
  yield* writeEntryWork(posting);
  return true;
}

function* supplierBillPostingWork(bill: SupplierBill): Work<Posting | null> {
  const totalMinor = toMinor(positive(bill.total));
  if (!totalMinor) return null;
  const row: Row = {
    bill_number: bill.number,
    shipping_cost: bill.fee ?? 0,
    tax_amount: bill.vat ?? 0,
    purchase_date: bill.date,
  };
  const goods = !bill.forStock ? ACCOUNTS.expenses : bill.awaitingGoods ? ACCOUNTS.goodsInvoiced : ACCOUNTS.inventory;
  return yield* purchasePostingWork(bill.id, row, bill.companyId, totalMinor, bill.kind, goods);
}

function* postSupplierBillWork(bill: SupplierBill): Work<boolean> {
  const posting = yield* supplierBillPostingWork(bill);
  if (!posting) return false;
  return yield* writePostingWork(posting);
}

/** A payment of a supplier's bill, as its own transaction recorded it. */
export interface SupplierBillPayment {
  /** The kind of payment, the entry's reference type; the payment row is its reference. */
  kind: string;
  paymentId: number;
  companyId: number;
  amount: number;
  method: unknown;
  bankAccountId?: number | null;
  /** The bill it pays, named in the entry's description. */
  billLabel: unknown;
}

/**
 * Posts a payment to a supplier inside the caller's transaction, once per payment row: payables
 * against the bank it names, card clearing for a card, else the primary safe's cash account.
 */
export function postSupplierBillPaymentIn(tx: TransactionConnection, p: SupplierBillPayment): Promise<boolean> {
  return runWorkAsync(tx, postSupplierBillPaymentWork(p));
}

function* postSupplierBillPaymentWork(p: SupplierBillPayment): Work<boolean> {
  const amount = positive(p.amount);
  if (!amount) return false;
  const source = { sourceId: p.paymentId, companyId: p.companyId, entryDate: businessDate() };
  const from = moneyAccountOf(p.method, p.bankAccountId, yield* primaryCashCodeWork(p.companyId));
  const description = `Auto: Bill payment #${String(p.billLabel ?? '')}`;
  const posting = yield* pairPostingWork(source, p.kind, description, amount, ACCOUNTS.payable, from);
  return yield* writePostingWork(posting);
}

/**
 * The goods of an invoice booked for a shipment already received: the shipment put them into stock
 * against goods received not invoiced, so the invoice clears that liability at the value received.
 * What the supplier charges above or below it goes to the inventory adjustment account, so that the
 * stock keeps the value it is held at and equals its valuation.
 */
function* invoicedGoodsLinesWork(shipmentId: number, companyId: number, goodsMinor: number): Work<PostingLine[]> {
  const [received] = yield* read(
    `SELECT COALESCE(SUM(l.credit_amount - l.debit_amount), 0) AS value FROM journal_entry_lines l
       JOIN journal_entries e ON e.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'shipment_received' AND e.reference_id = ? AND COALESCE(e.company_id, 1) = ?
        AND a.code = ?`,
    [shipmentId, companyId, ACCOUNTS.goodsReceived],
  );
  const receivedMinor = Math.max(0, toMinor(readAmount(received?.value)));
  const lines: PostingLine[] = [];
  if (receivedMinor > 0)
    lines.push(debitLine(yield* accountWork(ACCOUNTS.goodsReceived, companyId), receivedMinor / 100));
  const differenceMinor = goodsMinor - receivedMinor;
  if (differenceMinor !== 0) {
    const adjustment = yield* accountWork(ACCOUNTS.inventoryAdjustment, companyId);
    lines.push(
      differenceMinor > 0
        ? debitLine(adjustment, differenceMinor / 100)
        : creditLine(adjustment, -differenceMinor / 100),
    );
  }
  return lines;
}

export async function handlePaymentReceived(data: Row): Promise<void> {
  await transaction((tx) => postPaymentReceivedIn(tx, data));
}

/**
 * Posts a customer's payment (its `payment.received` values) inside the payment's own transaction,
 * so that the payment row, the sale, the customer's balance and the entry land (or fail) together:
 * the entry is in the ledger when the payment answers. True when written.
 */
export function postPaymentReceivedIn(tx: TransactionConnection, data: Row): Promise<boolean> {
  const amount = positive(data?.amount);
  if (!amount) return Promise.resolve(false);
  return runWorkAsync(
    tx,
    (function* () {
      return yield* writePostingWork(yield* paymentPostingWork(data, amount));
    })(),
  );
}

/** A customer's payment, into the bank (or clearing) account its line names, else cash, against the receivable. */
function* paymentPostingWork(data: Row, amount: number): Work<Posting> {
  const paymentId = referenceIdOf(data?.paymentId);
  const saleId = referenceIdOf(data?.saleId);
  const source = { sourceId: paymentId, companyId: companyIdOf(data?.companyId), entryDate: dateOf(data?.paymentDate) };
  // a collection on a sale reaches the primary safe, whichever shift sold it
  const into = moneyAccountOf(data?.paymentMethod, data?.bankAccountId, yield* primaryCashCodeWork(source.companyId));
  const description = `Auto: Payment received — Sale #${saleId ?? paymentId ?? ''}`;
  const posting = yield* pairPostingWork(source, 'payment', description, amount, into, ACCOUNTS.receivable);
  // the money is the sale's branch's, also when the payment (a credit's) has no id of its own
  const branch = Number(data?.branchId ?? data?.branch_id);
  // (none found: left to the journal writer, which asks the payment's own reference)
  posting.branchId =
    Number.isSafeInteger(branch) && branch > 0
      ? branch
      : ((yield* referenceBranchWork('sale', saleId ?? null)) ?? undefined);
  return posting;
}

/** A customer's hand-kept entry (a debt of no sale, or a payment of one), as its write recorded it. */
export interface HandKeptEntry {
  /** The `customer_credits` row: the entry's reference. */
  entryId: number;
  kind: 'credit' | 'payment';
  amount: number;
  companyId: number;
  /** The business date the entry is booked on. */
  date: string;
  /** A payment's method and, for a transfer, its bank. */
  method?: unknown;
  bankAccountId?: number | null;
  /** The entry taken back: the same lines the other way round. */
  reverse?: boolean;
}

/** The reference types of hand-kept debts and payments (and of their reversals). */
export const HAND_KEPT_REFERENCES = {
  credit: 'customer_debt',
  payment: 'customer_debt_payment',
} as const;

/**
 * Posts a hand-kept debt or payment inside the transaction that records it, once per entry: a
 * debt owed from before the books (Dr receivables / Cr opening balance equity), a payment into
 * the account its method names (cash to the primary safe, with its cash-book row) against the
 * receivables. A reversal posts the same lines the other way round, under a reference of its own.
 */
export function postHandKeptEntryIn(tx: TransactionConnection, e: HandKeptEntry): Promise<boolean> {
  const amount = positive(e.amount);
  if (!amount) return Promise.resolve(false);
  return runWorkAsync(
    tx,
    (function* () {
      const source = { sourceId: e.entryId, companyId: companyIdOf(e.companyId), entryDate: dateOf(e.date) };
      const base = HAND_KEPT_REFERENCES[e.kind];
      const type = e.reverse ? `${base}_reversal` : base;
      const into =
        e.kind === 'credit'
          ? ACCOUNTS.receivable
          : moneyAccountOf(e.method, e.bankAccountId, yield* primaryCashCodeWork(source.companyId));
      const from = e.kind === 'credit' ? ACCOUNTS.openingEquity : ACCOUNTS.receivable;
      const what = e.kind === 'credit' ? 'Customer debt recorded by hand' : 'Payment of a customer debt';
      const description = `Auto: ${what} #${e.entryId}${e.reverse ? ' (reversed)' : ''}`;
      const posting = e.reverse
        ? yield* pairPostingWork(source, type, description, amount, from, into)
        : yield* pairPostingWork(source, type, description, amount, into, from);
      return yield* writePostingWork(posting);
    })(),
  );
}

export async function handlePurchasePayment(data: Row): Promise<void> {
  await postEventAmount(data?.amount, (amount) => purchasePaymentPostingWork(data, amount));
}

/** A payment of a purchase's invoice, as its write settled it. */
export interface PurchasePayment {
  purchaseId: number;
  amount: number;
  companyId: number;
  /** Named only when the payment left through a bank. */
  bankAccountId?: number | null;
}

/**
 * Posts a purchase's payment inside the payment's own transaction, so that the supplier's balance,
 * the payment row and the entry land (or fail) together: the entry is in the ledger when the
 * payment answers.
 */
export async function postPurchasePaymentIn(tx: TransactionConnection, p: PurchasePayment): Promise<boolean> {
  const amount = positive(p.amount);
  if (!amount) return false;
  return runWorkAsync(tx, postPurchasePaymentWork(p, amount));
}

function* postPurchasePaymentWork(p: PurchasePayment, amount: number): Work<boolean> {
  return yield* writePostingWork(yield* purchasePaymentPostingWork({ ...p }, amount));
}

/** A payment to the supplier, on the day: out of the bank it names, else out of the primary safe. */
function* purchasePaymentPostingWork(data: Row, amount: number): Work<Posting> {
  const purchaseId = referenceIdOf(data?.purchaseId);
  const source = { sourceId: purchaseId, companyId: companyIdOf(data?.companyId), entryDate: businessDate() };
  const description = `Auto: Purchase payment #${purchaseId ?? ''}`;
  const bank = Number(data?.bankAccountId);
  const from = Number.isSafeInteger(bank) && bank > 0 ? bank : yield* primaryCashCodeWork(source.companyId);
  return yield* pairPostingWork(source, 'purchase_payment', description, amount, ACCOUNTS.payable, from);
}

export async function handlePurchaseReturned(data: Row): Promise<void> {
  await postEventAmount(data?.totalAmount, (amount) => purchaseReturnPostingWork(data, amount));
}

/** Goods sent back to the supplier, on the day: what is owed to them falls with the stock. */
function purchaseReturnPostingWork(data: Row, amount: number): Work<Posting> {
  const returnId = referenceIdOf(data?.returnId);
  const source = { sourceId: returnId, companyId: companyIdOf(data?.companyId), entryDate: businessDate() };
  const description = `Auto: Purchase return #${returnId ?? ''}`;
  return pairPostingWork(source, 'purchase_return', description, amount, ACCOUNTS.payable, ACCOUNTS.inventory);
}

// ---------------------------------------------------------------------------------------------
// Start-up and the retry

let initialized = false;

/** Registers the posting handlers once; true when this call did it, false when an earlier call had. */
export function initialize(): boolean {
  if (initialized) return false;
  initialized = true;
  eventBus.safeOn(EVENTS.SALE_CREATED, handleSaleCreated);
  eventBus.safeOn(EVENTS.SALE_DELETED, handleSaleDeleted);
  eventBus.safeOn(EVENTS.SALE_RETURNED, handleSaleReturned);
  // Expenses, purchases, their payments and returns and customers' payments are posted in the
  // transaction that writes them (`postExpenseIn`, `postPurchaseIn`, `postPurchasePaymentIn`, the
  // return's own entry, `postPaymentReceivedIn`): a listener after the commit would lose the entry
  // to a crash between the two, and nothing would be left for the retry to find.
  console.log('[AutoJournal] Initialized — listening for business events');
  return true;
}

// One retry pass at a time in each tenant.
const retryPass = tenantScoped(() => ({ running: false }));

async function retryRow(row: Row): Promise<boolean> {
  const id = Number(row.id);
  if (row.source_type === 'sale' && row.lines_json === SALE_OUTBOX_LINES) {
    await postSale(Number(row.source_id), row.company_id);
    return true;
  }
  const reversal = row.lines_json === SALE_OUTBOX_LINES ? readQueuedReversal(row.payload_json) : null;
  if (reversal) {
    await ensureReversalLinkTable();
    await transaction(async (tx) => {
      await reverseJournalEntriesIn(
        tx,
        reversal.reverse,
        referenceIdOf(row.source_id),
        String(row.description ?? ''),
        String(row.source_type ?? ''),
        companyIdOf(row.company_id),
      );
      await tx.execute('DELETE FROM pending_journal_entries WHERE id = ?', [id]);
    });
    return true;
  }
  if (row.source_type === 'sale_return' && row.lines_json === SALE_OUTBOX_LINES) {
    const event = readSaleReturnedEvent(JSON.parse(String(row.payload_json ?? 'null')));
    if (!event) throw new Error('unreadable queued return');
    await postSaleReturn(event);
    return true;
  }
  const posting: Posting = {
    description: String(row.description ?? ''),
    sourceType: String(row.source_type ?? ''),
    sourceId: referenceIdOf(row.source_id),
    companyId: companyIdOf(row.company_id),
    entryDate: dateOf(row.entry_date ?? row.created_at),
    lines: (JSON.parse(String(row.lines_json)) as PostingLine[]).map((l) => ({
      account_id: Number(l.account_id),
      debit: readAmount(l.debit),
      credit: readAmount(l.credit),
    })),
  };
  if (!isBalanced(posting.lines)) throw new Error('unbalanced queued entry');
  await transaction(async (tx) => {
    await writePosting(tx, posting);
    await tx.execute('DELETE FROM pending_journal_entries WHERE id = ?', [id]);
  });
  return true;
}

/**
 * Re-posts the queued postings, oldest first, one pass at a time; never rejects. A posted row is
 * removed; a failing one has its attempts counted and its message kept. The number posted.
 */
export async function retryPendingEntries(): Promise<number> {
  const pass = retryPass();
  if (pass.running) return 0;
  pass.running = true;
  let posted = 0;
  try {
    await ensurePendingJournalTable();
    if (journalWaitsForPrimary()) return 0;
    posted += await flushUnqueued();
    // The queued postings first: behind the sales' drain, which several backends selling at once
    // keep busy, they would wait pass after pass.
    const queued = await transaction(
      async (tx) =>
        await rows(
          tx,
          `SELECT * FROM pending_journal_entries WHERE COALESCE(retries, 0) < ?
            AND NOT (source_type = 'sale' AND lines_json = ?) ORDER BY id LIMIT 500`,
          [MAX_RETRIES, SALE_OUTBOX_LINES],
        ),
    );
    for (const row of queued) {
      try {
        if (await retryRow(row)) posted++;
      } catch (err) {
        try {
          await transaction(async (tx) => {
            await tx.execute(
              'UPDATE pending_journal_entries SET retries = COALESCE(retries, 0) + 1, error_message = ? WHERE id = ?',
              [errorMessage(err), row.id],
            );
          });
        } catch {
          // the next pass tries again
        }
        console.log('[AutoJournal] Retry of queued entry failed:', errorMessage(err));
      }
    }
    posted += (await drainSaleOutbox()).posted.length;
  } catch (err) {
    console.log('[AutoJournal] Retry pass skipped:', errorMessage(err));
  } finally {
    pass.running = false;
  }
  return posted;
}
