// The first handler layer of the bot: binds chats with link codes, answers the fixed slash
// commands, and searches any other text of a bound chat. Menu commands and text a chat was asked
// for (a user name, a password, a form value) go to the conversation layer.

import { queryOne } from '../../../config/database.ts';
import { isCloudSaasMode, runWithTenant } from '../../../services/cloud/cloud-tenant-manager.ts';
import { resolveScopeContext } from '../../../services/scope-context.service.ts';
import { clearBindingAuth, upsertBinding } from './bindings.ts';
import {
  getBranchSalesSummary,
  getDailyExecutiveReport,
  getFinanceSummary,
  getHrAttendanceSummary,
  getLowStockProducts,
  getRecentReturns,
  type HrAttendanceSummary,
  NOBODY,
  type RecentReturn,
  searchCustomers,
  searchProducts,
} from './telegram-data.service.ts';
import { validateAndConsumeLinkCode } from './telegram-link.service.ts';
import {
  adjustProductStock,
  createQuickSale,
  openPosShift,
  recordDebtCollection,
  recordExpense,
} from './telegram-operations.service.ts';
import { checkPermission, resolveSession, type TelegramSession } from './telegram-session.service.ts';
import {
  btn,
  buildCustomerActionKeyboard,
  buildExpenseActionKeyboard,
  buildHomeKeyboard,
  buildProductActionKeyboard,
  buildReportActionKeyboard,
  buildSaleReceiptActionKeyboard,
  escapeTelegramHtml,
  formatCustomerResultsCard,
  formatDebtCollectedCard,
  formatExecutiveReportCard,
  formatExpenseReceiptCard,
  formatFinanceCard,
  formatHomeCard,
  formatLowStockCard,
  formatMoney,
  formatPermissionDeniedCard,
  formatProductResultsCard,
  formatSaleReceiptCard,
  formatSalesCard,
  formatStockAdjustedCard,
  formatWelcomeCard,
  getRoleBadge,
  HEAVY_RULE,
  inlineKeyboard,
  resolveViewCurrency,
} from './telegram-views.ts';

/** What the router needs of the Bot API carrier. */
export interface RouterBotApi {
  /**
   * A failed send rejects, and nothing in this layer catches that, so the error reaches whoever
   * called the handler.
   */
  sendMessage(chatId: string | number, text: string, options?: Record<string, unknown>): Promise<unknown>;
  /**
   * Optional, so each call is written `api.answerCallbackQuery?.(...)`. With a carrier that lacks
   * it the button is still served, only without the acknowledgement.
   */
  answerCallbackQuery?(callbackQueryId: string): Promise<unknown>;
}

/**
 * Null means the update named no chat to answer. With handled true a reply has already been sent
 * and type names the outcome, refusals and failures included. With handled false nothing has been
 * sent, so the conversation layer can take the update from the start.
 */
export type BotHandlerResult =
  null | { handled: true; type: string; [key: string]: unknown } | { handled: false; reason: string };

export interface TelegramMessage {
  /**
   * Handlers turn the id into a string before any lookup, so a numeric and a textual id lead to
   * the same binding.
   */
  chat?: { id?: number | string };
  text?: string;
  from?: { id?: number | string; [key: string]: unknown };
  message_id?: number;
}

export interface TelegramCallbackQuery {
  id?: string;
  data?: string;
  message?: TelegramMessage;
}

/**
 * In this parse mode Telegram reads the text as HTML and rejects a message with broken markup. Any
 * name, number or error text put into such a reply therefore goes through escapeTelegramHtml
 * first. Replies without markup, such as the one for /lang, leave this option out.
 */
const HTML = { parse_mode: 'HTML' };

/** Whether the text starts with one of the command words, ending at a non-word character. */
export function matchesCommand(text: string, words: readonly string[]): boolean {
  // Only the text is lowered, so the words themselves must be listed in lower case.
  const lower = text.toLowerCase();
  // The character after the word decides. "/sales_today" starts with "/sale", but the next
  // character is "s", so /sale does not claim it. "/sale", "/SALE 5" and "/sale@bot 5" all match,
  // since the word is followed by nothing, a space or "@".
  return words.some((w) => lower.startsWith(w) && !/^[A-Za-z0-9_]/.test(text.slice(w.length)));
}

/** The text after the command word (and after an "@bot" suffix), trimmed. */
function restOf(text: string): string {
  // A bare command gives an empty string. That is what makes /new_sale and /expense answer with
  // their usage guide, while /collect and /adjust_stock pass an empty first word on to the
  // operation.
  return text.replace(/^\S+/, '').trim();
}

/**
 * Commands passed on untouched. Since an underscore counts as a word character, "/docs" does not
 * catch "/docs_hub" and "/add" does not catch "/add_expense". Dispatch also tests its own commands
 * before this list, so a word present in both places would be answered here.
 */
const DELEGATED = [
  '/menu',
  '/invoice',
  '/docs',
  '/schedule',
  '/stats',
  '/notif',
  '/sync',
  '/mobile',
  '/about',
  '/subscribe',
  '/crud',
  '/add',
  '/edit',
  '/delete',
  '/start',
  '/help',
];

