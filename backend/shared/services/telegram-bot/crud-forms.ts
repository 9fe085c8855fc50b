// The bot's guided forms: a customer added, a customer looked up for a change, a simple sale and a
// stock count, asked step by step. The form lives in the chat's conversation state; its writes go
// through the outbox, so a change that meets a briefly unavailable database is kept and replayed.
import { type TransactionConnection, transaction } from '../../../config/database.ts';
import { AppError } from '../../../lib/errors.ts';
import { claimFsmStep, claimFsmStepIn, setFsm, type TelegramChatBinding } from './bindings.ts';
import { findCustomers, findProducts, getProduct, newSaleKey } from './erp-mutations.ts';
import { normalizeLang, t } from './i18n.ts';
import { runMutationOrEnqueue } from './outbox.ts';
import type { BotHandlerResult } from './telegram-router.ts';

type Row = Record<string, unknown>;

export interface FormApi {
  sendMessage(chatId: string | number, text: string, options?: Record<string, unknown>): Promise<unknown>;
}

interface Button {
  text: string;
  callback_data: string;
}

const isEn = (lang: unknown) => normalizeLang(lang) === 'en';
const pick = (lang: unknown, en: string, ar: string) => (isEn(lang) ? en : ar);
const btn = (text: string, data: string): Button => ({ text: text.slice(0, 64), callback_data: data });

function cancelRow(lang: unknown): Button[] {
  return [btn(pick(lang, '✖️ Cancel', '✖️ إلغاء'), 'crud:cancel')];
}

export function salesKeyboard(lang: unknown) {
  return {
    inline_keyboard: [
      [btn(t(lang, 'btn_sale_create'), 'crud:sale:add')],
      [btn(t(lang, 'btn_sales_recent'), 'mod:sales:recent'), btn(t(lang, 'btn_sales_today'), 'mod:sales:today')],
      [btn(t(lang, 'btn_reports'), 'home:reports')],
      [btn(t(lang, 'btn_home'), 'home:menu')],
    ],
  };
}

export function confirmKeyboard(lang: unknown) {
  return {
    inline_keyboard: [[btn(pick(lang, '✅ Confirm', '✅ تأكيد'), 'crud:sale:save'), ...cancelRow(lang)]],
  };
}

async function start(
  api: FormApi,
  chatId: string,
  binding: TelegramChatBinding,
  state: string,
  question: string,
  type: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  await setFsm(chatId, state, false);
  await api.sendMessage(chatId, t(lang, question), { reply_markup: { inline_keyboard: [cancelRow(lang)] } });
  return { handled: true, type };
}

export const startAddCustomer = (api: FormApi, chatId: string, b: TelegramChatBinding) =>
  start(api, chatId, b, 'crud_cust_name', 'ask_cust_name', 'crud_cust_add');
export const startEditCustomer = (api: FormApi, chatId: string, b: TelegramChatBinding) =>
  start(api, chatId, b, 'crud_cust_search', 'ask_cust_search', 'crud_cust_edit');
export const startCreateSale = (api: FormApi, chatId: string, b: TelegramChatBinding) =>
  start(api, chatId, b, 'crud_sale_product', 'ask_sale_product', 'crud_sale_add');
export const startAdjustStock = (api: FormApi, chatId: string, b: TelegramChatBinding) =>
  start(api, chatId, b, 'crud_stock_search', 'ask_stock_product', 'crud_stock_adj');

/** The catalogue price of one unit: the sale's own price is the checkout's, from the same catalogue. */
export function saleUnitPrice(_draft: Row, product: Row | null): number {
  const n = Number(product?.price);
  return Number.isFinite(n) ? n : 0;
}

export function saleTotalLabel(draft: Row, product: Row | null): string {
  return (saleUnitPrice(draft, product) * (Number(draft.quantity) || 0)).toFixed(2);
}

