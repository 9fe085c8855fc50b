// The bot's second handler layer: what the message router leaves. The home screen and its menus,
// the ERP sign-in dialogue (user name, then password, which is deleted from the chat at once),
// the status and notification commands, the module answers and the working-context picker.
// Every callback is acknowledged before it is answered; every record value placed in an HTML or
// Markdown text is escaped.
import { errorMessage } from '@erp/contracts';
import { queryOne, transaction } from '../../../config/database.ts';
import { isCloudSaasMode } from '../../../services/cloud/cloud-tenant-manager.ts';
import { REPORT_TYPES } from '../../../services/owner-communications/constants.ts';
import {
  getReportSchedules,
  normalizeDeliveryChannels,
  saveTelegramOwnerSettings,
} from '../../../services/owner-communications/index.ts';
import { ensureTables as ensureOwnerTables } from '../../../services/owner-communications/schema.ts';
import { isMobileSupported } from '../../../services/platform-mode.service.ts';
import { isAdminRole } from '../../constants/roles.ts';
import {
  clearErpAdminGate,
  getBinding,
  listBoundChats,
  setFsm,
  type TelegramChatBinding,
  upsertBinding,
  userCompanyFields,
} from './bindings.ts';
import { handleFormCallback, handleFormText, salesKeyboard } from './crud-forms.ts';
import {
  type Attachment,
  buildInvoicePdfAttachment,
  buildOwnerReportDocument,
  buildReturnReceiptPdfAttachment,
  clip,
  documentCatalog,
  formatInvoiceListLines,
  listRecentSalesForInvoice,
} from './documents.ts';
import {
  authenticateUser,
  noteSignInFailure,
  resolveAdminSession,
  type SignedInUser,
  signInLocked,
} from './erp-auth.ts';
import {
  type EnterpriseOption,
  getActiveNotificationStatus,
  getActiveSyncStatus,
  getAuthoritativeEnterpriseName,
  getAvailableEnterprises,
  getCustomersSummary,
  getDashboardSummary,
  getFinanceSummary,
  getHrSummary,
  getInventorySummary,
  getNotificationsSummary,
  getProductsSummary,
  getPurchasesSummary,
  getRecentSales,
  resolveEnterprise,
  toggleMasterNotifications,
} from './erp-data.ts';
import {
  applyContextSelection,
  canAccessTelegramMod,
  formatContextSummary,
  listContextOptions,
  resolveTelegramSession,
  roleLabel,
  setOperationalContext,
} from './erp-session.ts';
import { buildCsvExport, CARD_REPORTS, finishShiftClose, startShiftClose } from './handover.ts';
import { normalizeLang, t } from './i18n.ts';
import { enqueue as enqueueOutbox } from './outbox.ts';
import type { BotHandlerResult, TelegramCallbackQuery, TelegramMessage } from './telegram-router.ts';
import { escapeTelegramHtml } from './telegram-views.ts';

/** What this layer needs of the Bot API carrier. */
export interface ConversationApi {
  /**
   * The result is left as unknown since most senders here ignore it. `sendMobileConnect` is the
   * exception: it looks at a `success` of false to send its record again as plain text.
   */
  sendMessage(chatId: string | number, text: string, options?: Record<string, unknown>): Promise<unknown>;
  /**
   * This method and the two after it are optional and are called with `?.`, so a carrier without
   * them still works: the press is then not acknowledged, and a password or token message is not
   * removed from the chat.
   */
  answerCallbackQuery?(callbackQueryId: string, text?: string): Promise<unknown>;
  deleteMessage?(chatId: string | number, messageId: number): Promise<unknown>;
  /**
   * The document goes out as raw bytes. `sendDocumentReliable` is the caller in this module and
   * decodes its base64 content for it. A carrier without this method yields undefined, which that
   * function counts as a failed send and hands to the outbox.
   */
  sendDocument?(
    chatId: string | number,
    doc: { buffer: Buffer; fileName: string; mimeType?: string; caption?: string },
  ): Promise<{ success: boolean; error?: string } | unknown>;
}

interface Button {
  text: string;
  callback_data: string;
}
/**
 * Rows of buttons, in the shape Telegram expects as `reply_markup`. The outer array is the rows
 * from top to bottom, the inner one the buttons from left to right.
 */
type Keyboard = { inline_keyboard: Button[][] };

/**
 * The data limit counts UTF-8 bytes while the label limit counts string units, so the two are
 * measured differently: an Arabic letter is one unit of a label but two bytes of callback data.
 */
const CALLBACK_BYTES = 64;
const LABEL_UNITS = 64;
const PRODUCT_NAME = 'Vavurud Erorevuz Iroru';
const HTML = { parse_mode: 'HTML' };
const MARKDOWN = { parse_mode: 'Markdown' };

/** A button: its label cut to 64 UTF-16 units and its data to 64 bytes, Telegram's limits. */
export function button(label: string, data: string): Button {
  // Data that is too long loses characters from its end, where the ids and formats stand, and the
  // handler would then receive a different value. Ids put into a button therefore have to be
  // short. `fmt:daily_operations:today:both` takes 31 bytes and passes whole.
  let d = String(data);
  while (Buffer.byteLength(d, 'utf8') > CALLBACK_BYTES) d = d.slice(0, -1);
  return { text: String(label).slice(0, LABEL_UNITS), callback_data: d };
}

/**
 * Rows without buttons are dropped, so a builder may pass a row that turned out empty without
 * checking it first.
 */
function keyboard(rows: Button[][]): Keyboard {
  return { inline_keyboard: rows.filter((r) => r.length) };
}

/**
 * The language is normalised before the comparison, and whatever does not normalise to `en` gets
 * the Arabic text from `pick`.
 */
const isEn = (lang: unknown) => normalizeLang(lang) === 'en';
const pick = (lang: unknown, en: string, ar: string) => (isEn(lang) ? en : ar);