// Conversation states in which the next text is an answer the conversation layer asked for.
function awaitsInput(state: string): boolean {
  return state.startsWith('await_') || state.startsWith('crud_');
}

/**
 * Returned before any message is sent, so the user gets a single answer, from the conversation
 * layer.
 */
const DELEGATE: BotHandlerResult = { handled: false, reason: 'delegate_command_to_conversation' };

/**
 * Runs the work of one update in the tenant the chat is bound to. The session has to be resolved
 * first, because the tenant id is read from it.
 */
async function inSessionContext<T>(session: TelegramSession, fn: () => Promise<T>): Promise<T> {
  const tenant = session.isBound ? session.user.tenantId : '';
  // An unbound chat, or a binding with an empty tenant id, runs in the context the caller already
  // has.
  if (!tenant) return fn();
  // A tenant chat must never be answered from another tenant's database.
  if (!isCloudSaasMode()) throw new Error('tenant context unavailable');
  return runWithTenant(tenant, fn);
}

/**
 * Resolves the session once and hands it to dispatch. A message without text, such as a photo, is
 * treated as an empty string: it matches no command and skips both searches, so a bound chat ends
 * at the "not recognized" reply and an unbound one at the welcome card, unless the conversation
 * layer is waiting for an answer.
 */
export async function handleMessage(
  api: RouterBotApi,
  message: TelegramMessage | null | undefined,
): Promise<BotHandlerResult> {
  // Without a chat id there is nowhere to reply, so the update is dropped before any database
  // read.
  if (!message?.chat || message.chat.id === undefined || message.chat.id === null) return null;
  const chatId = String(message.chat.id);
  const text = typeof message.text === 'string' ? message.text.trim() : '';
  const session = await resolveSession(chatId);
  return inSessionContext(session, () => dispatch(api, chatId, text, message, session));
}

/**
 * True means the denial card has already been sent and the caller must return without doing the
 * work. An unbound chat is refused here as well, since checkPermission rejects it first. That lets
 * the command branches of dispatch stand ahead of its own isBound test.
 */
async function refuse(api: RouterBotApi, chatId: string, session: TelegramSession, moduleKey: string) {
  const check = checkPermission(session, moduleKey);
  if (check.allowed) return false;
  await api.sendMessage(chatId, formatPermissionDeniedCard(session.lang, check.reason_ar, check.reason_en), HTML);
  return true;
}

/**
 * Turns the failed result of an operation into a reply and a handled result. The type given by the
 * caller tells the failures apart. Languages other than "en" get the Arabic text.
 */
async function failed(
  api: RouterBotApi,
  chatId: string,
  lang: string,
  r: { error: string; error_ar: string },
  type: string,
): Promise<BotHandlerResult> {
  await api.sendMessage(chatId, `❌ ${escapeTelegramHtml(lang === 'en' ? r.error : r.error_ar)}`, HTML);
  return { handled: true, type };
}

type SummaryKind = 'sales' | 'finance' | 'reports' | 'inventory';

/**
 * Dispatch takes the first pair whose words match and passes its kind to summaryCard. Matching is
 * from the start of the text, so "/report" does not catch "/daily_report", and both are listed.
 */
const SUMMARY_COMMANDS: [string[], SummaryKind][] = [
  [['/today', '/sales_today'], 'sales'],
  [['/finance', '/treasury'], 'finance'],
  [['/report', '/daily_report', '/closing'], 'reports'],
  [['/low_stock', '/inventory'], 'inventory'],
];

// The module each summary needs: the treasury is finance's, the closing the reports'.
const SUMMARY_MODULES: Record<SummaryKind, string> = {
  sales: 'sales',
  finance: 'finance',
  reports: 'reports',
  inventory: 'inventory',
};

/**
 * Answers one summary for a typed command or a menu button. The module check comes before the
 * reads, so a refused user triggers no query for figures. Sales, finance and reports return from
 * their own blocks and what remains is inventory; a new kind needs its own block or it would be
 * answered with the low-stock card.
 */
async function summaryCard(
  api: RouterBotApi,
  chatId: string,
  session: TelegramSession,
  kind: SummaryKind,
): Promise<BotHandlerResult> {
  if (await refuse(api, chatId, session, SUMMARY_MODULES[kind])) return { handled: true, type: `${kind}_denied` };
  const lang = session.lang;
  // The fallback satisfies the session's union type. Refuse has already stopped unbound chats, and
  // a bound session carries a scope.
  const scope = session.user?.scope ?? NOBODY;
  const branchName = session.user?.branchName ?? null;
  if (kind === 'sales') {
    const data = await getBranchSalesSummary(scope);
    await api.sendMessage(chatId, formatSalesCard(lang, data, branchName), {
      ...HTML,
      reply_markup: buildReportActionKeyboard(lang, 'sales'),
    });
    return { handled: true, type: 'sales_summary' };
  }
  if (kind === 'finance') {
    const data = await getFinanceSummary(scope);
    await api.sendMessage(chatId, formatFinanceCard(lang, data, branchName), {
      ...HTML,
      reply_markup: buildReportActionKeyboard(lang, 'finance'),
    });
    return { handled: true, type: 'finance_summary' };
  }
  if (kind === 'reports') {
    const data = await getDailyExecutiveReport(scope);
    await api.sendMessage(chatId, formatExecutiveReportCard(lang, data, branchName), {
      ...HTML,
      reply_markup: buildReportActionKeyboard(lang, 'daily'),
    });
    return { handled: true, type: 'daily_report' };
  }
  // A failed read is shown as an empty list. The two counts are set as properties on the array
  // itself, because formatLowStockCard receives them together with the rows. The other three kinds
  // let a failed read reject instead.
  const rows = await getLowStockProducts(scope).catch(() =>
    Object.assign([], { low_stock_count: 0, out_of_stock_count: 0 }),
  );
  await api.sendMessage(chatId, formatLowStockCard(lang, rows), {
    ...HTML,
    reply_markup: buildReportActionKeyboard(lang, 'inventory'),
  });
  return { handled: true, type: 'low_stock' };
}

