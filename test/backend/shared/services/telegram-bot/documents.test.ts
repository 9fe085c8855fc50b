// The bot's documents: sales and returns found by id or number only within the chat's company and
// scope, file names and captions of the PDFs, the recent invoices of a chat, and an invoice PDF
// rendered by the receipt service and sent through the webhook to the fake Bot API.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../../../helpers/fake-telegram-api.ts';
import { grant, seedLocations } from '../../../../helpers/scope-fixture.ts';

/**
 * Goes to the backend at start-up and is repeated in the header of the webhook requests; the two
 * must match.
 */
const SECRET = 'documents-secret';
let backend: TestBackend;
let telegram: FakeTelegramApi;
let db: typeof import('../../../../../backend/config/database.ts');
let docs: typeof import('../../../../../backend/shared/services/telegram-bot/documents.ts');
let bindings: typeof import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
let clerk = 0;
let owner = 0;
const ids: Record<string, number> = {};

/**
 * Saves a binding and reads it back, since the document functions take the stored record. The role
 * is 'cashier' for owner and clerk alike, so what sets their chats apart is the linked user
 * account.
 */
async function bindingFor(chat: string, userId: number) {
  await bindings.upsertBinding(chat, {
    user_id: userId,
    erp_user_id: String(userId),
    erp_admin_ok: 1,
    role: 'cashier',
  });
  const b = await bindings.getBinding(chat);
  assert.ok(b);
  return b;
}

before(async () => {
  // The fake API starts first because its address is part of the backend's environment, and it is
  // closed last so the backend does not lose it while still running.
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '88:documents-test',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
  });
  db = await import('../../../../../backend/config/database.ts');
  docs = await import('../../../../../backend/shared/services/telegram-bot/documents.ts');
  bindings = await import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
  await seedLocations();
  clerk = Number((await createUser({ username: 'doc_clerk', role: 'cashier', company_id: 1, branch_id: 9 })).id);
  await grant(clerk, 'branch', 9);
  owner = Number((await createUser({ username: 'doc_owner', role: 'admin', company_id: 1 })).id);
  // The invoice number and status may be null, which gives the tests a sale without a number and
  // one without a status.
  const sale = async (inv: string | null, branch: number, company = 1, status: string | null = 'completed') =>
    db.insert('sales', {
      invoice_number: inv,
      customer_name: 'Huda',
      total_amount: 1234.5,
      total: 1234.5,
      status,
      branch_id: branch,
      company_id: company,
    });
  // Insertion order matters: the later sales count as newer in the searches and lists below. This
  // one lies in branch 2, outside the clerk's branch 9, and has no status, so a scope filter that
  // let such rows through would be noticed.
  ids.other = await sale('INV-2026-0042', 2, 1, null);
  ids.mine = await sale('INV-2026-0043', 9);
  ids.noNumber = await sale(null, 9);
  ids.foreign = await sale('X-777', 50, 2);
  // Belongs to the sale in branch 2, so the clerk's chat must not find it even by its own number.
  ids.ret = await db.insert('returns', {
    return_number: 'RET/2026/7',
    sale_id: ids.other,
    total_refund: 10,
    branch_id: 2,
    company_id: 1,
  });
  ids.retPlain = await db.insert('returns', { sale_id: ids.mine, total_refund: 5, branch_id: 9, company_id: 1 });
});
after(async () => {
  await backend.stop();
  await telegram.close();
});

describe('finding sales and returns', () => {
  it('takes digits as an id first, else the newest invoice number containing them, trimmed', async () => {
    // The spaces check the trimming; the digits then match as an id.
    assert.equal(Number((await docs.findSaleByIdOrInvoice(` ${ids.mine} `))?.id), ids.mine);
    // 0042 is tried as an id first and, without a hit, as part of an invoice number. The search
    // 2026-00 fits both 0042 and 0043 and returns the later one.
    assert.equal(Number((await docs.findSaleByIdOrInvoice('0042'))?.id), ids.other);
    assert.equal(Number((await docs.findSaleByIdOrInvoice('2026-00'))?.id), ids.mine, 'the newest match');
    // In an unescaped LIKE pattern this would match every invoice number instead of none.
    assert.equal(await docs.findSaleByIdOrInvoice('%'), null, 'a wildcard is a literal');
    assert.equal(await docs.findSaleByIdOrInvoice(''), null);
  });

  it('refuses a sale or return outside the chat’s company and branch', async () => {
    const clerkChat = await bindingFor('doc-clerk', clerk);
    const ownerChat = await bindingFor('doc-owner', owner);
    // The previous case finds this same sale when no chat is given, so the null here comes from
    // the chat's scope and not from missing data.
    assert.equal(await docs.findSaleByIdOrInvoice(String(ids.other), clerkChat), null);
    assert.equal(Number((await docs.findSaleByIdOrInvoice('INV-2026-0043', clerkChat))?.id), ids.mine);
    assert.equal(await docs.findSaleByIdOrInvoice('X-777', ownerChat), null, 'another company');
    // A sale out of reach gives the same answer as one that does not exist, as a result object and
    // not an exception, in the language passed in.
    const refused = await docs.buildInvoicePdfAttachment(ids.other, 'en', clerkChat);
    assert.deepEqual(refused, { success: false, error: 'Invoice not found' });
    // Part of the number would be enough to find the return, so the refusal rests on its branch.
    const ret = await docs.buildReturnReceiptPdfAttachment('RET/2026', 'ar', clerkChat);
    assert.deepEqual(ret, { success: false, error: 'المرتجع غير موجود' });

    // Newest first: the sale without a number was inserted after INV-2026-0043.
    const listed = (await docs.listRecentSalesForInvoice(8, clerkChat)).map((r) => Number(r.id));
    assert.deepEqual(listed, [ids.noNumber, ids.mine], 'the other branch’s sale without status stays out');
    assert.ok((await docs.listRecentSalesForInvoice(8, ownerChat)).some((r) => Number(r.id) === ids.other));
  });

  it('names files and lines by number, else by id, and writes money in the settings’ currency', async () => {
    // Each slash, backslash, question mark, colon and asterisk becomes one dash, so the three
    // trailing characters give three dashes.
    assert.equal(docs.safeDocumentName('RET/2026\\7?:*'), 'RET-2026-7---');
    // An empty currency falls back to the riyal symbol, and the amount is not padded to two
    // decimals.
    assert.equal(docs.formatMoneyAmount(1234.5, 'en', ''), '1,234.5 ر.س');
    // The first row has neither number nor customer, giving #5 and a dash. The long name in the
    // second is cut to 17 characters plus an ellipsis.
    const lines = await docs.formatInvoiceListLines(
      [
        { id: 5, invoice_number: '', customer_name: '', total: 3 },
        { id: 6, invoice_number: 'INV-6', customer_name: 'A very long customer name here', total: 1 },
      ],
      'en',
    );
    // The expected text takes the currency from the same settings as the formatter, so it does not
    // depend on what the backend has stored.
    const currency = await docs.resolveDocCurrency();
    assert.equal(lines, `1. #5 · — · 3 ${currency}\n2. INV-6 · A very long custo… · 1 ${currency}`);
    assert.equal(await docs.formatInvoiceListLines([], 'ar'), 'لا توجد فواتير حديثة.');
    const catalog = docs.documentCatalog('en');
    assert.equal(catalog.invoices.label, 'Recent invoices (PDF)');
    // every() is true for an empty list, hence the separate length check.
    assert.ok(catalog.reports.length > 0 && catalog.reports.every((r) => r.kind === 'report' && r.label));
  });
});