/** Record text for a Markdown (legacy) message: its markup characters lose their meaning. */
export function escapeMarkdown(value: unknown): string {
  // Null and undefined become an empty text. A value such as `a_b*c` becomes `a\_b\*c`. Without
  // this an unpaired mark in a record would make Telegram refuse the whole message, because it
  // could not parse the markup.
  return String(value ?? '').replace(/([_*`[])/g, '\\$1');
}

/**
 * A missing binding counts as not bound. The result is a plain boolean and not a type guard, which
 * is why callers that go on to use the binding also test `!binding` for the compiler.
 */
export function requireBound(binding: TelegramChatBinding | null | undefined): boolean {
  return binding?.is_bound === true;
}

// -------------------------------------------------------------------------------------------
// Keyboards

export function welcomeBilingualKeyboard(lang: unknown): Keyboard {
  // Shown for /start and after a language change in a chat that is not bound yet, so the language
  // choice stands first. `loginKeyboard` offers the same actions with the languages last.
  return keyboard([
    [button('🇸🇦 العربية', 'lang:ar'), button('🇬🇧 English', 'lang:en')],
    [button(pick(lang, '⚡ Auto Direct Key', '⚡ الدخول بمفتاح الوصول المباشر'), 'auth:direct_auto')],
    [button(pick(lang, '🔑 Direct Access Token', '🔑 رمز الدخول المباشر'), 'auth:token')],
  ]);
}

export function loginKeyboard(lang: unknown): Keyboard {
  return keyboard([
    [button(pick(lang, '⚡ Auto Direct Key', '⚡ الدخول بمفتاح الوصول المباشر'), 'auth:direct_auto')],
    [button(pick(lang, '🔑 Direct Access Token', '🔑 رمز الدخول المباشر'), 'auth:token')],
    [button('🇸🇦 العربية', 'lang:ar'), button('🇬🇧 English', 'lang:en')],
  ]);
}

export function buildEnterpriseKeyboard(enterprises: unknown, lang: unknown): Keyboard {
  // The number in `ent:pick:` is the position in this list, not an enterprise id.
  // `handleCallbackQuery` loads the list again and takes the entry at that position, so
  // `getAvailableEnterprises` has to give the same order both times. Five enterprises make rows
  // with the positions 0-1, 2-3 and 4.
  const rows: Button[][] = [];
  const list = Array.isArray(enterprises) ? (enterprises as EnterpriseOption[]) : [];
  for (let i = 0; i < list.length; i += 2) {
    // The cut to 32 units includes the icon (two units) and the space, which leaves 29 for the
    // name, so that two buttons fit side by side.
    rows.push(
      list.slice(i, i + 2).map((e, j) => button(`🏢 ${String(e?.name ?? '')}`.slice(0, 32), `ent:pick:${i + j}`)),
    );
  }
  // Typing a name is offered beside a list to choose from. With no enterprises the keyboard holds
  // just the token and cancel buttons.
  if (list.length) rows.push([button(pick(lang, '✍️ Type Enterprise Name', '✍️ إدخال اسم منشأة آخر'), 'ent:custom')]);
  rows.push([
    button(pick(lang, '🔑 Direct Access Token', '🔑 رمز الدخول المباشر'), 'auth:token'),
    button(pick(lang, '🔙 Cancel', '🔙 إلغاء'), 'home:cancel_login'),
  ]);
  return keyboard(rows);
}

/**
 * Each kind becomes the callback data `mod:<kind>`, and `sendModule` receives what follows `mod:`.
 * A kind added here also needs an entry in `MODULE_TEXTS` or a branch of its own in `sendModule`,
 * otherwise its button is answered with the access refusal.
 */
const HOME_MODULES: readonly [kind: string, en: string, ar: string][] = [
  ['sales:recent', '🧾 Recent Sales', '🧾 أحدث المبيعات'],
  ['products', '📦 Products', '📦 المنتجات'],
  ['customers', '👥 Customers', '👥 العملاء'],
  ['inventory', '🏬 Inventory', '🏬 المخزون'],
  ['finance', '💰 Finance', '💰 المالية'],
  ['purchases', '🛒 Purchases', '🛒 المشتريات'],
  ['hr', '👤 HR / Attendance', '👤 الموارد البشرية'],
  ['alerts', '🔔 Live Alerts', '🔔 التنبيهات المباشرة'],
  ['docs', '📄 Documents', '📄 المستندات'],
  ['forms', '🧩 Forms', '🧩 النماذج'],
];

/** The home keyboard: the module answers two to a row, then the context and settings. */
export function homeKeyboard(lang: unknown, binding: TelegramChatBinding | null | undefined): Keyboard {
  // A chat that is not bound gets the sign-in buttons instead, so callers may attach this keyboard
  // to any reply, refusals included, without checking the binding themselves.
  if (!requireBound(binding)) return loginKeyboard(lang);
  const modules = HOME_MODULES.map(([kind, en, ar]) => button(pick(lang, en, ar), `mod:${kind}`));
  const rows: Button[][] = [];
  // The ten modules fill five rows of two. An odd number would leave the last one alone in its
  // row.
  for (let i = 0; i < modules.length; i += 2) rows.push(modules.slice(i, i + 2));
  rows.push([
    button(pick(lang, '📍 Working Context', '📍 سياق العمل'), 'mod:context'),
    button(pick(lang, '⚙️ Settings', '⚙️ الإعدادات'), 'mod:settings'),
  ]);
  return keyboard(rows);
}

/**
 * The home button comes after the rows passed in, so every module answer offers a way back even
 * when it has no buttons of its own.
 */
export function moduleBackKeyboard(lang: unknown, rows: Button[][] = []): Keyboard {
  return keyboard([...rows, [button(t(lang, 'btn_home'), 'home:menu')]]);
}

export function settingsKeyboard(lang: unknown): Keyboard {
  return keyboard([
    [button(pick(lang, '🔄 Sync & System Health', '🔄 المزامنة وحالة النظام'), 'home:status')],
    [button(t(lang, 'btn_notifications'), 'mod:notif')],
    [button(t(lang, 'btn_switch_binding'), 'home:rebind')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function notifKeyboard(lang: unknown): Keyboard {
  return keyboard([
    [button(pick(lang, '🔔 Toggle Master Alerts', '🔔 تفعيل / تعطيل الإشعارات العامة'), 'mod:notif:toggle')],
    [button(pick(lang, '📤 Send Test Notification', '📤 إرسال إشعار تجريبي الآن'), 'notif:test')],
    [button(pick(lang, '🔄 Live Sync Health', '🔄 فحص المزامنة والربط'), 'home:sync')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function syncKeyboard(lang: unknown): Keyboard {
  return keyboard([
    [button(pick(lang, '🔄 Trigger Sync Now', '🔄 تشغيل مزامنة فورية الآن'), 'sync:trigger')],
    [button(pick(lang, '🔔 Notification Settings', '🔔 إعدادات الإشعارات'), 'mod:notif')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function statusKeyboard(lang: unknown): Keyboard {
  return keyboard([
    [
      button(pick(lang, '🔔 Toggle Notifications', '🔔 تفعيل/تعطيل الإشعارات'), 'mod:notif:toggle'),
      button(pick(lang, '🔄 Sync Now', '🔄 مزامنة فورية'), 'sync:trigger'),
    ],
    [button(pick(lang, '📤 Test Alert', '📤 فحص التنبيهات'), 'notif:test')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

interface Named {
  id: number;
  name: string;
}

export function contextKeyboard(
  lang: unknown,
  options: { branches: Named[]; warehouses: Named[]; showrooms: Named[] },
) {
  // A blank name falls back to the id, so a branch 7 without a name shows as its icon and "7". The
  // cut to 52 units leaves room for the icon within the label limit that `button` applies.
  const label = (icon: string, o: Named) => `${icon} ${(String(o.name ?? '').trim() || String(o.id)).slice(0, 52)}`;
  // The letters b, w and s in the data are what the `ctx:` branch of `handleCallbackQuery` turns
  // into branch, warehouse and showroom, so both places change together. At most 12 branches, 10
  // warehouses and 10 showrooms are listed, which keeps the keyboard at 34 rows or fewer.
  return keyboard([
    ...options.branches.slice(0, 12).map((b) => [button(label('🏢', b), `ctx:b:${b.id}`)]),
    ...options.warehouses.slice(0, 10).map((w) => [button(label('📦', w), `ctx:w:${w.id}`)]),
    ...options.showrooms.slice(0, 10).map((s) => [button(label('🏬', s), `ctx:s:${s.id}`)]),
    [button(t(lang, 'btn_context_clear'), 'ctx:clear')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function formsKeyboard(lang: unknown): Keyboard {
  // The second part of the data decides which permission `handleCallbackQuery` asks for: `cust`
  // needs customers, `stock` needs inventory, and the others need sales.
  return keyboard([
    [button(t(lang, 'btn_sale_create'), 'crud:sale:add')],
    [button(pick(lang, '👤 Add Customer', '👤 إضافة عميل'), 'crud:cust:add')],
    [button(pick(lang, '🔍 Find Customer', '🔍 بحث عن عميل'), 'crud:cust:edit')],
    [button(pick(lang, '📦 Set Stock', '📦 ضبط المخزون'), 'crud:stock:adj')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function docsKeyboard(lang: unknown): Keyboard {
  // The first eight reports of the catalog are offered. Their `docs:rep:` buttons skip the period
  // and format questions, and `reportsCallback` builds today's PDF at once.
  const catalog = documentCatalog(normalizeLang(lang));
  return keyboard([
    [button(catalog.invoices.label, 'docs:invoices')],
    ...catalog.reports.slice(0, 8).map((r) => [button(r.label, `docs:rep:${r.id}`)]),
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function invoiceListKeyboard(lang: unknown, sales: readonly Record<string, unknown>[]): Keyboard {
  return keyboard([
    ...sales.slice(0, 8).map((s) => {
      // The label shows the invoice number, or `#` and the row id when it is blank. The callback
      // data carries the row id in both cases, because the handler accepts digits alone after
      // `inv:`.
      const ref = String(s.invoice_number ?? '').trim() || `#${s.id}`;
      const name = clip(String(s.customer_name ?? '').trim() || '—', 14);
      return [button(`${ref} · ${name}`.slice(0, 64), `inv:${s.id}`)];
    }),
    [button(t(lang, 'btn_invoice_search'), 'inv:search')],
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

// -------------------------------------------------------------------------------------------
// Sign-in

/** The installation's direct access key (a company token or a setting), or null. */
export async function getSystemDirectAccessKey(): Promise<string | null> {
  // A failing query counts as no row, so a table or column that is absent leads on to the next
  // source instead of ending the search.
  const findOne = async (sql: string, params: unknown[]) =>
    queryOne<Record<string, unknown>>(sql, params).catch(() => null);
  // Among the active companies that have a token, the one with the lowest id supplies the key. The
  // settings below are read when no company has one.
  const company = await findOne(
    "SELECT access_token FROM companies WHERE COALESCE(is_active, 1) = 1 AND access_token IS NOT NULL AND access_token <> '' ORDER BY id LIMIT 1",
    [],
  );
  if (company?.access_token) return String(company.access_token);
  // The names are tried in this order and the first value that is not blank wins.
  for (const key of ['direct_access_key', 'company_direct_token', 'direct_token']) {
    const row = await findOne('SELECT setting_value FROM system_settings WHERE setting_name = ?', [key]);
    const v = String(row?.setting_value ?? '').trim();
    if (v) return v;
  }
  // Without a key the token step in `handleMessage` refuses whatever is typed.
  return null;
}

export async function promptErpUserSignIn(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding | null,
  lang: unknown,
): Promise<BotHandlerResult> {
  // A chat already waiting for a password keeps its user name and is asked for the password again,
  // so pressing a sign-in button halfway through does not start the dialogue over.
  const name = String(binding?.fsm_data?.erp_admin_username ?? '').trim();
  if (binding?.fsm_state === 'await_erp_admin_password' && name) {
    await api.sendMessage(chatId, t(lang, 'ask_erp_admin_password_resume', { user: name }));
    return { handled: true, type: 'ask_password' };
  }
  // The chosen enterprise stays for the password step.
  const keep = binding?.fsm_data?.tenant_name ? { tenant_name: binding.fsm_data.tenant_name } : {};
  // This replaces the stored data as a whole, so a user name left from an earlier attempt
  // disappears and just the chosen enterprise is carried on. The state is written before the
  // question is sent, so that a quick reply is already read as the user name.
  await upsertBinding(chatId, { fsm_state: 'await_erp_admin_user', fsm_data: keep });
  await api.sendMessage(chatId, `${t(lang, 'need_erp_admin')}\n\n${t(lang, 'ask_erp_admin_user')}`);
  return { handled: true, type: 'ask_user' };
}

export async function bindingSummaryVars(binding: TelegramChatBinding, lang: unknown): Promise<Record<string, string>> {
  // The stored company name is shown unless it is blank, the product name or `eg`, compared
  // without regard to case. In those cases the enterprise name is looked up instead.
  const company = String(binding.company_name ?? '').trim();
  const useOwn = company && company.toLowerCase() !== PRODUCT_NAME.toLowerCase() && company.toLowerCase() !== 'eg';
  const name = useOwn ? company : await getAuthoritativeEnterpriseName(lang).catch(() => '');
  // Each lookup has its own fallback, so a failing one leaves a gap or a dash in the summary and
  // the sign-in confirmation still goes out.
  const session = await resolveTelegramSession(binding).catch(() => null);
  return {
    account: name,
    company: name,
    branch: binding.branch_name || binding.branch_code || pick(lang, 'Main Branch', 'الفرع الرئيسي'),
    device: binding.device_label || pick(lang, 'Telegram Bot', 'بوت تيليجرام'),
    admin: binding.erp_username || t(lang, 'admin_unspecified'),
    role: session ? roleLabel(session.user, normalizeLang(lang)) : '—',
    context: await formatContextSummary(binding, normalizeLang(lang)).catch(() => ''),
  };
}

/**
 * Makes the chat an owner alert recipient: the recipient row already naming the chat, else the
 * user's own row without a chat, else a new row for the user.
 */
export async function linkOwnerRecipient(chatId: string, binding: TelegramChatBinding): Promise<void> {
  // The tables are ensured before the transaction opens, so the statements inside it can rely on
  // them.
  await ensureOwnerTables();
  // A missing, zero or non-numeric user id becomes null. The row is then matched by its chat
  // alone, because the look-up by user is skipped.
  const userId = Number(binding.user_id) || null;
  const name = binding.account_name || binding.erp_username || '';
  const tenant = String(binding.tenant_id ?? '');
  // The user's live company comes first, then the one stored on the binding. With neither, nothing
  // is written, since a recipient row must belong to a company.
  const company = (await userCompanyFields(userId))?.company_id ?? (Number(binding.company_id) || null);
  if (company === null) return;
  // the look-ups and the write are one transaction: two syncs of the same chat at once keep one
  // recipient, as one after the other do
  await transaction(async (conn) => {
    const first = async (sql: string, params: unknown[]) =>
      ((await conn.execute(sql, params))[0] as { id: number }[])[0] ?? null;
    // The company is part of the match, so a row that names the same chat under another company is
    // left alone.
    const byChat = await first('SELECT id FROM owner_recipients WHERE telegram_chat_id = ? AND company_id = ?', [
      chatId,
      company,
    ]);
    if (byChat) {
      // COALESCE keeps the stored user when this binding has none. A recipient that was switched
      // off is enabled again by linking its chat.
      await conn.execute(
        'UPDATE owner_recipients SET erp_user_id = COALESCE(?, erp_user_id), enabled = 1 WHERE id = ?',
        [userId, byChat.id],
      );
      return;
    }
    // Rows that already have a chat are excluded, so a second chat of one user does not take over
    // the first one's row. If user 5 signs in from chat A, a row without a chat receives A; a
    // later sign-in from chat B finds no free row and gets a new one.
    const byUser = userId
      ? await first(
          "SELECT id FROM owner_recipients WHERE erp_user_id = ? AND company_id = ? AND COALESCE(telegram_chat_id, '') = '' ORDER BY id LIMIT 1",
          [userId, company],
        )
      : null;
    if (byUser) {
      await conn.execute('UPDATE owner_recipients SET telegram_chat_id = ? WHERE id = ?', [chatId, byUser.id]);
      return;
    }
    await conn.execute(
      `INSERT INTO owner_recipients (name, phone, role, enabled, telegram_chat_id, erp_user_id, channel, tenant_id, company_id)
       VALUES (?, '', 'owner', 1, ?, ?, 'telegram', ?, ?)`,
      [name, chatId, userId, tenant, company],
    );
  });
}

export async function finalizeAdminGate(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding | null,
  user: SignedInUser,
): Promise<BotHandlerResult> {
  // The order matters here: the working context and the binding are stored first, then the owner
  // recipient, and the summary is built last from the row as written.
  const lang = normalizeLang(binding?.lang);
  // The sign-in sets the working context in the user's own company (its home branch where it has one).
  if (user.id)
    await setOperationalContext(
      user.id,
      user.branch_id
        ? { company_id: user.company_id, branch_id: user.branch_id, warehouse_id: null, showroom_id: null }
        : { company_id: user.company_id },
    );
  // Read again from the users table so that the binding stores the company with its name. For an
  // unknown user the result is null, and the spread below leaves the stored company columns
  // unchanged.
  const company = await userCompanyFields(user.id);
  // One write binds the chat and ends the dialogue: the state becomes `home` and the emptied data
  // drops the typed user name and the chosen enterprise. The role is stored in lower case because
  // it is compared that way later. A user without a branch sets the column to null, so the branch
  // of whoever was bound before does not stay.
  const written = await upsertBinding(chatId, {
    ...(company ?? {}),
    erp_admin_ok: 1,
    user_id: Math.trunc(user.id),
    erp_user_id: String(user.id),
    erp_username: user.username || user.full_name,
    account_name: user.full_name || user.username,
    role: String(user.role || '').toLowerCase() || 'user',
    branch_id: user.branch_id ? Math.trunc(user.branch_id) : null,
    status: 'active',
    linked_at: new Date().toISOString(),
    fsm_state: 'home',
    fsm_data: {},
  });
  // The sign-in flag above is set for every user who signs in, whatever the role, so it cannot
  // tell an administrator apart. The role and the account's own admin mark decide who becomes an
  // alert recipient.
  const admin = ['admin', 'super_admin', 'owner'].includes(written.role) || user.is_admin;
  if (admin) await linkOwnerRecipient(chatId, written);
  await api.sendMessage(chatId, t(lang, 'erp_admin_ok'));
  await api.sendMessage(chatId, t(lang, 'bound_ok', await bindingSummaryVars(written, lang)), {
    reply_markup: homeKeyboard(lang, written),
  });
  return { handled: true, type: 'bound' };
}

export async function syncBoundChatsToOwnerRecipients(): Promise<{ synced: number; chat_ids: string[] }> {
  // An unreadable chat list counts as an empty one, so the sync then answers with zero chats
  // instead of failing.
  const chats = await listBoundChats().catch(() => [] as TelegramChatBinding[]);
  const ids: string[] = [];
  for (const b of chats) {
    const role = String(b.role ?? '').toLowerCase();
    if (!b.is_bound || b.status !== 'active') continue;
    if (!['admin', 'super_admin', 'owner'].includes(role) && !b.erp_admin_ok) continue;
    const id = String(b.chat_id ?? '').trim();
    if (!id) continue;
    // A chat that cannot be linked does not stop the chats after it.
    await linkOwnerRecipient(id, b).catch(() => {});
    ids.push(id);
  }
  return { synced: ids.length, chat_ids: ids };
}

async function signInStep(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
  message: TelegramMessage,
  text: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  if (binding.fsm_state === 'await_erp_admin_user') {
    // The name is trimmed and cut to 120 characters. A message without text, such as a photo,
    // gives an empty name and repeats the question.
    const name = text.trim().slice(0, 120);
    if (!name) return promptErpUserSignIn(api, chatId, binding, lang);
    // The name is laid over the stored data instead of replacing it, because the enterprise chosen
    // before is still needed when the password is checked.
    await setFsm(chatId, 'await_erp_admin_password', { erp_admin_username: name });
    await api.sendMessage(chatId, t(lang, 'ask_erp_admin_password_resume', { user: name }));
    return { handled: true, type: 'ask_password' };
  }
  // The password step: the message leaves the chat history before anything else happens.
  if (typeof message.message_id === 'number') await api.deleteMessage?.(chatId, message.message_id);
  // Failures are counted by chat and sender together with `noteSignInFailure`. The lock is tested
  // before `authenticateUser`, so a locked chat gets no password checked, not even a correct one.
  const sender = message.from?.id;
  if (signInLocked(chatId, sender)) {
    await api.sendMessage(
      chatId,
      pick(
        lang,
        '⛔ Too many failed sign-ins. Try again in 15 minutes.',
        '⛔ محاولات دخول فاشلة كثيرة. حاول مرة أخرى بعد 15 دقيقة.',
      ),
    );
    return { handled: true, type: 'sign_in_locked' };
  }
  const username = String(binding.fsm_data?.erp_admin_username ?? '');
  // The password is taken from the message itself and not from the trimmed `text`, since leading
  // or trailing spaces may belong to it.
  const result = await authenticateUser(username, message.text ?? '', {
    tenant_id: binding.fsm_data?.tenant_name ?? '',
  });
  // A refusal leaves the state and the user name as they are, so the next message is read as
  // another password for the same user. Cancelling or sending another sign-in choice is what
  // changes the name.
  if (!result.success) {
    noteSignInFailure(chatId, sender);
    await api.sendMessage(chatId, `❌ ${isEn(lang) ? result.error : result.error_ar}`);
    return { handled: true, type: 'sign_in_failed' };
  }
  return finalizeAdminGate(api, chatId, binding, result.user);
}

// -------------------------------------------------------------------------------------------
// Home and modules

export async function sendHome(
  api: ConversationApi,
  chatId: string,
  bindingIn: TelegramChatBinding | null,
): Promise<BotHandlerResult> {
  let binding = bindingIn;
  const lang = normalizeLang(binding?.lang);
  // A stored sign-in is checked against the live account each time the home screen opens. When the
  // check fails, the sign-in flag is withdrawn and the dialogue starts again at once.
  if (binding?.is_linked && binding.erp_admin_ok) {
    const check = await resolveAdminSession(binding);
    if (!check.ok) {
      await clearErpAdminGate(chatId);
      // The row is read again because the call above changed it, and the copy in `binding` is out
      // of date.
      return promptErpUserSignIn(api, chatId, await getBinding(chatId), lang);
    }
    // A user name changed in the ERP is copied to the binding here, so that the greeting below
    // shows the current one.
    if (check.user.username && check.user.username !== binding.erp_username)
      binding = await upsertBinding(chatId, { erp_username: check.user.username });
  }
  if (!requireBound(binding)) {
    await api.sendMessage(chatId, t(lang, 'need_login'), { reply_markup: loginKeyboard(lang) });
    return { handled: true, type: 'need_login' };
  }
  // The summary is optional. If it cannot be built, the failure is logged and the home screen is
  // sent without it, so the menu stays reachable.
  let summary = '';
  try {
    summary = await getDashboardSummary(lang, binding);
  } catch (err) {
    console.warn('[tg-bot] getDashboardSummary failed:', errorMessage(err));
  }
  const h = escapeTelegramHtml;
  // The names come from records and stand inside HTML, so they are escaped: a name such as `A<B`
  // would otherwise be read as the start of a tag and Telegram would refuse the message.
  const greeting = isEn(lang)
    ? `👋 Welcome, <b>${h(binding?.erp_username || 'User')}</b> | 🏢 ${h(binding?.branch_name || 'Main Branch')}`
    : `👋 مرحباً بك، <b>${h(binding?.erp_username || 'المستخدم')}</b> | 🏢 ${h(binding?.branch_name || 'الفرع الرئيسي')}`;
  // The title text carries its own icon and bold markup.
  const parts = [`${t(lang, 'home_title')}\n${greeting}`];
  // The summary is plain text and is escaped as a whole. Any markup added to it at its source
  // would show up as characters.
  if (summary) parts.push(h(summary));
  parts.push(t(lang, 'brand_footer'));
  await api.sendMessage(chatId, parts.join('\n\n'), { ...HTML, reply_markup: homeKeyboard(lang, binding) });
  return { handled: true, type: 'home' };
}

export async function requireTelegramMod(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding | null,
  kind: string,
  alternative?: string,
): Promise<boolean> {
  // This both checks and answers. On a refusal it has already sent the message with the home
  // keyboard, so callers just return a `denied` result. A session that is missing or cannot be
  // resolved counts as a refusal, and `alternative` names a second permission that is enough by
  // itself.
  const session = await resolveTelegramSession(binding).catch(() => null);
  const allowed =
    !!session &&
    (canAccessTelegramMod(session.user, kind) || (!!alternative && canAccessTelegramMod(session.user, alternative)));
  if (allowed) return true;
  const lang = normalizeLang(binding?.lang);
  await api.sendMessage(chatId, t(lang, 'module_access_denied'), { reply_markup: homeKeyboard(lang, binding) });
  return false;
}

export async function sendContextMenu(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  // The choices and the summary are loaded for the binding passed in. After a change the caller
  // therefore hands over the row read anew, or the menu would show the former context.
  const options = await listContextOptions(binding);
  const summary = await formatContextSummary(binding, lang);
  await api.sendMessage(chatId, `${t(lang, 'context_title')}\n\n${summary}\n\n${t(lang, 'context_choose')}`, {
    reply_markup: contextKeyboard(lang, options),
  });
  return { handled: true, type: 'context_menu' };
}

function localTime(iso: string | null, lang: string): string {
  // No time yet gives the "ready" text, and a value that is not a date is shown as it stands.
  // Anything else is written in the format of the language and in the server's time zone.
  if (!iso) return pick(lang, 'Ready', 'جاهز للعمل');
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso);
  return d.toLocaleString(isEn(lang) ? 'en-GB' : 'ar-EG');
}

async function sendSync(api: ConversationApi, chatId: string, lang: string): Promise<BotHandlerResult> {
  // The labels are escaped because the message is sent as Markdown, while the queue size is placed
  // as it is.
  const s = getActiveSyncStatus(lang);
  const e = isEn(lang);
  const lines = [
    e ? '🔄 *System Synchronization Health*' : '🔄 *حالة المزامنة والربط التشغيلي*',
    `${e ? '☁️ *Cloud Sync:* ' : '☁️ *المزامنة السحابية:* '}${escapeMarkdown(s.cloud_label)}`,
    `${e ? '🌐 *LAN Network:* ' : '🌐 *شبكة LAN المحلية:* '}${escapeMarkdown(s.lan_label)}`,
    `${e ? '🕒 *Last Synchronized:* ' : '🕒 *آخر مزامنة:* '}${escapeMarkdown(localTime(s.last_sync_at, lang))}`,
    `${e ? '📦 *Pending Queue Items:* ' : '📦 *العمليات المعلقة في الطابور:* '}${s.queue_size}`,
  ];
  await api.sendMessage(chatId, lines.join('\n'), { ...MARKDOWN, reply_markup: syncKeyboard(lang) });
  return { handled: true, type: 'sync' };
}

async function sendNotif(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
  type: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  // The alert settings belong to a company, so the chat's company is resolved first.
  // `bindingCompany` throws when there is none, and that error passes through to the caller.
  const s = await getActiveNotificationStatus(lang, await bindingCompany(binding));
  const e = isEn(lang);
  const lines = [
    e ? '🔔 *Live Notifications & Alerts*' : '🔔 *التنبيهات والإشعارات اللحظية*',
    `${e ? '• *Master Notifications:* ' : '• *المفتاح العام للإشعارات:* '}${s.master_label}`,
    `${e ? '• *Telegram Alerts Channel:* ' : '• *قناة إشعارات تيليجرام:* '}${s.telegram_label}`,
    `${e ? '• *Active Event Channels:* ' : '• *الأحداث المفعّلة:* '}${s.active_events} / ${s.total_events}`,
    '',
    e
      ? 'Use the buttons below to toggle master notifications or dispatch a test alert.'
      : 'استخدم الأزرار أدناه لتفعيل أو تعطيل التنبيهات أو إرسال إشعار تجريبي فوري.',
  ];
  await api.sendMessage(chatId, lines.join('\n'), { ...MARKDOWN, reply_markup: notifKeyboard(lang) });
  // The result type comes from the caller, which tells the /notif command (`notif`) from the menu
  // button (`mod_notif`).
  return { handled: true, type };
}

/** The edition brief under /help and /about; empty while no portal address is configured. */
export function deploymentBrief(lang: unknown): string {
  try {
    const portal = String(process.env.ERP_WEB_PORTAL_URL ?? '').trim();
    if (!portal) return '';
    // The prefix is tested, so `ar-EG` counts as Arabic as well. Other values, an absent language
    // included, get the English text.
    const ar = String(lang ?? '').startsWith('ar');
    const cloud = isCloudSaasMode();
    if (cloud)
      return ar
        ? `☁️ النسخة السحابية المتقدمة (Cloud Hosted)\n📍 الوصول السحابي والتحكم: ${portal}`
        : `☁️ Advanced Cloud Edition (Cloud Hosted)\n📍 Cloud Access & Control: ${portal}`;
    return ar
      ? `☁️ النسخة السحابية المعتمدة (Cloud Hosted)\n📍 الوصول السحابي والمزامنة اللحظية: ${portal}`
      : `☁️ Official Cloud Edition (Cloud Hosted)\n📍 Real-time Cloud Sync & Access: ${portal}`;
  } catch {
    // Any failure while the brief is put together gives an empty text. The callers filter empty
    // parts out, so the help is sent without it.
    return '';
  }
}

export async function sendInvoicePicker(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  if (!(await requireTelegramMod(api, chatId, binding, 'invoices'))) return { handled: true, type: 'denied' };
  // Eight sales are read, the same number the keyboard shows. An empty list is no dead end: the
  // text then asks for a number, and the chat waits for one in either case.
  const sales = await listRecentSalesForInvoice(8, binding);
  const text = sales.length
    ? `${t(lang, 'invoice_pick')}\n\n${await formatInvoiceListLines(sales, lang)}`
    : `${t(lang, 'invoice_none')}\n\n${t(lang, 'invoice_ask')}`;
  // what the chat types next is the invoice it asks for (a number or a search text); the
  // emptied data also drops any branch chosen before
  await setFsm(chatId, 'await_invoice_search', false);
  // The text is cut to 4000 characters, which stays below Telegram's limit of 4096 for one
  // message.
  await api.sendMessage(chatId, text.slice(0, 4000), { reply_markup: invoiceListKeyboard(lang, sales) });
  return { handled: true, type: 'invoice_picker' };
}

async function sendAttachment(
  api: ConversationApi,
  chatId: string,
  lang: string,
  doc: Attachment,
  type: string,
): Promise<BotHandlerResult> {
  // A document that could not be built is answered with its reason and a button back to the
  // invoice list. The conversation state is not touched here, so a chat that was at the picker can
  // still type another number.
  if (!doc.success) {
    await api.sendMessage(chatId, t(lang, 'invoice_fail', { error: doc.error }), {
      reply_markup: moduleBackKeyboard(lang, [[button(t(lang, 'btn_invoice'), 'home:invoice')]]),
    });
    return { handled: true, type: `${type}_failed` };
  }
  await sendDocumentReliable(api, chatId, doc);
  // A list button belongs to the picker's step and does not end it, so the chat may still be
  // waiting for a search text. Going to `home` here keeps the next message from being read as an
  // invoice number. A return receipt has no such step and ends without a second message.
  if (type === 'invoice_pdf') {
    const b = await setFsm(chatId, 'home', false);
    await api.sendMessage(chatId, t(lang, 'invoice_sent', { invoice: doc.invoice ?? '' }), {
      reply_markup: homeKeyboard(lang, b),
    });
  }
  return { handled: true, type };
}

type ModuleText = (lang: string, binding: TelegramChatBinding) => Promise<string>;

/**
 * The key is the module kind from the button, and `guard` is the permission to ask for, which can
 * differ: both sales answers need `sales`, and `alerts` needs `notif`. A new text module needs
 * nothing more than an entry here and its button.
 */
const MODULE_TEXTS: Record<string, { guard: string; text: ModuleText }> = {
  'sales:recent': { guard: 'sales', text: (l, b) => getRecentSales(l, 8, b) },
  'sales:today': {
    guard: 'sales',
    // Telegram refuses a message without text, so an empty summary is replaced by a sentence.
    text: async (l, b) =>
      (await getDashboardSummary(l, b)) || (l === 'en' ? 'No sales today.' : 'لا توجد مبيعات اليوم.'),
  },
  products: { guard: 'products', text: (l, b) => getProductsSummary(l, 8, b) },
  customers: { guard: 'customers', text: (l, b) => getCustomersSummary(l, 8, b) },
  inventory: { guard: 'inventory', text: (l, b) => getInventorySummary(l, 8, b) },
  finance: { guard: 'finance', text: (l, b) => getFinanceSummary(l, b) },
  purchases: { guard: 'purchases', text: (l, b) => getPurchasesSummary(l, 8, b) },
  hr: { guard: 'hr', text: (l, b) => getHrSummary(l, b) },
  alerts: { guard: 'notif', text: async (l, b) => (await getNotificationsSummary(l, await bindingCompany(b))).text },
};

export async function sendModule(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
  kind: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  if (kind === 'context') {
    // The settings permission or the sales permission is enough, since sellers need to choose
    // their branch or warehouse too.
    if (!(await requireTelegramMod(api, chatId, binding, 'settings', 'sales')))
      return { handled: true, type: 'denied' };
    return sendContextMenu(api, chatId, binding);
  }
  if (kind === 'forms') {
    if (!(await requireTelegramMod(api, chatId, binding, 'sales', 'customers')))
      return { handled: true, type: 'denied' };
    await api.sendMessage(chatId, pick(lang, '🧩 Forms', '🧩 النماذج'), { reply_markup: formsKeyboard(lang) });
    return { handled: true, type: 'mod_forms' };
  }
  if (kind === 'docs') {
    if (!(await requireTelegramMod(api, chatId, binding, 'invoices', 'reports')))
      return { handled: true, type: 'denied' };
    await api.sendMessage(chatId, pick(lang, '📄 Documents', '📄 المستندات'), { reply_markup: docsKeyboard(lang) });
    return { handled: true, type: 'mod_docs' };
  }
  if (kind === 'settings') {
    if (!(await requireTelegramMod(api, chatId, binding, 'settings'))) return { handled: true, type: 'denied' };
    await api.sendMessage(chatId, pick(lang, '⚙️ Settings', '⚙️ الإعدادات'), { reply_markup: settingsKeyboard(lang) });
    return { handled: true, type: 'mod_settings' };
  }
  // The kinds with a menu of their own have returned by now. What is left must be in the table,
  // and an unknown kind gets the refusal text with the home keyboard.
  const entry = MODULE_TEXTS[kind];
  if (!entry) {
    await api.sendMessage(chatId, t(lang, 'module_access_denied'), { reply_markup: homeKeyboard(lang, binding) });
    return { handled: true, type: 'mod_unknown' };
  }
  // The permission is checked before the text is built, so no business data is read for a user who
  // may not see it.
  if (!(await requireTelegramMod(api, chatId, binding, entry.guard))) return { handled: true, type: 'denied' };
  const rows: Button[][] = [];
  if (kind === 'alerts') rows.push([button(pick(lang, '🔔 Toggle', '🔔 تبديل'), 'mod:notif:toggle')]);
  await api.sendMessage(chatId, (await entry.text(lang, binding)).slice(0, 4000), {
    reply_markup: moduleBackKeyboard(lang, rows),
  });
  return { handled: true, type: `mod_${kind}` };
}

// -------------------------------------------------------------------------------------------
// Entries

function matches(text: string, word: string): boolean {
  // The word must end where the command ends: `/sync`, `/SYNC now` and `/sync@name` match `/sync`,
  // while `/synced` does not, because a letter follows. This also lets `/notif` be tested without
  // catching longer commands that begin the same way.
  return text.toLowerCase().startsWith(word) && !/^[A-Za-z0-9_]/.test(text.slice(word.length));
}

/**
 * `signInStep` answers these two states. The token step also waits for private text but has its
 * own branch in `handleMessage`, so `awaitsPrivateInput` adds it separately.
 */
const SIGN_IN_STATES = new Set(['await_erp_admin_user', 'await_erp_admin_password']);

// The steps that wait for an answer to a form's question (not the sign-in's private input).
function isFormStep(state: unknown): boolean {
  // The guided forms share the prefix `crud_`, so a new form step is recognised by its name alone.
  // A step named otherwise has to be added here, or commands and foreign buttons will not end it.
  const s = String(state ?? '');
  return s.startsWith('crud_') || s === 'await_invoice_search' || s === 'await_shift_cash';
}

function isCommandText(text: string): boolean {
  // A letter must follow the slash. `/menu` is a command, while `/5` is taken as an answer to the
  // form.
  return /^\/[A-Za-z]/.test(text);
}

// The buttons a form step offers itself: a guided form's own (cancel, confirm, the next form), and
// the invoice picker's list. The shift's counted cash is asked with no button.
function isOwnButton(state: string, data: string): boolean {
  // With the picker open, `inv:15` and `inv:search` stay within the step while `home:menu` leaves
  // it. A state without a line here owns no button, so every press with data ends it, as with the
  // counted cash.
  if (state.startsWith('crud_')) return data.startsWith('crud:');
  if (state === 'await_invoice_search') return data.startsWith('inv:');
  return false;
}

/**
 * Whether a message or a button press leaves the form step the chat is in: every command does,
 * whichever layer answers it (the next answer of the form must not be read by a step the user
 * walked away from), and so does every button that is not the step's own, whatever it starts.
 */
export function leavesFormStep(
  binding: TelegramChatBinding | null | undefined,
  input: { text?: unknown; data?: unknown },
): boolean {
  // `handleUpdate` asks this before the router sees the update and then moves the chat to `home`
  // with its data cleared. A chat that is at no form step has nothing to leave.
  if (!binding || !isFormStep(binding.fsm_state)) return false;
  if (typeof input.text === 'string' && isCommandText(input.text.trim())) return true;
  // A press without data leaves the step alone, because it cannot be told what was meant by it.
  return typeof input.data === 'string' && input.data !== '' && !isOwnButton(binding.fsm_state, input.data);
}

/** Whether the chat waits for text that must never reach the router (a user name, a password, a token). */
export function awaitsPrivateInput(binding: TelegramChatBinding | null | undefined): boolean {
  // When this is true, `handleUpdate` gives the message to this layer without asking the router. A
  // new step that asks for private text has to be included here.
  return SIGN_IN_STATES.has(String(binding?.fsm_state ?? '')) || binding?.fsm_state === 'await_direct_token';
}

export async function handleMessage(
  api: ConversationApi,
  message: TelegramMessage | null | undefined,
): Promise<BotHandlerResult> {
  // An update without a chat cannot be answered, and null says that nothing was done. A message
  // without text, such as a picture, goes on with an empty text.
  const chatIdRaw = message?.chat?.id;
  if (chatIdRaw === undefined || chatIdRaw === null) return null;
  const chatId = String(chatIdRaw);
  const text = typeof message?.text === 'string' ? message.text.trim() : '';
  let binding = await getBinding(chatId);
  const lang = normalizeLang(binding?.lang);

  // The private steps come before any command matching, so a password that begins with a slash is
  // still read as a password.
  if (binding && SIGN_IN_STATES.has(binding.fsm_state)) return signInStep(api, chatId, binding, message ?? {}, text);
  if (binding?.fsm_state === 'await_direct_token') {
    // The token message is deleted before the key is even looked up, so it leaves the chat whether
    // or not it turns out to be right.
    if (typeof message?.message_id === 'number') await api.deleteMessage?.(chatId, message.message_id);
    const key = await getSystemDirectAccessKey();
    // A wrong token is counted with the failed sign-ins, and the chat goes back to `idle`: the
    // button has to be pressed again for another try.
    if (!key || !constantTimeEqual(text, key)) {
      noteSignInFailure(chatId, message?.from?.id);
      await setFsm(chatId, 'idle', false);
      await api.sendMessage(chatId, pick(lang, '❌ Invalid access token.', '❌ رمز الدخول غير صحيح.'), {
        reply_markup: loginKeyboard(lang),
      });
      return { handled: true, type: 'token_invalid' };
    }
    // The right token does not sign anyone in; it leads to the user name question. The cleared row
    // is passed on so that no earlier password step is resumed.
    return promptErpUserSignIn(api, chatId, await setFsm(chatId, 'idle', false), lang);
  }
  // A command leaves the form step it was typed in and runs: "/menu" is never an invoice number, a
  // customer's name or the shift's counted cash.
  if (binding && isFormStep(binding.fsm_state) && isCommandText(text)) binding = await setFsm(chatId, 'home', false);
  // A form may decline the text by answering nothing, and the message then goes on to the commands
  // and the home screen below.
  if (binding && requireBound(binding) && binding.fsm_state.startsWith('crud_')) {
    const answered = await handleFormText(api, chatId, binding, text);
    if (answered) return answered;
  }
  if (binding?.fsm_state === 'await_shift_cash' && requireBound(binding))
    return finishShiftClose(api, chatId, binding, text);
  if (binding?.fsm_state === 'await_invoice_search' && requireBound(binding)) {
    // The step ends before the search runs, so after a refusal or an invoice that was not found
    // the next text is not taken for another search.
    await setFsm(chatId, 'home', false);
    if (!(await requireTelegramMod(api, chatId, binding, 'invoices'))) return { handled: true, type: 'denied' };
    return sendAttachment(api, chatId, lang, await buildInvoicePdfAttachment(text, lang, binding), 'invoice_pdf');
  }
  if (binding?.fsm_state === 'await_enterprise_name') {
    // A name that matches no enterprise brings the list back. A match is stored as `tenant_name`,
    // which the prompt keeps through the user name step until the password is checked against that
    // tenant.
    const resolved = await resolveEnterprise(text, lang);
    if (!resolved) return startEnterprisePicker(api, chatId, lang);
    const b = await setFsm(chatId, 'idle', { tenant_name: resolved.tenant_id });
    return promptErpUserSignIn(api, chatId, b, lang);
  }

  if (matches(text, '/help')) {
    const brief = deploymentBrief(lang);
    await api.sendMessage(chatId, [t(lang, 'help'), t(lang, 'about'), brief].filter(Boolean).join('\n\n'));
    return { handled: true, type: 'help' };
  }
  if (matches(text, '/about')) {
    const brief = deploymentBrief(lang);
    await api.sendMessage(chatId, [t(lang, 'about'), brief].filter(Boolean).join('\n\n'));
    return { handled: true, type: 'about' };
  }
  // Status and alert settings are for bound chats only.
  if (matches(text, '/sync') || matches(text, '/notif')) {
    // A chat that is not bound gets the home screen, which in turn asks for the sign-in. The
    // commands below that work on business data start with the same test.
    if (!requireBound(binding) || !binding) return sendHome(api, chatId, binding);
    if (matches(text, '/sync')) return sendSync(api, chatId, lang);
    if (!(await requireTelegramMod(api, chatId, binding, 'notif'))) return { handled: true, type: 'denied' };
    return sendNotif(api, chatId, binding, 'notif');
  }
  if (matches(text, '/invoice') || matches(text, '/docs')) {
    if (!requireBound(binding) || !binding) return sendHome(api, chatId, binding);
    if (matches(text, '/invoice')) return sendInvoicePicker(api, chatId, binding);
    return sendModule(api, chatId, binding, 'docs');
  }
  // The four commands open one menu: the form is chosen by a button, and whatever follows the
  // command is not read.
  if (['/crud', '/add', '/edit', '/delete'].some((c) => matches(text, c))) {
    if (!requireBound(binding) || !binding) return sendHome(api, chatId, binding);
    if (!(await requireTelegramMod(api, chatId, binding, 'sales', 'customers')))
      return { handled: true, type: 'denied' };
    await api.sendMessage(chatId, pick(lang, '🧩 Forms', '🧩 النماذج'), { reply_markup: formsKeyboard(lang) });
    return { handled: true, type: 'crud_menu' };
  }
  if (matches(text, '/mobile')) {
    // The host's address and pairing record are for bound chats only.
    if (!requireBound(binding) || !binding) return sendHome(api, chatId, binding);
    if (!isMobileSupported()) {
      await api.sendMessage(
        chatId,
        String(binding.lang ?? '').startsWith('ar')
          ? '📱 تطبيقات الموبايل معطلة في هذا التثبيت.'
          : '📱 Mobile apps are disabled on this installation.',
      );
      return { handled: true, type: 'mobile_disabled' };
    }
    // Just an administrator's request may start the public connection; other users see the state
    // it is in. A session that cannot be resolved counts as not an administrator.
    const session = await resolveTelegramSession(binding).catch(() => null);
    const isAdmin = !!session && isAdminRole(session.user.role);
    await sendMobileConnect(api, chatId, lang, { startPublic: isAdmin });
    return { handled: true, type: 'mobile' };
  }
  if (matches(text, '/schedule')) {
    if (!requireBound(binding) || !binding) return sendHome(api, chatId, binding);
    if (!(await requireTelegramMod(api, chatId, binding, 'reports'))) return { handled: true, type: 'denied' };
    return sendScheduleMenu(api, chatId, binding);
  }
  if (matches(text, '/start')) {
    // A first contact gets the keyboard with the languages on top. A bound chat that sends /start
    // goes to the home screen, as does any text that no branch above has taken.
    if (!requireBound(binding)) {
      await api.sendMessage(chatId, t(lang, 'need_login'), { reply_markup: welcomeBilingualKeyboard(lang) });
      return { handled: true, type: 'welcome' };
    }
    return sendHome(api, chatId, binding);
  }
  return sendHome(api, chatId, binding);
}

function constantTimeEqual(a: string, b: string): boolean {
  // Compared by bytes. Different lengths differ at once. For equal lengths the loop runs to the
  // end and gathers every difference, so the time taken does not show how many leading characters
  // were right. One pair such as 65 and 67 leaves a 2 in `diff`, and the result is false.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

async function startEnterprisePicker(api: ConversationApi, chatId: string, lang: string): Promise<BotHandlerResult> {
  // The state goes to `idle` because the choice arrives as a button press and not as text. The
  // positions in the keyboard refer to this list.
  const list = await getAvailableEnterprises(lang);
  await setFsm(chatId, 'idle', { enterprises: list.map((e) => e.tenant_id || e.id) });
  await api.sendMessage(chatId, pick(lang, '🏢 Choose your enterprise:', '🏢 اختر المنشأة:'), {
    reply_markup: buildEnterpriseKeyboard(list, lang),
  });
  return { handled: true, type: 'enterprise_picker' };
}

export async function handleCallbackQuery(
  api: ConversationApi,
  callback: TelegramCallbackQuery | null | undefined,
): Promise<BotHandlerResult> {
  const chatIdRaw = callback?.message?.chat?.id;
  if (!callback || chatIdRaw === undefined || chatIdRaw === null) return null;
  const chatId = String(chatIdRaw);
  const data = String(callback.data ?? '');
  // Telegram shows a waiting sign on the button until the press is acknowledged, so this comes
  // before the database reads and any slow answer.
  if (callback.id) await api.answerCallbackQuery?.(callback.id);
  let binding = await getBinding(chatId);
  const lang = normalizeLang(binding?.lang);

  if (data === 'lang:ar' || data === 'lang:en') {
    // The new language is in the returned row, while `lang` above still holds the former one. The
    // replies in this branch therefore use `binding.lang`.
    binding = await upsertBinding(chatId, { lang: data.slice(5) });
    if (requireBound(binding)) return sendHome(api, chatId, binding);
    await api.sendMessage(chatId, t(binding.lang, 'need_login'), {
      reply_markup: welcomeBilingualKeyboard(binding.lang),
    });
    return { handled: true, type: 'lang' };
  }
  if (data === 'auth:direct_auto') {
    // In cloud mode the enterprise must be known before the user name, so that the account is
    // looked for in the right tenant. A local installation goes straight to the user name.
    if (isCloudSaasMode()) return startEnterprisePicker(api, chatId, lang);
    return promptErpUserSignIn(api, chatId, binding, lang);
  }
  if (data === 'auth:token') {
    await setFsm(chatId, 'await_direct_token', false);
    await api.sendMessage(chatId, pick(lang, '🔑 Send the direct access token:', '🔑 أرسل رمز الدخول المباشر:'));
    return { handled: true, type: 'ask_token' };
  }
  if (data === 'ent:custom') {
    await setFsm(chatId, 'await_enterprise_name', false);
    await api.sendMessage(chatId, pick(lang, '✍️ Type the enterprise name:', '✍️ اكتب اسم المنشأة:'));
    return { handled: true, type: 'ask_enterprise' };
  }
  if (data.startsWith('ent:pick:')) {
    const list = await getAvailableEnterprises(lang);
    // A position that no longer exists or is not a number finds no entry, and the list is shown
    // again.
    const chosen = list[Number(data.slice(9))];
    if (!chosen) return startEnterprisePicker(api, chatId, lang);
    const b = await setFsm(chatId, 'idle', { tenant_name: chosen.tenant_id || chosen.id });
    return promptErpUserSignIn(api, chatId, b, lang);
  }
  if (data === 'home:cancel_login') {
    await setFsm(chatId, 'idle', false);
    await api.sendMessage(chatId, t(lang, 'need_login'), { reply_markup: loginKeyboard(lang) });
    return { handled: true, type: 'cancel_login' };
  }
  // Placed above the check for bound chats, because `sendHome` deals with both kinds and checks
  // the session as well.
  if (data === 'home:menu') return sendHome(api, chatId, binding);

  // Everything below works on business data: a chat that is not bound sees the home screen.
  if (!requireBound(binding) || !binding) return sendHome(api, chatId, binding);

  if (data === 'home:sync' || data === 'home:status') return sendSync(api, chatId, lang);
  if (data === 'home:rebind') {
    // The present sign-in is withdrawn before the new one is asked for, and the row is read again
    // since that changed it.
    await clearErpAdminGate(chatId);
    return promptErpUserSignIn(api, chatId, await getBinding(chatId), lang);
  }
  if (data === 'mod:notif:toggle') {
    if (!(await requireTelegramMod(api, chatId, binding, 'notif'))) return { handled: true, type: 'denied' };
    // A missing company and a failed switch end in the same catch, so either one is reported to
    // the chat with its reason.
    const r = await bindingCompany(binding)
      .then(toggleMasterNotifications)
      .catch((err: unknown) => ({ success: false as const, error: errorMessage(err) }));
    if (!r.success) {
      await api.sendMessage(chatId, t(lang, 'report_fail', { error: r.error || 'toggle_failed' }), {
        reply_markup: notifKeyboard(lang),
      });
      return { handled: true, type: 'notif_toggle_failed' };
    }
    const state = r.master_enabled ? pick(lang, 'ENABLED ✅', 'مفعّلة ✅') : pick(lang, 'DISABLED ❌', 'معطلة ❌');
    await api.sendMessage(
      chatId,
      `${pick(lang, '🔔 Master Notifications are now: ', '🔔 حالة الإشعارات العامة أصبحت الآن: ')}*${state}*`,
      { ...MARKDOWN, reply_markup: notifKeyboard(lang) },
    );
    return { handled: true, type: 'notif_toggle' };
  }
  if (data === 'mod:notif') {
    if (!(await requireTelegramMod(api, chatId, binding, 'notif'))) return { handled: true, type: 'denied' };
    return sendNotif(api, chatId, binding, 'mod_notif');
  }
  if (data.startsWith('crud:')) {
    // `crud:stock:adj` gives `stock` and needs the inventory permission. Cancelling needs none, so
    // a user whose rights were withdrawn in the middle of a form can still leave it.
    const kind = data.split(':')[1] ?? '';
    const guard = kind === 'cust' ? 'customers' : kind === 'stock' ? 'inventory' : 'sales';
    if (kind !== 'cancel' && !(await requireTelegramMod(api, chatId, binding, guard)))
      return { handled: true, type: 'denied' };
    // A form button that the forms do not know falls through to the end and is returned as
    // unhandled.
    const answered = await handleFormCallback(api, chatId, binding, data);
    if (answered) return answered;
  }
  // This and `mod:notif` above stand before the general `mod:` branch, because `sendModule` has no
  // entry for a bare `sales` or `notif` and would answer with a refusal.
  if (data === 'mod:sales') {
    if (!(await requireTelegramMod(api, chatId, binding, 'sales'))) return { handled: true, type: 'denied' };
    await api.sendMessage(chatId, pick(lang, '🧾 Sales', '🧾 المبيعات'), { reply_markup: salesKeyboard(lang) });
    return { handled: true, type: 'mod_sales' };
  }
  if (data.startsWith('mod:')) return sendModule(api, chatId, binding, data.slice(4));
  if (data.startsWith('pdf:report:')) {
    if (!(await requireTelegramMod(api, chatId, binding, 'reports'))) return { handled: true, type: 'denied' };
    // The name on the card is translated to a report id where the table has one and used as it is
    // otherwise. Rewriting the press as `fmt:` data sends it down the same path as the report
    // menu, with today as the period and PDF as the format.
    const reportId = CARD_REPORTS[data.slice(11)] ?? data.slice(11);
    return reportsCallback(api, chatId, binding, `fmt:${reportId}:today:pdf`);
  }
  if (data.startsWith('csv:report:')) {
    const kind = data.slice(11);
    // The permission follows the content of the export: stock needs inventory, expenses need
    // finance, and any other kind needs sales.
    const guard = kind === 'inventory' ? 'inventory' : kind === 'expenses' ? 'finance' : 'sales';
    if (!(await requireTelegramMod(api, chatId, binding, guard))) return { handled: true, type: 'denied' };
    const csv = await buildCsvExport(kind, binding);
    // An unknown export is reported as not handled, and no document is sent.
    if (!csv) return { handled: false, reason: 'unknown_export' };
    // The bytes are turned into base64 because `sendDocumentReliable` takes them in that form,
    // which can also be stored in the outbox if the send fails.
    await sendDocumentReliable(api, chatId, {
      fileBase64: csv.buffer.toString('base64'),
      fileName: csv.fileName,
      mimeType: 'text/csv',
      caption: `${kind} · ${csv.count}`,
    });
    return { handled: true, type: 'csv_export' };
  }
  if (data === 'cmd:close_shift') {
    if (!(await requireTelegramMod(api, chatId, binding, 'pos', 'sales'))) return { handled: true, type: 'denied' };
    return startShiftClose(api, chatId, binding);
  }
  if (data.startsWith('sch:') || data === 'home:schedule') {
    if (!(await requireTelegramMod(api, chatId, binding, 'reports'))) return { handled: true, type: 'denied' };
    return data === 'home:schedule'
      ? sendScheduleMenu(api, chatId, binding)
      : scheduleCallback(api, chatId, binding, data);
  }
  if (
    data === 'home:reports' ||
    data.startsWith('report:') ||
    data.startsWith('period:') ||
    data.startsWith('fmt:') ||
    data.startsWith('docs:rep:')
  ) {
    if (!(await requireTelegramMod(api, chatId, binding, 'reports'))) return { handled: true, type: 'denied' };
    // The permission for reports is checked once here, so `reportsCallback` does not ask again. A
    // new caller of that function has to check it first.
    return reportsCallback(api, chatId, binding, data);
  }
  if (data === 'docs:invoices' || data === 'home:invoice' || data === 'cmd:recent_invoices')
    return sendInvoicePicker(api, chatId, binding);
  if (data === 'inv:search') {
    if (!(await requireTelegramMod(api, chatId, binding, 'invoices'))) return { handled: true, type: 'denied' };
    await setFsm(chatId, 'await_invoice_search', false);
    await api.sendMessage(chatId, t(lang, 'invoice_ask'));
    return { handled: true, type: 'invoice_ask' };
  }
  if (/^inv:\d+$/.test(data) || /^ret:\d+$/.test(data)) {
    if (!(await requireTelegramMod(api, chatId, binding, 'invoices'))) return { handled: true, type: 'denied' };
    // Both prefixes are four characters long, so one cut yields the id for an invoice and for a
    // return. The pattern above lets digits alone through.
    const id = data.slice(4);
    const doc = data.startsWith('inv:')
      ? await buildInvoicePdfAttachment(id, lang, binding)
      : await buildReturnReceiptPdfAttachment(id, lang, binding);
    return sendAttachment(api, chatId, lang, doc, data.startsWith('inv:') ? 'invoice_pdf' : 'return_pdf');
  }
  if (data.startsWith('ctx:')) {
    const [, kind, id] = data.split(':');
    // `ctx:w:3` selects warehouse 3. `ctx:clear` has no known letter, so an empty type and a null
    // id are passed on.
    const type = kind === 'b' ? 'branch' : kind === 'w' ? 'warehouse' : kind === 's' ? 'showroom' : '';
    const r = await applyContextSelection(binding, type, type ? id : null);
    if (!r.ok) {
      await api.sendMessage(chatId, t(lang, 'module_access_denied'), { reply_markup: homeKeyboard(lang, binding) });
      return { handled: true, type: 'context_denied' };
    }
    // The selection changed stored data, so the row is read again for the menu, with the earlier
    // copy as the fallback when it cannot be read.
    return sendContextMenu(api, chatId, (await getBinding(chatId)) ?? binding);
  }
  return { handled: false, reason: 'unknown_callback' };
}

// -------------------------------------------------------------------------------------------
// Report delivery and schedules

export interface ReportAttachment {
  fileBase64?: string;
  fileName?: string;
  mimeType?: string;
  caption?: string;
}

/**
 * What a report builder hands over: the text, a title used for captions, and the file if one could
 * be made. All parts are optional, and `deliverReportContent` decides what can be sent.
 */
export interface ReportContent {
  message?: string;
  title?: string;
  attachment?: ReportAttachment | null;
}

/** One send of a document; a refused or failed one goes to the outbox and is never retried here. */
export async function sendDocumentReliable(
  api: ConversationApi,
  chatId: string,
  attachment: ReportAttachment | null | undefined,
): Promise<{ success: boolean; error?: string; queued?: true; [k: string]: unknown }> {
  if (!attachment?.fileBase64) return { success: false, error: 'no_attachment' };
  // The payload keeps the file as base64 text and the chat id beside it, so the outbox can send
  // the document later without anything from this call.
  const payload: Record<string, unknown> = {
    chat_id: chatId,
    fileBase64: attachment.fileBase64,
    fileName: attachment.fileName || 'document.pdf',
    mimeType: attachment.mimeType || 'application/pdf',
  };
  if (attachment.caption) payload.caption = attachment.caption;
  let error = 'send_failed';
  try {
    const result = (await api.sendDocument?.(chatId, {
      buffer: Buffer.from(String(payload.fileBase64), 'base64'),
      fileName: String(payload.fileName),
      mimeType: String(payload.mimeType),
      caption: attachment.caption || undefined,
    })) as { success?: boolean; error?: string } | undefined;
    // An answer without a `success` field counts as sent. Undefined, which a carrier without
    // `sendDocument` gives, counts as failed.
    if (result && result.success !== false) return { ...result, success: true };
    error = result?.error || 'send_failed';
  } catch (err) {
    error = errorMessage(err) || 'send_failed';
  }
  // Refusals and exceptions both arrive here with the reason kept in `error`. Callers get a result
  // to look at instead of an exception.
  await enqueueOutbox('document', payload).catch(() => {});
  return { success: false, queued: true, error };
}

export async function deliverReportContent(
  api: ConversationApi,
  chatId: string,
  lang: unknown,
  content: ReportContent,
  format: string,
  reportId: string,
  binding: TelegramChatBinding | null = null,
): Promise<{ ok: true; pdf: boolean } | { ok: false; pdf_missing: true }> {
  // `text` sends the message, `pdf` the file, and `both` sends the two. Any other format value is
  // treated as text.
  const wantsText = format !== 'pdf';
  const wantsPdf = format === 'pdf' || format === 'both';
  const message = String(content?.message ?? '');
  // Cut by whole characters and not by string units, so an emoji at the limit of 4096 is not split
  // in half.
  const full = wantsText && message ? [...message].slice(0, 4096).join('') : '';
  const att = content?.attachment;
  if (wantsPdf && att?.fileBase64) {
    const short = [...String(att.caption || content.title || reportId).trim()].slice(0, 1024).join('');
    // Telegram allows 1024 characters for a caption. With `both`, a text of 900 characters travels
    // as the caption and no second message follows. One of 2000 characters gets the short title as
    // the caption and is sent after the file as its own message.
    const caption = full && [...full].length <= 1024 ? full : short;
    await sendDocumentReliable(api, chatId, {
      fileBase64: att.fileBase64,
      fileName: att.fileName || `${reportId}.pdf`,
      mimeType: att.mimeType || 'application/pdf',
      caption,
    });
    if (full && full !== caption.trim()) await api.sendMessage(chatId, full);
    return { ok: true, pdf: true };
  }
  // A PDF was wanted but none came with the report. With `both` the text is still delivered, then
  // the failure is reported. The `ok: false` tells callers not to add their "sent" message,
  // because the chat has had its answer.
  if (wantsPdf) {
    if (full) await api.sendMessage(chatId, full);
    await api.sendMessage(chatId, t(lang, 'report_fail', { error: 'pdf_unavailable' }), {
      reply_markup: binding ? homeKeyboard(lang, binding) : moduleBackKeyboard(lang),
    });
    return { ok: false, pdf_missing: true };
  }
  if (full) await api.sendMessage(chatId, full);
  return { ok: true, pdf: false };
}

const CHANNEL_LABELS: Record<string, [string, string]> = {
  whatsapp: ['WhatsApp', 'واتساب'],
  telegram: ['Telegram', 'تيليجرام'],
  mobile: ['Mobile app', 'تطبيق الجوال'],
  'wa+tg': ['WhatsApp + Telegram', 'واتساب + تيليجرام'],
  'wa+mobile': ['WhatsApp + Mobile', 'واتساب + الجوال'],
  'tg+mobile': ['Telegram + Mobile', 'تيليجرام + الجوال'],
  all: ['All channels', 'كل القنوات'],
  both: ['All channels', 'كل القنوات'],
};

export function channelLabel(lang: unknown, preference: unknown): string {
  // The stored preference is normalised first, with `all` as its default. A key without a label is
  // shown as all channels.
  const key = normalizeDeliveryChannels(preference, 'all');
  const pair = CHANNEL_LABELS[key] ?? CHANNEL_LABELS.all;
  return isEn(lang) ? pair[0] : pair[1];
}

export function reportTypes() {
  return REPORT_TYPES;
}

const reportLabel = (lang: unknown, id: string) => {
  // An id that is not among the report types is shown as it is, so a button label or heading is
  // not left empty.
  const type = REPORT_TYPES.find((r) => r.id === id);
  return (isEn(lang) ? type?.label_en : type?.label_ar) || id;
};

export function scheduleKeyboard(lang: unknown, schedules: Record<string, { enabled?: boolean }>): Keyboard {
  // Each report has two buttons: `sch:t:` switches its schedule on or off, and `sch:s:` sends it
  // now. A report without a stored schedule shows the empty box.
  return keyboard([
    ...REPORT_TYPES.map((r) => [
      button(`${schedules[r.id]?.enabled ? '✅' : '⬜'} ${reportLabel(lang, r.id)}`.slice(0, 40), `sch:t:${r.id}`),
      button(t(lang, 'btn_schedule_send'), `sch:s:${r.id}`),
    ]),
    [button(t(lang, 'btn_schedule_refresh'), 'home:schedule')],
    [button(t(lang, 'btn_reports'), 'home:reports'), button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export async function sendScheduleMenu(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  let schedules: Record<string, Record<string, unknown>>;
  // Finding the company is inside the try as well, so a chat without one gets the reason as a
  // message and not a silent failure.
  try {
    schedules = (await getReportSchedules(await bindingCompany(binding))) as unknown as Record<
      string,
      Record<string, unknown>
    >;
  } catch (err) {
    await api.sendMessage(chatId, t(lang, 'schedule_fail', { error: errorMessage(err) }), {
      reply_markup: homeKeyboard(lang, binding),
    });
    return { handled: true, type: 'schedule_fail' };
  }
  const blocks = REPORT_TYPES.map((r) => {
    // Reports are listed from the fixed types and not from the stored rows. One that was never
    // configured therefore appears as disabled, with its default time, daily, and in both formats.
    const s = schedules[r.id] ?? {};
    return t(lang, 'schedule_row', {
      label: reportLabel(lang, r.id),
      enabled: t(lang, s.enabled ? 'schedule_enabled' : 'schedule_disabled'),
      time: s.time || r.defaultTime || '—',
      freq: s.frequency || 'daily',
      channels: channelLabel(lang, s.channels),
      format: s.format || 'both',
    });
  });
  const body = `${t(lang, 'schedule_title')}\n\n${blocks.length ? blocks.join('\n\n') : t(lang, 'schedule_empty')}`;
  await api.sendMessage(chatId, body.slice(0, 4000), {
    reply_markup: scheduleKeyboard(lang, schedules as Record<string, { enabled?: boolean }>),
  });
  return { handled: true, type: 'schedule' };
}

/**
 * The company of the user a chat is bound to: its schedules are the ones the chat sees and changes.
 * The user's live company first, then the one stored on the binding; a chat with neither has no
 * company at all (never the first company's by default).
 */
async function bindingCompany(binding: Pick<TelegramChatBinding, 'company_id' | 'user_id'>): Promise<number> {
  const own = await userCompanyFields(binding.user_id);
  if (own) return own.company_id;
  const n = Number(binding.company_id);
  if (Number.isSafeInteger(n) && n > 0) return n;
  // Throwing keeps a chat without a company from reading or changing another company's schedules.
  // The schedule menu and the switch report it to the chat, while sending a report now goes on
  // with default settings.
  throw new Error('chat is not bound to a company');
}

// Through the owner settings writer: the named type keeps every stored field it is not given
// (its slot memory included) and the other reports keep theirs.
async function saveTelegramSchedules(companyId: number, reportSchedules: Record<string, unknown>): Promise<void> {
  await saveTelegramOwnerSettings(companyId, { report_schedules: reportSchedules });
}

/** Switches one report schedule of the company on or off. */
export async function toggleTelegramSchedule(
  companyId: number,
  reportId: string,
  enable?: boolean,
): Promise<Record<string, unknown>> {
  const schedules = (await getReportSchedules(companyId)) as unknown as Record<string, Record<string, unknown>>;
  const previous = schedules[reportId] ?? {};
  // Without `enable` the present state is reversed. An explicit false is respected, because `??`
  // replaces just null and undefined.
  const next = enable ?? !previous.enabled;
  const normalized = normalizeDeliveryChannels(previous.channels ?? 'both', 'both');
  // Switching on from the bot makes sure that Telegram is among the channels: `telegram` stays
  // alone, and any other choice, such as `whatsapp`, becomes `both`. Switching off keeps the
  // normalised channels.
  const channels = next ? (normalized === 'telegram' ? 'telegram' : 'both') : normalized;
  await saveTelegramSchedules(companyId, {
    [reportId]: {
      enabled: next,
      time: previous.time,
      frequency: previous.frequency,
      period: previous.period,
      format: previous.format,
      attach_visual: previous.attach_visual,
      channels,
    },
  });
  // Read back after the write, so the chat is told what is stored now. The values computed here
  // are the fallback when the report has no entry.
  const stored = ((await getReportSchedules(companyId)) as unknown as Record<string, Record<string, unknown>>)[
    reportId
  ];
  return stored ?? { enabled: next, channels };
}

async function scheduleCallback(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
  data: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  const [, action] = data.split(':');
  // The id is everything after the second colon, joined again so that an id containing a colon
  // survives. `sch:t:daily_operations` gives the action `t` and the id `daily_operations`.
  const reportId = data.split(':').slice(2).join(':');
  // Data without an id or with an unknown action shows the menu and changes nothing.
  if (!reportId || !['t', 's'].includes(action)) return sendScheduleMenu(api, chatId, binding);
  const label = reportLabel(lang, reportId);
  if (action === 't') {
    try {
      const s = await toggleTelegramSchedule(await bindingCompany(binding), reportId);
      await api.sendMessage(
        chatId,
        t(lang, 'schedule_toggled', {
          label,
          enabled: t(lang, s.enabled ? 'schedule_enabled' : 'schedule_disabled'),
          channels: channelLabel(lang, s.channels),
        }),
      );
      // The menu is sent again below the confirmation, because the earlier one still shows the
      // former state.
      return sendScheduleMenu(api, chatId, binding);
    } catch (err) {
      await api.sendMessage(chatId, t(lang, 'schedule_fail', { error: errorMessage(err) }), {
        reply_markup: homeKeyboard(lang, binding),
      });
      return { handled: true, type: 'schedule_fail' };
    }
  }
  // Building a report can take a while, so the chat is told first.
  await api.sendMessage(chatId, t(lang, 'report_building'));
  try {
    // Sending now works for a report that is not scheduled. If the company or its schedules cannot
    // be read, an empty schedule is used, which means today's period in both formats.
    const schedule =
      (
        (await bindingCompany(binding)
          .then(getReportSchedules)
          .catch(() => ({}))) as Record<string, Record<string, unknown>>
      )[reportId] ?? {};
    const format = String(schedule.format || 'both');
    const content = (await buildOwnerReportDocument(reportId, {
      period: String(schedule.period || 'today'),
      format,
      source: 'telegram_bot_schedule_send',
      binding,
    })) as ReportContent;
    const delivered = await deliverReportContent(api, chatId, lang, content, format, reportId, binding);
    // The missing PDF has been reported to the chat by `deliverReportContent`, so nothing more is
    // sent.
    if (!delivered.ok) return { handled: true, type: 'report_pdf_missing' };
    await api.sendMessage(chatId, t(lang, 'report_sent'), { reply_markup: homeKeyboard(lang, binding) });
    return { handled: true, type: 'schedule_send' };
  } catch (err) {
    await api.sendMessage(chatId, t(lang, 'report_fail', { error: errorMessage(err) }), {
      reply_markup: homeKeyboard(lang, binding),
    });
    return { handled: true, type: 'report_fail' };
  }
}

export function reportsKeyboard(lang: unknown): Keyboard {
  // The first button carries a complete `fmt:` choice and sends the daily report at once. The
  // report buttons lead through the period and then the format.
  return keyboard([
    [button(t(lang, 'btn_report_send_now'), 'fmt:daily_operations:today:both')],
    [button(t(lang, 'btn_schedule'), 'home:schedule')],
    ...REPORT_TYPES.map((r) => [button(reportLabel(lang, r.id), `report:${r.id}`)]),
    [button(t(lang, 'btn_home'), 'home:menu')],
  ]);
}

export function periodKeyboard(lang: unknown, reportId: string): Keyboard {
  return keyboard([
    [
      button(t(lang, 'period_today'), `period:${reportId}:today`),
      button(t(lang, 'period_week'), `period:${reportId}:week`),
    ],
    [button(t(lang, 'period_month'), `period:${reportId}:month`)],
    [button(t(lang, 'btn_back'), 'home:reports')],
  ]);
}

export function formatKeyboard(lang: unknown, reportId: string, period: string): Keyboard {
  // The buttons hold the whole choice, so no state is stored between the steps. The longest data,
  // `fmt:<id>:month:both`, uses 15 bytes besides the id. An id may thus take up to 49 bytes before
  // `button` cuts the format, and it must not contain a colon, because `reportsCallback` splits on
  // it.
  return keyboard([
    [
      button(t(lang, 'format_text'), `fmt:${reportId}:${period}:text`),
      button(t(lang, 'format_pdf'), `fmt:${reportId}:${period}:pdf`),
    ],
    [button(t(lang, 'format_both'), `fmt:${reportId}:${period}:both`)],
    [button(t(lang, 'btn_back'), `report:${reportId}`)],
  ]);
}

async function reportsCallback(
  api: ConversationApi,
  chatId: string,
  binding: TelegramChatBinding,
  data: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  // The steps follow one another through the data: `report:<id>` asks for the period,
  // `period:<id>:week` for the format, and `fmt:<id>:week:pdf` builds and sends the report.
  const parts = data.split(':');
  if (data === 'home:reports') {
    await api.sendMessage(chatId, t(lang, 'btn_reports'), { reply_markup: reportsKeyboard(lang) });
    return { handled: true, type: 'reports' };
  }
  if (parts[0] === 'report') {
    await api.sendMessage(chatId, reportLabel(lang, parts[1] ?? ''), {
      reply_markup: periodKeyboard(lang, parts[1] ?? ''),
    });
    return { handled: true, type: 'report_period' };
  }
  if (parts[0] === 'period') {
    await api.sendMessage(chatId, reportLabel(lang, parts[1] ?? ''), {
      reply_markup: formatKeyboard(lang, parts[1] ?? '', parts[2] ?? 'today'),
    });
    return { handled: true, type: 'report_format' };
  }
  // What remains is `fmt:` with its three values, where a missing period means today and a missing
  // format both, or `docs:rep:<id>`, whose id is the third part and which means today's PDF.
  const [reportId, period, format] =
    parts[0] === 'fmt' ? [parts[1] ?? '', parts[2] || 'today', parts[3] || 'both'] : [parts[2] ?? '', 'today', 'pdf'];
  await api.sendMessage(chatId, t(lang, 'report_building'));
  try {
    const content = (await buildOwnerReportDocument(reportId, {
      period,
      format,
      source: 'telegram_bot_docs',
      binding,
    })) as ReportContent;
    const delivered = await deliverReportContent(api, chatId, lang, content, format, reportId, binding);
    if (!delivered.ok) return { handled: true, type: 'report_pdf_missing' };
    await api.sendMessage(chatId, t(lang, 'report_sent'), { reply_markup: homeKeyboard(lang, binding) });
    return { handled: true, type: 'report_sent' };
  } catch (err) {
    // A failed build or delivery ends as a message with the reason and the home keyboard, so the
    // chat is not left with the "building" notice as the last word.
    await api.sendMessage(chatId, t(lang, 'report_fail', { error: errorMessage(err) }), {
      reply_markup: homeKeyboard(lang, binding),
    });
    return { handled: true, type: 'report_fail' };
  }
}

// -------------------------------------------------------------------------------------------
// Phone connection

export interface MobileHostProfileLike {
  /**
   * Every field is optional, and an absent one reads as no address, not reachable from outside and
   * no pairing record.
   */
  connect_base_url?: string;
  anywhere_ready?: boolean;
  auto_public_running?: boolean;
  tunnel_provider?: string;
  pairing?: object | null;
}

type ProfileSource = (options: { startPublic: boolean }) => Promise<MobileHostProfileLike | null>;

// The host profile of the remote access service once it registers its provider; none until then.
let mobileProfileSource: ProfileSource = async () => null;

/** Lets the mobile connection service hand the bot its host profile (`ensureMobileConnectReady`). */
export function setMobileProfileSource(source: ProfileSource): void {
  // The source is kept for the whole process, and a later registration replaces the earlier one.
  mobileProfileSource = source;
}

export async function sendMobileConnect(
  api: ConversationApi,
  chatId: string,
  lang: string,
  options: { startPublic: boolean } = { startPublic: false },
): Promise<BotHandlerResult> {
  let profile: MobileHostProfileLike | null = null;
  try {
    // A source that throws is treated like one without a profile: the user still gets the steps,
    // with the text for a missing address and for the local network.
    profile = await mobileProfileSource(options);
  } catch {
    profile = null;
  }
  // The address decides how much is sent. Without one the first message states that there is none,
  // and the pairing record is left out.
  const url = String(profile?.connect_base_url ?? '').trim();
  const provider = String(profile?.tunnel_provider ?? '').trim();
  const lines = [
    t(lang, 'mobile_connect_title'),
    '',
    `${t(lang, 'mobile_connect_url')}: ${url || t(lang, 'mobile_no_url')}`,
    '',
    t(
      lang,
      profile?.anywhere_ready
        ? 'mobile_anywhere_ok'
        : profile?.auto_public_running
          ? 'mobile_public_starting'
          : 'mobile_lan_only',
    ),
  ];
  // The provider line appears for a named tunnel; `none` and `manual` say nothing useful to the
  // reader and are skipped.
  if (provider && provider !== 'none' && provider !== 'manual')
    lines.push('', `${t(lang, 'mobile_tunnel_provider')}: ${provider}`);
  lines.push('', t(lang, 'mobile_steps'));
  await api.sendMessage(chatId, lines.join('\n').slice(0, 4000));
  if (url) {
    // Without a pairing record of its own the profile still yields a small one that holds the
    // address.
    const json = JSON.stringify(profile?.pairing ?? { base_url: url }, null, 2);
    // A code block shows the record as it stands; only its closing marks need keeping out.
    const block = json.slice(0, 3500).replace(/```/g, "'''");
    // The cut to 3500 characters leaves room for the heading and the code marks below the limit of
    // 4096.
    const sent = (await api.sendMessage(
      chatId,
      `${t(lang, 'mobile_pairing_json')}\n\`\`\`json\n${block}\n\`\`\``,
      MARKDOWN,
    )) as { success?: boolean } | undefined;
    // If the carrier reports that the formatted message failed, the record is sent once more
    // without markup, so it can still be copied. No answer at all is taken as sent.
    if (sent && sent.success === false) await api.sendMessage(chatId, json.slice(0, 4000));
  }
  return { handled: true, type: 'mobile_connect' };
}
