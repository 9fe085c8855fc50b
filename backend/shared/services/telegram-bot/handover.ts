// The buttons the message router's cards hand to the conversation layer: a report as a PDF
// (`pdf:report:`), an export as CSV within the chat's company and scope (`csv:report:`), and the
// close of the chat user's own open shift with the counted cash (`cmd:close_shift`).
import { errorMessage } from '@erp/contracts';
import { query, queryOne } from '../../../config/database.ts';
import { closeShift } from '../../../services/pos-session-integration.service.ts';
import { setFsm, type TelegramChatBinding } from './bindings.ts';
import {
  appendProductScope,
  appendSalesScope,
  resolveTelegramSession,
  type TelegramErpSession,
} from './erp-session.ts';
import { normalizeLang } from './i18n.ts';

type Row = Record<string, unknown>;

/** The owner report each report card's PDF button stands for. */
export const CARD_REPORTS: Readonly<Record<string, string>> = Object.freeze({
  daily: 'daily_operations',
  sales: 'sales_summary',
  inventory: 'inventory_alerts',
  finance: 'finance_summary',
});

/**
 * Caps each kind of export, so a count of 500 can mean that further rows were cut off; the sort
 * order of each query decides which rows stay.
 */
const CSV_ROWS = 500;

/** One CSV cell: quoted when needed, and a leading formula character defused for spreadsheets. */
export function csvCell(value: unknown): string {
  // Null and undefined give an empty cell, while 0 and false keep their text.
  let text = value === null || value === undefined ? '' : String(value);
  // The apostrophe goes in before the quoting test, so it ends up inside the quotes: =A1,B1
  // becomes '=A1,B1 and then "'=A1,B1".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvOf(rows: Row[], columns: string[]): string {
  // The byte order mark lets spreadsheet programs read the Arabic text as UTF-8. Column names go
  // out unescaped, so they must stay plain identifiers; they are also the keys that pick the
  // values from each row. With no rows the result is the header line alone.
  return `\uFEFF${[columns.join(','), ...rows.map((r) => columns.map((c) => csvCell(r[c])).join(','))].join('\r\n')}\r\n`;
}

function companyOf(session: TelegramErpSession): number {
  // In a session from resolveTelegramSession both ids are the same company, so the order of these
  // fallbacks does not change the result.
  return session.operational.company_id ?? session.user.company_id ?? 1;
}

/** The export of one kind for the chat, or null for a kind that has none. */
export async function buildCsvExport(
  kind: string,
  binding: TelegramChatBinding,
): Promise<{ fileName: string; buffer: Buffer; count: number } | null> {
  // A failed lookup is treated like a chat that is not signed in.
  const session = await resolveTelegramSession(binding).catch(() => null);
  // This comes before the kind is looked at, so without a session even an unknown kind gets a file
  // with only an id header, not null.
  if (!session) return { fileName: `${kind}.csv`, buffer: Buffer.from(csvOf([], ['id'])), count: 0 };
  const company = companyOf(session);
  let sql: string;
  let params: unknown[];
  let columns: string[];
  if (kind === 'sales') {
    // The statement must still end inside its WHERE when it is handed over, because the scope
    // clause is added at its end. The text and its parameters come back as a pair and must be
    // replaced together to keep placeholders and values aligned. Rows without a company count as
    // company 1.
    ({ sql, params } = appendSalesScope(
      `SELECT s.id, s.invoice_number, s.customer_name, COALESCE(s.total_amount, s.total, 0) AS total, s.paid_amount,
         s.payment_method, s.status, s.created_at FROM sales s WHERE COALESCE(s.company_id, 1) = ?`,
      [company],
      session,
      's',
    ));
    columns = [
      'id',
      'invoice_number',
      'customer_name',
      'total',
      'paid_amount',
      'payment_method',
      'status',
      'created_at',
    ];
    // Sorting can only follow the scope clause. Highest ids come first, so the row cap keeps the
    // latest entries.
    sql += ' ORDER BY s.id DESC';
  } else if (kind === 'inventory') {
    ({ sql, params } = appendProductScope(
      `SELECT p.id, p.name, p.sku, p.barcode, COALESCE(p.stock_quantity, 0) AS stock_quantity, p.price
         FROM products p WHERE COALESCE(p.company_id, 1) = ?`,
      [company],
      session,
      'p',
    ));
    columns = ['id', 'name', 'sku', 'barcode', 'stock_quantity', 'price'];
    sql += ' ORDER BY p.name';
  } else if (kind === 'returns') {
    // The company is checked on the return itself, but the branch scope is applied through the
    // joined sale, hence alias s.
    ({ sql, params } = appendSalesScope(
      `SELECT r.id, r.return_number, s.invoice_number, r.customer_name, r.total_refund, r.reason, r.created_at
         FROM returns r LEFT JOIN sales s ON s.id = r.sale_id WHERE COALESCE(r.company_id, 1) = ?`,
      [company],
      session,
      's',
    ));
    columns = ['id', 'return_number', 'invoice_number', 'customer_name', 'total_refund', 'reason', 'created_at'];
    sql += ' ORDER BY r.id DESC';
  } else if (kind === 'expenses') {
    sql = `SELECT e.id, e.expense_date, e.category, e.description, e.amount, e.payment_method FROM expenses e
      WHERE COALESCE(e.company_id, 1) = ?`;
    params = [company];
    // Expenses take their branch from the working context instead of a scope helper. In single
    // mode with branch 3 and company 1, the parameters become [1, 3], and expenses without a
    // branch stay in the list.
    const branch = session.operational.branch_scope_mode === 'all' ? null : session.operational.branch_id;
    if (branch) {
      sql += ' AND (e.branch_id = ? OR e.branch_id IS NULL)';
      params.push(branch);
    }
    columns = ['id', 'expense_date', 'category', 'description', 'amount', 'payment_method'];
    sql += ' ORDER BY e.id DESC';
  } else return null;
  // A failed query yields a file with headers only and a count of 0, not an error.
  const rows = await query<Row>(`${sql} LIMIT ${CSV_ROWS}`, params).catch(() => [] as Row[]);
  // The first ten characters of the ISO form are the date in UTC, not local time.
  const stamp = new Date().toISOString().slice(0, 10);
  return { fileName: `${kind}_${stamp}.csv`, buffer: Buffer.from(csvOf(rows, columns), 'utf8'), count: rows.length };
}