describe('CSV exports', () => {
  it('exports only the chat’s scope, with formula text defused for spreadsheets', async () => {
    const handover = await import('../../../../../backend/shared/services/telegram-bot/handover.ts');
    // An apostrophe goes in front of the equals sign so a spreadsheet reads text, the inner quotes
    // are doubled, and the whole cell is quoted. A plain comma needs the outer quotes alone.
    assert.equal(handover.csvCell('=HYPERLINK("x")'), `"'=HYPERLINK(""x"")"`);
    assert.equal(handover.csvCell('a,b'), '"a,b"');
    const chat = 'doc-csv';
    await bindingFor(chat, clerk);
    // The fake API keeps one growing list of calls for the whole file, so the test notes its
    // length and looks at what came after.
    const before = telegram.calls.length;
    await backend.request('/api/telegram/webhook', {
      method: 'POST',
      headers: { 'x-telegram-bot-api-secret-token': SECRET },
      json: { update_id: 9, callback_query: { id: 'q9', data: 'csv:report:sales', message: { chat: { id: chat } } } },
    });
    // The calls are read as soon as the webhook has answered, so the document must have been sent
    // before the response.
    const doc = telegram.calls.slice(before).find((c) => c.method === 'sendDocument');
    assert.ok(doc);
    assert.match(doc.raw, /filename="sales_\d{4}-\d{2}-\d{2}\.csv"/);
    // Finding the clerk's own sale first proves that the export has rows; without it the two
    // exclusions below would also pass on an empty file.
    assert.ok(doc.raw.includes('INV-2026-0043'));
    assert.ok(!doc.raw.includes('INV-2026-0042'), 'another branch stays out');
    assert.ok(!doc.raw.includes('X-777'), 'another company stays out');
  });
});

describe('invoice PDF through the webhook', () => {
  it('renders the invoice and sends it with its caption; a refused sale gets only the failure text', async () => {
    const chat = 'doc-web';
    await bindingFor(chat, clerk);
    const before = telegram.calls.length;
    const res = await backend.request('/api/telegram/webhook', {
      method: 'POST',
      headers: { 'x-telegram-bot-api-secret-token': SECRET },
      json: {
        update_id: 1,
        callback_query: { id: 'q1', data: `inv:${ids.noNumber}`, message: { chat: { id: chat } } },
      },
    });
    assert.equal(res.status, 200);
    const calls = telegram.calls.slice(before);
    // The button press is acknowledged before the slower work of rendering the PDF.
    assert.equal(calls[0]?.method, 'answerCallbackQuery');
    const sent = calls.find((c) => c.method === 'sendDocument');
    // On failure the message lists the calls that were made and their texts, which shows what the
    // bot sent instead of the document.
    assert.ok(sent, calls.map((c) => `${c.method}:${c.json?.text ?? ''}`).join(' | '));
    // The sale has no invoice number, so the caption uses its id. It is in Arabic because the
    // binding was saved without a language.
    assert.match(String(sent.json?.caption), new RegExp(`^فاتورة #${ids.noNumber} · Huda · `));
    assert.match(sent.raw, /filename="[^"]+\.pdf"/);

    // A fresh mark, so the document sent for the first button does not count against the refused
    // one.
    const refusedAt = telegram.calls.length;
    await backend.request('/api/telegram/webhook', {
      method: 'POST',
      headers: { 'x-telegram-bot-api-secret-token': SECRET },
      json: { update_id: 2, callback_query: { id: 'q2', data: `inv:${ids.other}`, message: { chat: { id: chat } } } },
    });
    const refused = telegram.calls.slice(refusedAt);
    assert.equal(refused.filter((c) => c.method === 'sendDocument').length, 0);
    assert.match(String(refused.find((c) => c.method === 'sendMessage')?.json?.text), /الفاتورة غير موجودة/);
  });
});