/** Today's date as the database's summaries select their rows. */
async function databaseToday(): Promise<string> {
  // The database is asked so that the heading names the same day its local-time queries use. If
  // the query fails or gives no value, the date comes from the process clock in UTC, which can
  // differ from the local date around midnight.
  const row = await queryOne<{ d: string }>("SELECT date('now','localtime') AS d").catch(() => null);
  return row?.d ? String(row.d) : new Date().toISOString().slice(0, 10);
}

/**
 * Builds the text that goes with returnsListKeyboard. Both cut the list to the first eight
 * entries, though /returns fetches ten, so each numbered line has its own button. Change the two
 * limits together.
 */
export function returnsListCard(lang: string, returns: readonly RecentReturn[]): string {
  const e = lang === 'en';
  const h = escapeTelegramHtml;
  const lines = [e ? '🔄 <b>Sales Returns &amp; Refunds</b>' : '🔄 <b>سجل مرتجعات المبيعات والاسترداد</b>', HEAVY_RULE];
  // With no returns the card ends here, with a hint on how to record one.
  if (!returns.length) {
    lines.push(
      e ? '<i>No sales returns recorded yet.</i>' : '<i>لا توجد مرتجعات مسجلة حتى الآن.</i>',
      '',
      e
        ? 'Use <code>/return &lt;invoice_no&gt;</code> to record a return.'
        : 'استخدم الأمر <code>/return [رقم_الفاتورة]</code> لتسجيل مرتجع جديد.',
    );
    return lines.join('\n');
  }
  const currency = h(resolveViewCurrency(lang));
  for (const [i, r] of returns.slice(0, 8).entries()) {
    // Missing numbers fall back to ids. A return with id 12, no number of its own and sale_id 7 is
    // shown as "#12 (📄 #7)", and without a sale the invoice becomes a dash.
    const number = r.return_number || `#${r.id}`;
    const invoice = r.invoice_number || (r.sale_id ? `#${r.sale_id}` : '—');
    const customer = r.customer_name || (e ? 'Walk-in' : 'عميل نقدي');
    // Null or non-numeric amounts become 0 and print as "0.00", where "12.5" prints as "12.50".
    const amount = (Number(r.total_refund) || 0).toFixed(2);
    lines.push(
      `${i + 1}. <b>${h(number)}</b> (📄 ${h(invoice)})`,
      `   👤 ${h(customer)} — 💰 <b>${amount} ${currency}</b>`,
    );
  }
  return lines.join('\n');
}