export async function sendSaleConfirm(
  api: FormApi,
  chatId: string,
  lang: unknown,
  draft: Row,
  binding: TelegramChatBinding | null = null,
): Promise<BotHandlerResult> {
  const product = await getProduct(draft.productId, binding);
  const price = saleUnitPrice(draft, product);
  // One key per confirmed draft: a replay of this sale from the outbox never sells twice.
  const withKey = { ...draft, idempotencyKey: draft.idempotencyKey || newSaleKey(chatId) };
  await setFsm(chatId, 'crud_sale_confirm', withKey);
  await api.sendMessage(
    chatId,
    t(lang, 'confirm_sale', {
      product: String(product?.name ?? '') || `#${draft.productId}`,
      qty: draft.quantity,
      price: price.toFixed(2),
      customer: String(draft.customerName ?? '') || '—',
      total: saleTotalLabel(draft, product),
    }),
    { reply_markup: confirmKeyboard(lang) },
  );
  return { handled: true, type: 'crud_sale_confirm' };
}

/**
 * Moves the chat off the form step `from` and does the write the step's answer asks for, in one
 * transaction (the update's claim joins it): a backend killed before the commit leaves the chat at
 * the step and writes nothing, so the answer delivered again is read by the step once more; one
 * killed after it leaves both. Null when the step was passed already (a second delivery of the
 * answer, or the answer sent twice), which then writes nothing.
 */
function answerStep(chatId: string, from: string, write: () => Promise<Row>): Promise<Row | null> {
  return transaction(async () => {
    if (!(await claimFsmStep(chatId, from, 'home'))) return null;
    return write();
  });
}

const STEP_PASSED = 'form_step_passed';
// a refusal of the data (never queued for a replay): the step was answered by another delivery
const stepPassed = () => new AppError(STEP_PASSED, 409, 'تمت الإجابة عن هذه الخطوة', STEP_PASSED);

function outcomeText(lang: unknown, r: Row, ok: string): string {
  if (r.success) return ok;
  if (r.queued) return `⏳ ${isEn(lang) ? 'Saved; it will be applied when the database is back.' : String(r.error_ar)}`;
  return `❌ ${String(isEn(lang) ? r.error : r.error_ar)}`;
}

/** One reply of a chat inside a form; null when the chat is in no form state. */
export async function handleFormText(
  api: FormApi,
  chatId: string,
  binding: TelegramChatBinding,
  text: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  const state = binding.fsm_state;
  const data = binding.fsm_data ?? {};
  if (state === 'crud_cust_name') {
    // The step moves with the customer's write: a second delivery of the reply, or a reply sent
    // twice, finds the form done and is read as an ordinary text, as it would be after it.
    const r = await answerStep(chatId, state, () =>
      runMutationOrEnqueue('create_customer', { data: { name: text }, companyId: binding.company_id ?? 1, binding }),
    );
    if (!r) return null;
    // refused: the chat stays at the question, to be answered again
    if (!(r.success || r.queued)) await setFsm(chatId, state, false);
    await api.sendMessage(chatId, outcomeText(lang, r, pick(lang, '✅ Customer added.', '✅ تمت إضافة العميل.')));
    return { handled: true, type: 'crud_cust_saved' };
  }
  if (state === 'crud_cust_search') {
    const found = await findCustomers(text, 8, binding);
    await setFsm(chatId, 'home', false);
    const lines = found.map((c, i) => `${i + 1}. #${c.id} ${String(c.name ?? '')}${c.phone ? ` · ${c.phone}` : ''}`);
    await api.sendMessage(
      chatId,
      lines.length ? lines.join('\n') : pick(lang, 'No customers found.', 'لا يوجد عملاء مطابقون.'),
    );
    return { handled: true, type: 'crud_cust_found' };
  }
  if (state === 'crud_sale_product' || state === 'crud_stock_search') {
    const [product] = await findProducts(text, 8, binding);
    if (!product) {
      await api.sendMessage(chatId, pick(lang, '❌ Product not found.', '❌ المنتج غير موجود'));
      return { handled: true, type: 'crud_product_missing' };
    }
    const next = state === 'crud_sale_product' ? 'crud_sale_qty' : 'crud_stock_value';
    await setFsm(chatId, next, { productId: Number(product.id) });
    await api.sendMessage(
      chatId,
      `${String(product.name ?? '')}\n${
        next === 'crud_sale_qty'
          ? pick(lang, 'Send the quantity:', 'أرسل الكمية:')
          : pick(lang, 'Send the new stock:', 'أرسل الرصيد الجديد:')
      }`,
    );
    return { handled: true, type: next };
  }
  if (state === 'crud_sale_qty') {
    const quantity = Number(text.replace(',', '.'));
    if (!(quantity > 0)) {
      await api.sendMessage(chatId, pick(lang, '❌ Invalid quantity', '❌ يرجى إدخال كمية صحيحة'));
      return { handled: true, type: 'crud_sale_qty_invalid' };
    }
    return sendSaleConfirm(api, chatId, lang, { ...data, quantity }, binding);
  }
  if (state === 'crud_stock_value') {
    // The step moves with the stock's write, as the customer step does: a second delivery of the
    // value, or the value sent twice, finds the form done and counts nothing again.
    const r = await answerStep(chatId, state, () =>
      runMutationOrEnqueue('set_stock', { productId: data.productId, stock: text, binding }),
    );
    if (!r) return null;
    await api.sendMessage(
      chatId,
      outcomeText(
        lang,
        r,
        `${pick(lang, '✅ Stock set: ', '✅ تم ضبط المخزون: ')}${String(r.name ?? '')} ${String(r.old_stock)} → ${String(r.stock)}`,
      ),
    );
    return { handled: true, type: 'crud_stock_saved' };
  }
  return null;
}