export interface ShiftApi {
  sendMessage(chatId: string | number, text: string, options?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Any language other than 'en' gets the Arabic text.
 */
const pick = (lang: string, en: string, ar: string) => (lang === 'en' ? en : ar);

/** Asks for the counted cash of the chat user's open shift. */
export async function startShiftClose(api: ShiftApi, chatId: string, binding: TelegramChatBinding) {
  const lang = normalizeLang(binding.lang);
  const session = await resolveTelegramSession(binding).catch(() => null);
  // The highest id wins if several shifts are open, and a failed lookup reads as no open shift.
  const open = session
    ? await queryOne<Row>(
        "SELECT id FROM pos_sessions WHERE user_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1",
        [session.user.id],
      ).catch(() => null)
    : null;
  if (!open) {
    await api.sendMessage(chatId, pick(lang, 'No open shift of yours.', 'لا توجد وردية مفتوحة لك.'));
    return { handled: true as const, type: 'shift_none' };
  }
  // The state is saved before the question goes out, so the reply finds it; finishShiftClose reads
  // shift_id back from the binding's fsm_data.
  await setFsm(chatId, 'await_shift_cash', { shift_id: Number(open.id) });
  await api.sendMessage(chatId, pick(lang, 'Send the counted cash of the drawer:', 'أرسل النقد المعدود في الدرج:'));
  return { handled: true as const, type: 'shift_close_ask' };
}

/** Closes the shift with the counted cash; the other buckets are taken as expected. */
export async function finishShiftClose(api: ShiftApi, chatId: string, binding: TelegramChatBinding, text: string) {
  const lang = normalizeLang(binding.lang);
  // A decimal comma is accepted: "12,5" is read as 12.5.
  const cash = Number(String(text).replace(',', '.').trim());
  // Returning before the state is reset keeps the chat waiting, so the user can simply send
  // another amount. Zero is valid.
  if (!Number.isFinite(cash) || cash < 0) {
    await api.sendMessage(chatId, pick(lang, '❌ Invalid amount', '❌ يرجى إدخال مبلغ صحيح'));
    return { handled: true as const, type: 'shift_cash_invalid' };
  }
  const shiftId = Number(binding.fsm_data?.shift_id);
  // From here the chat no longer waits for cash, whatever the outcome; after a failed close the
  // user has to start again from startShiftClose.
  await setFsm(chatId, 'home', false);
  // The session and the shift are looked up afresh, since the user may have been deactivated or
  // the shift closed after the question was asked.
  const session = await resolveTelegramSession(binding).catch(() => null);
  // Only the chat user's own open shift.
  const own = session
    ? await queryOne<Row>("SELECT * FROM pos_sessions WHERE id = ? AND user_id = ? AND status = 'open'", [
        shiftId,
        session.user.id,
      ]).catch(() => null)
    : null;
  if (!session || !own) {
    await api.sendMessage(chatId, pick(lang, 'No open shift of yours.', 'لا توجد وردية مفتوحة لك.'));
    return { handled: true as const, type: 'shift_none' };
  }
  try {
    // Only cash comes from the user. The other amounts are copied from the shift's own row, with 0
    // for a missing or non-numeric one.
    const result = await closeShift(
      shiftId,
      {
        counted: {
          cash,
          card: Number(own.expected_card) || 0,
          transfer: Number(own.expected_transfer) || 0,
          other: Number(own.expected_other) || 0,
        },
        denominations: null,
        closingNotes: 'telegram',
      },
      { userId: session.user.id, companyId: companyOf(session) },
    );
    // Falling back to 0 keeps toFixed working; a variance of -2.5 is shown as -2.50.
    const variance = Number(result.variances.cash) || 0;
    await api.sendMessage(
      chatId,
      pick(
        lang,
        `🔒 Shift #${shiftId} closed. Cash variance: ${variance.toFixed(2)}`,
        `🔒 تم إغلاق الوردية #${shiftId}. فرق النقد: ${variance.toFixed(2)}`,
      ),
    );
    return { handled: true as const, type: 'shift_closed' };
  } catch (err) {
    await api.sendMessage(chatId, `❌ ${errorMessage(err)}`);
    return { handled: true as const, type: 'shift_close_failed' };
  }
}