export function returnsListKeyboard(lang: string, returns: readonly RecentReturn[]) {
  const e = lang === 'en';
  // One button per return. Labels are not escaped, because Telegram shows button text as it is,
  // without parsing HTML. The "ret:" data has no case in handleCallbackQuery, so a press goes on
  // to the conversation layer.
  const rows = returns
    .slice(0, 8)
    .map((r) => [
      btn(`${e ? '📥 Return PDF ' : '📥 إيصال مرتجع PDF '}${r.return_number || `#${r.id}`}`, `ret:${r.id}`),
    ]);
  // These rows are added even when the list is empty, so the user can still start a return, export
  // or go back.
  rows.push([
    btn(e ? '➕ New Return (/return)' : '➕ تسجيل مرتجع جديد', 'cmd:new_return'),
    btn(e ? '📊 Export Returns CSV' : '📊 تصدير المرتجعات CSV', 'csv:report:returns'),
  ]);
  rows.push([btn(e ? '🏠 Main Menu' : '🏠 القائمة الرئيسية', 'cmd:menu')]);
  return inlineKeyboard(rows);
}

/**
 * Formats figures that were already read. The caller supplies the date, which keeps this function
 * free of queries.
 */
export function hrCard(lang: string, s: HrAttendanceSummary, date: string): string {
  const e = lang === 'en';
  const h = escapeTelegramHtml;
  const lines = e
    ? [
        `👥 <b>HR &amp; Attendance Summary (${h(date)})</b>`,
        HEAVY_RULE,
        `👔 <b>Active Employees:</b> ${s.total_employees}`,
        `✅ <b>Present Today:</b> ${s.present_today}`,
        `⏰ <b>Late Today:</b> ${s.late_today}`,
        `❌ <b>Absent Today:</b> ${s.absent_today}`,
      ]
    : [
        `👥 <b>ملخص الموارد البشرية والحضور (${h(date)})</b>`,
        HEAVY_RULE,
        `👔 <b>إجمالي الموظفين النشطين:</b> ${s.total_employees}`,
        `✅ <b>حاضر اليوم:</b> ${s.present_today}`,
        `⏰ <b>متأخر اليوم:</b> ${s.late_today}`,
        `❌ <b>غائب اليوم:</b> ${s.absent_today}`,
      ];
  // The log heading appears only if there is at least one entry, and at most eight are printed.
  if (s.recent_attendance.length) {
    lines.push('', `📋 <b>${e ? 'Today Attendance Log:' : 'سجل حضور اليوم:'}</b>`);
    for (const r of s.recent_attendance.slice(0, 8)) {
      // A row may carry its times under either pair of names; the first one that is not null is
      // used.
      const checkIn = r.check_in ?? r.time_in;
      const checkOut = r.check_out ?? r.time_out;
      // The first 16 characters of a "YYYY-MM-DD HH:MM:SS" value leave out the seconds. A missing
      // arrival shows a dash, while a missing departure is read as still on duty.
      const inText = checkIn ? String(checkIn).slice(0, 16) : '—';
      const outText = checkOut ? String(checkOut).slice(0, 16) : e ? 'On duty' : 'على رأس العمل';
      lines.push(`• <b>${h(r.employee_name)}</b>: ${h(inText)} ➔ ${h(outText)}`);
    }
  }
  return lines.join('\n');
}

/**
 * The order of the tests is the rule here: own commands, delegated commands, awaited answers,
 * unbound chats, then the searches. A command of this layer is therefore answered even while a
 * conversation waits for input, and an awaited answer is handed over before it could be used as
 * search text. Buttons enter here too, with a bare command as their text.
 */
async function dispatch(
  api: RouterBotApi,
  chatId: string,
  text: string,
  message: TelegramMessage,
  session: TelegramSession,
): Promise<BotHandlerResult> {
  const lang = session.lang;
  const en = lang === 'en';

  // Linking has no permission check, because an unbound chat must be able to use it.
  if (matchesCommand(text, ['/link'])) return linkCommand(api, chatId, text, message, session);

  if (matchesCommand(text, ['/new_sale', '/sale'])) {
    if (await refuse(api, chatId, session, 'sales')) return { handled: true, type: 'sale_denied' };
    // The quick-sale button sends the bare command, so pressing it leads to this guide.
    if (!restOf(text)) {
      const guide = en
        ? [
            '➕ <b>Create New Sale / Invoice:</b>',
            'Type: <code>/new_sale &lt;product_id, barcode, or name&gt; [qty] [cash/card]</code>',
            'Example: <code>/new_sale 24234 2 cash</code>',
          ]
        : [
            '➕ <b>إنشاء فاتورة بيع جديدة:</b>',
            'اكتب: <code>/new_sale [اسم_الصنف أو الباركود أو الرقم] [الكمية] [نقداً/بطاقة]</code>',
            'مثال: <code>/new_sale 24234 2 نقداً</code>',
          ];
      await api.sendMessage(chatId, guide.join('\n'), HTML);
      return { handled: true, type: 'new_sale_guide' };
    }
    // The words are taken by position: "/new_sale 24234 2 cash" gives term "24234", quantity 2 and
    // payment "cash". Words after the third are ignored.
    const [term, qtyWord, payWord] = restOf(text).split(/\s+/);
    const qty = Number(qtyWord);
    // A missing or non-numeric quantity becomes 1 and a missing payment word becomes "cash". Zero
    // and negative numbers are finite, so they reach createQuickSale as typed, and it reports a
    // refusal through success.
    const sale = await createQuickSale({
      searchTerm: term,
      quantity: qtyWord !== undefined && Number.isFinite(qty) ? qty : 1,
      paymentMethod: payWord || 'cash',
      userId: session.user?.id,
      branchId: session.user?.branchId,
    });
    // The failure is answered before the receipt is built, since only a successful result has the
    // sale_id that the receipt's buttons need.
    if (!sale.success) return failed(api, chatId, lang, sale, 'sale_failed');
    await api.sendMessage(chatId, formatSaleReceiptCard(lang, sale), {
      ...HTML,
      reply_markup: buildSaleReceiptActionKeyboard(lang, sale.sale_id),
    });
    return { handled: true, type: 'sale_created', sale };
  }

  if (matchesCommand(text, ['/expense', '/add_expense'])) {
    if (await refuse(api, chatId, session, 'finance')) return { handled: true, type: 'expense_denied' };
    const rest = restOf(text);
    if (!rest) {
      const guide = en
        ? [
            '💸 <b>Record Expense Voucher:</b>',
            'Type: <code>/expense &lt;amount&gt; &lt;description&gt;</code>',
            'Example: <code>/expense 85 Van Diesel Fuel</code>',
          ]
        : [
            '💸 <b>تسجيل سند صرف مصروف:</b>',
            'اكتب: <code>/expense [المبلغ] [البيان / السبب]</code>',
            'مثال: <code>/expense 85 وقود ديزل للشاحنة</code>',
          ];
      await api.sendMessage(chatId, guide.join('\n'), HTML);
      return { handled: true, type: 'expense_guide' };
    }
    // For "85 Van Diesel Fuel" the amount is 85 and the description below becomes "Van Diesel
    // Fuel", with runs of spaces joined into one.
    const amount = Number(rest.split(/\s+/)[0]);
    // Words such as "85,5" or "abc" turn into NaN and stop here, as do "Infinity", zero and
    // negative amounts, so recordExpense gets a positive finite number. The description may still
    // be empty.
    if (!Number.isFinite(amount) || amount <= 0) {
      await api.sendMessage(chatId, en ? '❌ Invalid amount' : '❌ يرجى إدخال مبلغ صحيح', HTML);
      return { handled: true, type: 'expense_invalid_amount' };
    }
    const expense = await recordExpense({
      amount,
      description: rest.split(/\s+/).slice(1).join(' '),
      userId: session.user?.id,
      branchId: session.user?.branchId,
    });
    if (!expense.success) return failed(api, chatId, lang, expense, 'expense_failed');
    await api.sendMessage(chatId, formatExpenseReceiptCard(lang, expense), {
      ...HTML,
      reply_markup: buildExpenseActionKeyboard(lang),
    });
    return { handled: true, type: 'expense_created', expense };
  }

  if (matchesCommand(text, ['/returns'])) {
    if (await refuse(api, chatId, session, 'sales')) return { handled: true, type: 'returns_denied' };
    const returns = await getRecentReturns(session.user?.scope ?? NOBODY, 10);
    await api.sendMessage(chatId, returnsListCard(lang, returns), {
      ...HTML,
      reply_markup: returnsListKeyboard(lang, returns),
    });
    return { handled: true, type: 'returns_list' };
  }

  if (matchesCommand(text, ['/hr', '/attendance', '/employees'])) {
    if (await refuse(api, chatId, session, 'hr')) return { handled: true, type: 'hr_denied' };
    const summary = await getHrAttendanceSummary(session.user?.scope ?? NOBODY);
    // The refresh button sends "cmd:hr", which runs this same branch again and posts a new card
    // below the old one.
    await api.sendMessage(chatId, hrCard(lang, summary, await databaseToday()), {
      ...HTML,
      reply_markup: inlineKeyboard([
        [btn(en ? '🔄 Refresh HR' : '🔄 تحديث الحضور', 'cmd:hr')],
        [btn(en ? '🏠 Main Menu' : '🏠 القائمة الرئيسية', 'cmd:menu')],
      ]),
    });
    return { handled: true, type: 'hr_summary' };
  }

  // Today's figures, the treasury, the daily closing and the low-stock list of the working branch.
  const summary = SUMMARY_COMMANDS.find(([words]) => matchesCommand(text, words));
  // The found pair holds the command words first and the summary kind second.
  if (summary) return summaryCard(api, chatId, session, summary[1]);

  if (matchesCommand(text, ['/collect'])) {
    if (await refuse(api, chatId, session, 'customers')) return { handled: true, type: 'collect_denied' };
    // Both words are passed on as typed text. "/collect 12 50" gives "12" and "50", and a bare
    // /collect gives an empty id and an undefined amount. Judging them is left to
    // recordDebtCollection, whose refusal comes back through success.
    const [id, amount] = restOf(text).split(/\s+/);
    const r = await recordDebtCollection({
      customerId: id,
      amount,
      userId: session.user?.id,
      scope: session.user?.scope ?? NOBODY,
    });
    if (!r.success) return failed(api, chatId, lang, r, 'collect_failed');
    await api.sendMessage(chatId, formatDebtCollectedCard(lang, r), {
      ...HTML,
      reply_markup: buildCustomerActionKeyboard(lang),
    });
    return { handled: true, type: 'debt_collected', collection: r };
  }

  if (matchesCommand(text, ['/adjust_stock'])) {
    if (await refuse(api, chatId, session, 'inventory')) return { handled: true, type: 'adjust_denied' };
    // "/adjust_stock 15 40 damaged box" gives product "15", newQuantity "40" and the reason
    // "damaged box". As with /collect, the values are not parsed here.
    const [id, qty, ...reason] = restOf(text).split(/\s+/);
    const r = await adjustProductStock({
      productId: id,
      newQuantity: qty,
      reason: reason.join(' '),
      userId: session.user?.id,
      scope: session.user?.scope ?? NOBODY,
    });
    if (!r.success) return failed(api, chatId, lang, r, 'adjust_failed');
    await api.sendMessage(chatId, formatStockAdjustedCard(lang, r), {
      ...HTML,
      reply_markup: buildProductActionKeyboard(lang),
    });
    return { handled: true, type: 'stock_adjusted' };
  }

  if (matchesCommand(text, ['/open_shift'])) {
    if (await refuse(api, chatId, session, 'pos')) return { handled: true, type: 'shift_denied' };
    // The opening cash is the first word after the command. The menu button sends no amount, so
    // openPosShift then receives an empty string.
    const r = await openPosShift({
      userId: session.user?.id,
      branchId: session.user?.branchId,
      openingCash: restOf(text).split(/\s+/)[0],
    });
    if (!r.success) return failed(api, chatId, lang, r, 'shift_failed');
    const lines = en
      ? [`⏱️ <b>Shift opened</b> #${r.session_id}`, `💵 <b>Opening Cash:</b> ${formatMoney(r.opening_balance)}`]
      : [`⏱️ <b>تم فتح الوردية</b> #${r.session_id}`, `💵 <b>العهدة الافتتاحية:</b> ${formatMoney(r.opening_balance)}`];
    await api.sendMessage(chatId, lines.join('\n'), HTML);
    return { handled: true, type: 'shift_opened' };
  }

  if (matchesCommand(text, ['/docs_hub', '/downloads'])) {
    // The hub reads no figures; it only offers buttons, and each report is produced when its
    // button is pressed.
    await api.sendMessage(chatId, docsHubCard(lang), { ...HTML, reply_markup: docsHubKeyboard(lang) });
    return { handled: true, type: 'docs_hub' };
  }

  if (matchesCommand(text, ['/lang'])) {
    // Switches between two languages: "ar" becomes "en", and any other value becomes "ar".
    const next = lang === 'ar' ? 'en' : 'ar';
    await upsertBinding(chatId, { lang: next });
    // The session at hand still holds the old language. It is read again after the write so that
    // the keyboard comes out in the new one, and the text is chosen by next for the same reason.
    const fresh = await resolveSession(chatId);
    await api.sendMessage(
      chatId,
      next === 'en' ? '🌐 Language switched to English.' : '🌐 تم تغيير اللغة إلى العربية.',
      { reply_markup: buildHomeKeyboard(fresh) },
    );
    return { handled: true, type: 'lang_switched' };
  }

  if (matchesCommand(text, ['/logout'])) {
    // The binding must be cleared before the session is read again, otherwise the keyboard would
    // still be that of the linked user. The farewell keeps the language the chat had before.
    await clearBindingAuth(chatId, true);
    const fresh = await resolveSession(chatId);
    const lines = en
      ? [
          '👋 <b>Successfully Unlinked.</b>',
          'Your Telegram chat is no longer connected to Vavurud Erorevuz Iroru. To reconnect, use <code>/link 123456</code>.',
        ]
      : [
          '👋 <b>تم إلغاء الارتباط بنجاح.</b>',
          'تم فك ارتباط هذه المحادثة بنظام القرزال. لإعادة الربط في أي وقت استخدم <code>/link 123456</code>.',
        ];
    await api.sendMessage(chatId, lines.join('\n'), { ...HTML, reply_markup: buildHomeKeyboard(fresh) });
    return { handled: true, type: 'logout' };
  }

  // From here on none of this layer's own commands matched.
  if (matchesCommand(text, DELEGATED)) return DELEGATE;
  // Tests the binding and not isBound, because a chat that is still typing its user name or
  // password can have a stored state before it is bound. It has to stay above the welcome card,
  // which would otherwise swallow that answer.
  if (session.binding && awaitsInput(session.binding.fsm_state)) return DELEGATE;

  // After this block the session is known to be bound, so the searches below can use session.user
  // without a fallback.
  if (!session.isBound) {
    await api.sendMessage(chatId, formatWelcomeCard(lang), { ...HTML, reply_markup: buildHomeKeyboard(session) });
    return { handled: true, type: 'unrecognized_unbound' };
  }

  // Products are tried first, and customers only when no product was found or the role may not see
  // products. A cashier has "customers" but not "products", so with no extra permissions the text
  // goes straight to the customer search. A missing permission is skipped silently here, without a
  // denial card.
  if (text && checkPermission(session, 'products').allowed) {
    const products = await searchProducts(text, session.user.scope);
    if (products.length) {
      await api.sendMessage(chatId, formatProductResultsCard(lang, products, text), {
        ...HTML,
        reply_markup: buildProductActionKeyboard(lang),
      });
      return { handled: true, type: 'auto_search_products' };
    }
  }
  if (text && checkPermission(session, 'customers').allowed) {
    // The customer search takes the scope context, which can be null, together with the user and
    // company ids, where the product search takes the whole scope.
    const customers = await searchCustomers(text, {
      context: session.user.scope.ctx,
      userId: session.user.id,
      companyId: session.user.scope.companyId,
    });
    if (customers.length) {
      await api.sendMessage(chatId, formatCustomerResultsCard(lang, customers, text), {
        ...HTML,
        reply_markup: buildCustomerActionKeyboard(lang),
      });
      return { handled: true, type: 'auto_search_customers' };
    }
  }
  // The last resort, reached when neither search found or was allowed to look for anything. The
  // text has no markup, so no parse mode is set.
  await api.sendMessage(
    chatId,
    en
      ? 'ℹ️ Command or item not recognized. Use the menu buttons below or type /help.'
      : 'ℹ️ لم يتم التعرف على الأمر أو الصنف. استخدم الأزرار أدناه أو اكتب /help.',
    { reply_markup: buildHomeKeyboard(session) },
  );
  return { handled: true, type: 'unrecognized' };
}

function linkHelp(lang: string): string {
  return lang === 'en'
    ? [
        'ℹ️ <b>How to link:</b>',
        'Please provide your 6-digit link code:',
        '<code>/link 123456</code>',
        '',
        'Generate your code from the ERP app under <i>Settings ➔ Telegram</i>.',
      ].join('\n')
    : [
        'ℹ️ <b>طريقة الربط:</b>',
        'يرجى تزويد البوت برمز الربط المكون من 6 أرقام:',
        '<code>/link 123456</code>',
        '',
        'يمكنك استخراج الرمز من داخل نظام القرزال عبر <i>الإعدادات ➔ ربط تيليجرام</i>.',
      ].join('\n');
}

async function linkCommand(
  api: RouterBotApi,
  chatId: string,
  text: string,
  message: TelegramMessage,
  session: TelegramSession,
): Promise<BotHandlerResult> {
  const lang = session.lang;
  // The second word is the code and later words are ignored. A bare /link leaves it undefined and
  // brings up the help text.
  const code = text.split(/\s+/)[1];
  if (!code) {
    await api.sendMessage(chatId, linkHelp(lang), HTML);
    return { handled: true, type: 'link_help' };
  }
  // Runs before anything is reported, and a success changes what the chat is bound to. The
  // sender's Telegram data goes along with the code.
  const result = await validateAndConsumeLinkCode(code, chatId, message.from);
  if (!result.success) {
    const reason = (lang === 'en' ? result.error_en : result.error_ar) || 'Link failed';
    await api.sendMessage(chatId, `❌ ${escapeTelegramHtml(reason)}`, HTML);
    return { handled: true, type: 'link_failed' };
  }
  // The session passed in was resolved before the link and still says unbound. Reading it again
  // gives the home keyboard of the newly linked user, while the reply keeps the language the chat
  // had before.
  const fresh = await resolveSession(chatId);
  const u = result.user;
  const h = escapeTelegramHtml;
  const role = getRoleBadge(u.role, lang);
  const lines =
    lang === 'en'
      ? [
          '✅ <b>Successfully Linked!</b>',
          '',
          `👤 <b>User:</b> ${h(u.full_name)} (@${h(u.username)})`,
          `🏷️ <b>Role:</b> ${role}`,
          `🏢 <b>Branch:</b> ${h(u.branch_name || 'All Branches')}`,
          `💻 <b>Device Seat:</b> ${h(u.device_label || 'Bound')}`,
        ]
      : [
          '✅ <b>تم الربط بنجاح!</b>',
          '',
          `👤 <b>المستخدم:</b> ${h(u.full_name)} (@${h(u.username)})`,
          `🏷️ <b>الصفة:</b> ${role}`,
          `🏢 <b>الفرع:</b> ${h(u.branch_name || 'كافة الفروع')}`,
          `💻 <b>مقعد الجهاز:</b> ${h(u.device_label || 'مقترن')}`,
        ];
  await api.sendMessage(chatId, lines.join('\n'), { ...HTML, reply_markup: buildHomeKeyboard(fresh) });
  return { handled: true, type: 'link_success' };
}

function docsHubCard(lang: string): string {
  return lang === 'en'
    ? [
        '📄 <b>Reports &amp; Downloads Hub</b>',
        HEAVY_RULE,
        'Generate and download real-time PDF &amp; CSV reports or sales/return receipts directly to your device:',
      ].join('\n')
    : [
        '📄 <b>مركز التقارير والتحميلات الفورية (PDF / CSV)</b>',
        HEAVY_RULE,
        'اختر نوع التقرير أو المستند لتحميله مباشرة بصيغة PDF أو CSV:',
      ].join('\n');
}

/**
 * Of these buttons, "cmd:returns" and "cmd:menu" are answered by handleCallbackQuery. The "pdf:"
 * and "csv:" ones and "cmd:recent_invoices" have no entry there and go to the conversation layer.
 */
function docsHubKeyboard(lang: string) {
  const e = lang === 'en';
  return inlineKeyboard([
    [
      btn(e ? '📥 Daily Report PDF' : '📥 تقرير اليوم PDF', 'pdf:report:daily'),
      btn(e ? '📥 Sales Summary PDF' : '📥 ملخص المبيعات PDF', 'pdf:report:sales'),
    ],
    [
      btn(e ? '📥 Inventory PDF' : '📥 تقرير المخزون PDF', 'pdf:report:inventory'),
      btn(e ? '📥 Finance PDF' : '📥 التقرير المالي PDF', 'pdf:report:finance'),
    ],
    [
      btn(e ? '📊 Sales CSV' : '📊 مبيعات CSV', 'csv:report:sales'),
      btn(e ? '📊 Inventory CSV' : '📊 مخزون CSV', 'csv:report:inventory'),
    ],
    [
      btn(e ? '📊 Returns CSV' : '📊 مرتجعات CSV', 'csv:report:returns'),
      btn(e ? '📊 Expenses CSV' : '📊 مصروفات CSV', 'csv:report:expenses'),
    ],
    [
      btn(e ? '🧾 Recent Invoices PDF' : '🧾 فواتير المبيعات PDF', 'cmd:recent_invoices'),
      btn(e ? '🔄 Recent Returns PDF' : '🔄 إيصالات المرتجعات PDF', 'cmd:returns'),
    ],
    [btn(e ? '🏠 Main Menu' : '🏠 القائمة الرئيسية', 'cmd:menu')],
  ]);
}

// Buttons that ask for exactly what a command answers.
const CALLBACK_COMMANDS: Record<string, string> = {
  'cmd:quick_sale': '/new_sale',
  'cmd:add_expense': '/expense',
  'cmd:returns': '/returns',
  'cmd:hr': '/hr',
  'cmd:open_shift': '/open_shift',
};

/**
 * These buttons go directly to summaryCard with a kind and need no command text; the module check
 * happens there.
 */
const CALLBACK_SUMMARIES: Record<string, SummaryKind> = {
  'cmd:sales': 'sales',
  'cmd:finance': 'finance',
  'cmd:reports': 'reports',
  'cmd:inventory': 'inventory',
};

// Buttons that ask the user to type what comes next: the text of the next message is searched.
const CALLBACK_PROMPTS: Record<string, { module: string; type: string; en: string; ar: string }> = {
  'cmd:products': {
    module: 'products',
    type: 'products_prompt',
    en: '🔍 Type a product name, SKU or barcode to search.',
    ar: '🔍 اكتب اسم الصنف أو رمزه أو الباركود للبحث.',
  },
  'cmd:customers': {
    module: 'customers',
    type: 'customers_prompt',
    en: '👥 Type a customer name or phone number to search.',
    ar: '👥 اكتب اسم العميل أو رقم هاتفه للبحث.',
  },
  'cmd:new_return': {
    module: 'sales',
    type: 'new_return_guide',
    en: '🔄 Use <code>/return &lt;invoice_no&gt;</code> to record a return.',
    ar: '🔄 استخدم الأمر <code>/return [رقم_الفاتورة]</code> لتسجيل مرتجع جديد.',
  },
};

/**
 * Compares the button's data with a few fixed values and then with the three tables above. A press
 * is acknowledged only in a branch that answers it, so the conversation layer can still
 * acknowledge those it takes over.
 */
export async function handleCallbackQuery(
  api: RouterBotApi,
  callback: TelegramCallbackQuery | null | undefined,
): Promise<BotHandlerResult> {
  const chat = callback?.message?.chat;
  // The chat is taken from the message the button hangs on. A callback without such a message
  // gives null.
  if (!callback || !chat || chat.id === undefined || chat.id === null) return null;
  const chatId = String(chat.id);
  // Missing data becomes an empty string, which has no entry in the tables and is therefore
  // delegated.
  const data = String(callback.data ?? '');
  const session = await resolveSession(chatId);
  return inSessionContext(session, async () => {
    if (data === 'cmd:menu') {
      // Telegram shows a loading state on the button until the press is acknowledged, so this
      // comes before the slower work of building and sending the reply.
      if (callback.id) await api.answerCallbackQuery?.(callback.id);
      if (session.isBound) {
        await api.sendMessage(chatId, formatHomeCard(session), { ...HTML, reply_markup: buildHomeKeyboard(session) });
      } else {
        await api.sendMessage(chatId, formatWelcomeCard(session.lang), {
          ...HTML,
          reply_markup: buildHomeKeyboard(session),
        });
      }
      return { handled: true, type: 'menu' };
    }
    if (data === 'cmd:link_help') {
      if (callback.id) await api.answerCallbackQuery?.(callback.id);
      await api.sendMessage(chatId, linkHelp(session.lang), HTML);
      return { handled: true, type: 'link_help' };
    }
    if (data === 'cmd:lang') {
      if (callback.id) await api.answerCallbackQuery?.(callback.id);
      // The message passed along is the one carrying the button, not one typed by the user. That
      // does no harm, as only the /link branch reads the message and no button leads there.
      return dispatch(api, chatId, '/lang', callback.message ?? {}, session);
    }
    // A button asks for what the matching command answers, with the same module check.
    const command = CALLBACK_COMMANDS[data];
    if (command) {
      if (callback.id) await api.answerCallbackQuery?.(callback.id);
      return dispatch(api, chatId, command, callback.message ?? {}, session);
    }
    const kind = CALLBACK_SUMMARIES[data];
    if (kind) {
      if (callback.id) await api.answerCallbackQuery?.(callback.id);
      return summaryCard(api, chatId, session, kind);
    }
    const prompt = CALLBACK_PROMPTS[data];
    if (prompt) {
      if (callback.id) await api.answerCallbackQuery?.(callback.id);
      // Checked before the prompt, so nobody is asked to type a search they may not run. No state
      // is stored: the next message is handled like any other free text. The denied type is named
      // after the module, so "cmd:new_return" gives "sales_denied".
      if (await refuse(api, chatId, session, prompt.module)) return { handled: true, type: `${prompt.module}_denied` };
      await api.sendMessage(chatId, session.lang === 'en' ? prompt.en : prompt.ar, HTML);
      return { handled: true, type: prompt.type };
    }
    // Returned without acknowledging the press or sending anything.
    return { handled: false, reason: 'delegate_callback_to_conversation' };
  });
}
