/*
 * Drives the document dispatch routes over HTTP with the sending engine replaced by a recorder, so
 * a test sees the account, phone, file name and size of what would have gone out. A request passes
 * through the real backend and database to the recorder, and its outcome is then compared with the
 * response and the newest audit row. Tests steer the engine by swapping a shared answer function.
 * The record of sends and that answer are reset before each test, while database rows stay for the
 * tests that follow.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant } from '../../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const tmp = makeTempDir('erp-wa-dispatch-');
// Set before the hook starts the backend, so that its data goes to the temporary directory that
// the after hook removes.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
// No browser: the hand-built PDFs go out, which keeps the sends quick.
process.env.ERP_CHROMIUM_PATH = join(tmp.dir, 'no-browser');

let backend: TestBackend;
let admin = '';
let adminId = 0;
let db: typeof import('../../../../backend/config/database.ts');

/**
 * One recorded engine call. It holds the length of the document instead of its bytes, which is
 * enough to compare with the sizeBytes of the response and the audit row.
 */
interface Sent {
  accountId: unknown;
  phone: unknown;
  size: number;
  fileName: string;
  caption?: string;
}
const sent: Sent[] = [];
/**
 * Held in a variable and called at the moment of each send, so a test can change the outcome after
 * the engine has been installed.
 */
let engineAnswer: () => { success: boolean; messageId?: string; error?: string } = () => ({
  success: true,
  messageId: 'WA-1',
});

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  adminId = Number(
    (await db.queryOne<{ id: number }>('SELECT id FROM users WHERE username = ?', [SETUP_ADMIN.username]))?.id,
  );
  const { documentDispatchService } = await import(
    '../../../../backend/services/whatsapp/document-dispatch.service.ts'
  );
  // The service object is shared with the running backend, so replacing its engine here affects
  // the HTTP routes too. It has to happen before the first test, or a request would go to the
  // engine the service otherwise uses.
  documentDispatchService.useEngine({
    async sendDocumentMessage(accountId, phone, bytes, fileName, _mime, caption) {
      sent.push({ accountId, phone, size: bytes.length, fileName, caption });
      const a = engineAnswer();
      // The status is derived from the success flag, so a test that swaps the answer cannot
      // produce a pair that disagrees.
      return { ...a, status: a.success ? 'sent' : 'failed' };
    },
  });
});

after(async () => {
  await backend.stop();
  tmp.cleanup();
});

beforeEach(() => {
  sent.length = 0;
  engineAnswer = () => ({ success: true, messageId: 'WA-1' });
});

/**
 * Leaving out the token, or passing undefined, signs the request as the admin. The refusal table
 * relies on this for its rows without a token.
 */
function post(path: string, json: unknown, token = admin) {
  return backend.request(`/api/whatsapp/dispatch${path}`, { method: 'POST', json, token });
}

/**
 * The newest row is the one with the highest id, so call this right after the request under test,
 * before another dispatch can add a row.
 */
async function lastAudit() {
  return db.queryOne<{ event_type: string; account_id: string; recipient: string; metadata: string; status: string }>(
    'SELECT event_type, account_id, recipient, metadata, status FROM whatsapp_audit_log ORDER BY id DESC LIMIT 1',
  );
}

/**
 * The extra fields are spread over both rows, so they must be columns of both tables, as
 * company_id and branch_id are. The invoice number is built from the customer id, which keeps it
 * distinct for each pair and lets a test predict the file name.
 */
async function customerWithSale(name: string, phone: string, extra: Record<string, unknown> = {}) {
  const customer = await db.insert('customers', { name, phone, company_id: 1, ...extra });
  const sale = await db.insert('sales', {
    invoice_number: `INV-D${customer}`,
    customer_id: customer,
    total_amount: 30,
    paid_amount: 10,
    company_id: 1,
    ...extra,
  });
  return { customer, sale };
}