/** The form buttons (`crud:`); null for data of no form. */
export async function handleFormCallback(
  api: FormApi,
  chatId: string,
  binding: TelegramChatBinding,
  data: string,
): Promise<BotHandlerResult> {
  const lang = normalizeLang(binding.lang);
  if (data === 'crud:cancel') {
    await setFsm(chatId, 'home', false);
    await api.sendMessage(chatId, pick(lang, 'Cancelled.', 'تم الإلغاء.'));
    return { handled: true, type: 'crud_cancel' };
  }
  if (data === 'crud:sale:add') return startCreateSale(api, chatId, binding);
  if (data === 'crud:cust:add') return startAddCustomer(api, chatId, binding);
  if (data === 'crud:cust:edit') return startEditCustomer(api, chatId, binding);
  if (data === 'crud:stock:adj') return startAdjustStock(api, chatId, binding);
  if (data === 'crud:sale:save') {
    const draft = binding.fsm_data ?? {};
    // The press moves the step inside the sale's own transaction, ahead of its writes: of two
    // presses (or two deliveries of one) one sells and says so, the other finds nothing left to
    // confirm (its step passed, or its sale key answered by the first one's sale); a sale refused
    // or killed on the way leaves the draft at its confirmation, under the same sale key.
    let mine = false;
    const r =
      binding.fsm_state === 'crud_sale_confirm'
        ? await runMutationOrEnqueue('create_sale', {
            data: draft,
            binding,
            withinSale: {
              before: async (conn: TransactionConnection) => {
                if (!(await claimFsmStepIn(conn, chatId, 'crud_sale_confirm', 'home'))) throw stepPassed();
                mine = true;
              },
            },
          })
        : null;
    if (!r || r.error === STEP_PASSED || (r.success && !mine)) {
      await api.sendMessage(chatId, pick(lang, 'Nothing to confirm.', 'لا توجد عملية للتأكيد.'));
      return { handled: true, type: 'crud_sale_stale' };
    }
    // kept for a replay by the outbox: the chat is done with the draft, which the replay sells once
    if (r.queued) await setFsm(chatId, 'home', false);
    await api.sendMessage(
      chatId,
      outcomeText(lang, r, `${pick(lang, '✅ Sale saved: ', '✅ تم حفظ الفاتورة: ')}${String(r.invoiceNumber ?? '')}`),
    );
    return { handled: true, type: r.success ? 'crud_sale_saved' : r.queued ? 'crud_sale_queued' : 'crud_sale_failed' };
  }
  return null;
}