describe('document dispatch over HTTP', () => {
  test('each row sends its record from the named account and answers the engine result with the audit row', async () => {
    const { customer, sale } = await customerWithSale('Salma', '96891234567');
    const payment = await db.insert('sale_payments', { sale_id: sale, amount: 10, payment_method: 'cash' });
    // The rows also pin how a body is read. Ids are accepted in snake case or camel case and as
    // numeric strings, and accountId wins over sessionId when both are given. The mode is matched
    // exactly: 'ledger' produces a ledger, but 'LEDGER' falls back to the statement. A
    // payment_source of blanks counts as not given.
    const cases: [string, Record<string, unknown>, string, string, string][] = [
      // path, body, account used, file name prefix, audit event
      ['/invoice', { sale_id: sale }, 'default', `Invoice_INV-D${customer}`, 'dispatch_sales_invoice'],
      ['/invoice', { saleId: String(sale), sessionId: 'shop-2' }, 'shop-2', 'Invoice_', 'dispatch_sales_invoice'],
      [
        '/credit-statement',
        { customer_id: customer, mode: 'ledger' },
        'default',
        'Ledger_Salma',
        'dispatch_customer_ledger',
      ],
      [
        '/credit-statement',
        { customerId: customer, mode: 'LEDGER' },
        'default',
        'Statement_',
        'dispatch_credit_statement',
      ],
      [
        '/credit-statement',
        { customer_id: customer, accountId: 'a1', sessionId: 'x' },
        'a1',
        'Statement_',
        'dispatch_credit_statement',
      ],
      ['/customer-ledger', { customer_id: customer }, 'default', 'Ledger_', 'dispatch_customer_ledger'],
      [
        '/payment-receipt',
        { payment_id: payment, payment_source: '   ' },
        'default',
        'Receipt_SP-',
        'dispatch_payment_receipt',
      ],
      [
        '/payment-receipt',
        { paymentId: payment, paymentSource: 'sale' },
        'default',
        'Receipt_SP-',
        'dispatch_payment_receipt',
      ],
    ];
    for (const [path, body, account, prefix, event] of cases) {
      // The reset hook runs once per test, not once per case, so the record is emptied here for
      // the count of one below to hold.
      sent.length = 0;
      const res = await post(path, body);
      const label = `${path} ${JSON.stringify(body)}`;
      assert.equal(res.status, 200, `${label}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.success, true, label);
      assert.equal(res.body.messageId, 'WA-1', label);
      assert.equal(sent.length, 1, label);
      assert.equal(sent[0]?.accountId, account, label);
      assert.equal(sent[0]?.phone, '96891234567', label);
      assert.ok(sent[0]?.fileName.startsWith(prefix), `${label}: ${sent[0]?.fileName}`);
      // The bytes stay on the server; the answer says how many went out.
      assert.equal(res.body.sizeBytes, sent[0]?.size, label);
      // A Buffer turns into an object with that type field in JSON, so finding it would mean the
      // document had been copied into the response.
      assert.ok(!JSON.stringify(res.body).includes('"type":"Buffer"'), label);
      const audit = await lastAudit();
      assert.equal(audit?.event_type, event, label);
      assert.equal(audit?.account_id, account, label);
      assert.equal(audit?.status, 'SUCCESS', label);
      const meta = JSON.parse(String(audit?.metadata));
      // The audit row names the signed-in user, and its size must match what the engine received.
      assert.equal(meta.userId, adminId, label);
      assert.equal(meta.sizeBytes, sent[0]?.size, label);
    }
  });

  test('a phone and caption in the body win; an engine refusal is a 200 with success false and a FAILED audit', async () => {
    // The stored phone differs from the one in the request below, so the recorded number shows
    // which of them was used.
    const { sale } = await customerWithSale('Huda', '96890000001');
    engineAnswer = () => ({ success: false, error: 'not on WhatsApp' });
    const res = await post('/invoice', { sale_id: sale, phone: '96899999999', caption: 'فاتورتك' });
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.success, res.body.error], [false, 'not on WhatsApp']);
    assert.equal(typeof res.body.error_ar, 'string');
    assert.deepEqual([sent[0]?.phone, sent[0]?.caption], ['96899999999', 'فاتورتك']);
    const audit = await lastAudit();
    // The audit row names the number actually written to, not the one stored for the customer.
    assert.deepEqual([audit?.recipient, audit?.status], ['96899999999', 'FAILED']);
  });

  test('a number another backend holds answers 202 queued: nothing sent here, no audit of a send that did not happen', async () => {
    const { sale } = await customerWithSale('Nour', '96890000077');
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    await ensureWhatsappAccountsSchema();
    // The account is marked connected and active, but its engine_backend names a different
    // backend. That is what makes the route queue the document instead of sending it.
    await db.insert('whatsapp_accounts', {
      account_id: 'held-shop',
      name: 'Held',
      company_id: 1,
      is_active: 1,
      status: 'connected',
      engine_backend: 'a-backend-elsewhere',
    });
    try {
      const before = await lastAudit();
      const res = await post('/invoice', { sale_id: sale, accountId: 'held-shop' });
      assert.equal(res.status, 202, JSON.stringify(res.body));
      assert.deepEqual(
        [res.body.success, res.body.queued, res.body.status, res.body.accountId],
        [true, true, 'queued', 'held-shop'],
      );
      assert.equal(sent.length, 0);
      // Comparing the newest audit row before and after shows that no later one was added,
      // whatever earlier tests left in the table.
      assert.deepEqual(await lastAudit(), before);
      // The sendId in the response is the key of the queued row, which stays pending because
      // nothing here has sent it.
      const kept = await db.queryOne<{ kind: string; number_id: string; state: string }>(
        'SELECT kind, number_id, state FROM wa_number_sends WHERE id = ?',
        [res.body.sendId],
      );
      assert.deepEqual(kept, { kind: 'document', number_id: 'held-shop', state: 'pending' });
    } finally {
      // The database outlives this test, so the account and its queued row are removed even when
      // an assertion fails.
      await db.query("DELETE FROM whatsapp_accounts WHERE account_id = 'held-shop'");
      await db.query("DELETE FROM wa_number_sends WHERE number_id = 'held-shop'");
    }
  });

  test('refusals reach no engine: bad ids, unknown records, no phone, another company, out of scope', async () => {
    const noPhone = await db.insert('customers', { name: 'NoPhone', company_id: 1 });
    // Passing company_id as an extra puts both the customer and the sale in company 2, outside the
    // admin's company. The payment below hangs on that sale, so it has to be found through its
    // sale to be refused.
    const { sale: otherCompany } = await customerWithSale('Other Co', '96891111111', { company_id: 2 });
    const { sale: farSale, customer: farCustomer } = await customerWithSale('Far', '96892222222', { branch_id: 1 });
    const otherPayment = await db.insert('sale_payments', {
      sale_id: otherCompany,
      amount: 10,
      payment_method: 'cash',
    });
    // The teller belongs to the right company but is limited to branch 2, while the 'Far' records
    // are in branch 1. With the messaging grant in place, the expected 403 texts concern the
    // record and not the feature.
    const teller = await signInAs({
      username: 'dispatch-teller',
      password: 'secret5',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(teller.user.id, 'branch', 2);
    await setUserGrants(teller.user.id, ['messaging_hub']);
    // The optional last item is the token to use. A record of another company is answered as not
    // found, while one in the same company but outside the user's branch is answered with 403.
    const cases: [string, unknown, number, string | RegExp, string?][] = [
      ['/invoice', {}, 400, 'A valid sale id is required'],
      ['/invoice', { sale_id: -3 }, 400, 'A valid sale id is required'],
      ['/invoice', { sale_id: 0 }, 400, 'A valid sale id is required'],
      ['/credit-statement', { customer_id: 'abc' }, 400, 'customer_id must be a record id (a positive whole number)'],
      ['/invoice', { sale_id: 1, caption: true }, 400, 'Invalid caption'],
      // a record the id does not name in the caller's company is not found; a missing phone is the caller's
      ['/invoice', { sale_id: 987654 }, 404, 'Sale not found'],
      ['/invoice', { sale_id: otherCompany }, 404, 'Sale not found'],
      ['/warranty', { warranty_id: 987654 }, 404, 'Warranty not found'],
      ['/delivery-manifest', { delivery_id: 987654 }, 404, 'Delivery order not found'],
      ['/quotation', { quotation_id: 5 }, 404, 'Quotation not found'],
      [
        '/credit-statement',
        { customer_id: noPhone },
        400,
        'Customer phone number is required to dispatch credit statement',
      ],
      ['/payment-receipt', { payment_id: 987654 }, 404, 'Payment not found'],
      ['/payment-receipt', { payment_id: otherPayment, payment_source: 'sale' }, 404, 'Payment not found'],
      ['/payment-receipt', { payment_id: otherPayment }, 404, 'Payment not found'],
      ['/invoice', { sale_id: farSale }, 403, 'Sale access denied', teller.token],
      ['/customer-ledger', { customer_id: farCustomer }, 403, 'Customer access denied', teller.token],
    ];
    for (const [path, json, status, error, token] of cases) {
      const res = await post(path, json, token);
      const label = `${path} ${JSON.stringify(json)}`;
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.success, false, label);
      if (typeof error === 'string') assert.equal(res.body.error, error, label);
      else assert.match(res.body.error, error, label);
      // Checks that the Arabic field contains Arabic letters, so an English text copied into it
      // would fail.
      assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/, label);
    }
    // The record was last emptied before this test, so zero covers the whole table of refusals.
    assert.equal(sent.length, 0);
  });
});
