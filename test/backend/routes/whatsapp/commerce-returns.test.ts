// Returns around WhatsApp over a real backend: the ERP's returns listed with their customers, the
// deletion of a return request (its held stock given back), a sale's return summary and the
// matching of a requested item to the sale's lines.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'returns-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-returns-');
// Set while the module loads, so the values are in place when the before hook starts the backend
// and when the tests import backend modules.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../../backend/config/database.ts');
let admin = '';
type Row = Record<string, any>;

/**
 * Every call through this helper is made as the admin; the token is read at call time, after the
 * before hook has filled it.
 */
const api = (path: string, method = 'GET') => backend.request(`/api/whatsapp${path}`, { method, token: admin });

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
});

// The backend stops before its bridge closes, and the directory that holds its user data is
// removed last.
after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('WhatsApp returns', () => {
  test('the list: numbering, amounts, customers, order and the limit', async () => {
    // The customer's name is kept on the sale, not on the returns, so the list has to join it in;
    // the phone is empty on purpose and must come back as ''.
    const sale = await db.insert('sales', {
      invoice_number: 'INV-R1',
      customer_name: 'هند',
      customer_phone: '',
      total_amount: 50,
    });
    // Return 12 is created a day before 13 but updated a day after it. It is listed first, so the
    // creation date does not decide the order. It also lacks a number and a refund amount.
    await db.query(
      `INSERT INTO returns (id, sale_id, return_number, total_refund, reason, status, created_at, updated_at)
       VALUES (12, ?, '', NULL, 'تالف', 'completed', '2026-01-01 10:00:00', '2026-01-03 10:00:00'),
              (13, ?, 'R-13', 30, 'مقاس', 'completed', '2026-01-02 10:00:00', '2026-01-02 10:00:00')`,
      [sale, sale],
    );
    // Four older rows bring the total to six, the count the limit cases below rely on.
    for (let i = 0; i < 4; i++)
      await db.insert('returns', {
        sale_id: sale,
        reason: `r${i}`,
        created_at: '2025-01-01 10:00:00',
        updated_at: '2025-01-01 10:00:00',
      });
    const list = await api('/returns');
    assert.equal(list.status, 200, JSON.stringify(list.body));
    const [first, second] = list.body.returns;
    // The missing number is made from the id, padded to four digits: 12 gives RET-0012. The null
    // refund reads as 0 under all three amount names.
    assert.deepEqual(
      [
        first.id,
        first.return_number,
        first.total,
        first.total_refund,
        first.amount,
        first.customer_name,
        first.customer_phone,
      ],
      [12, 'RET-0012', 0, 0, 0, 'هند', ''],
    );
    assert.deepEqual([second.return_number, second.amount], ['R-13', 30]);
    // An empty or zero limit falls back to a default large enough for all six rows, -5 is raised
    // to 1, and 1000 simply returns what there is.
    const limits: [string, number][] = [
      ['', 6],
      ['?limit=0', 6],
      ['?limit=2', 2],
      ['?limit=-5', 1],
      ['?limit=1000', 6],
    ];
    for (const [q, n] of limits) assert.equal((await api(`/returns${q}`)).body.returns.length, n, q);

    const { loadSaleReturnsSummary } = await import('../../../../backend/shared/services/whatsapp-returns.service.ts');
    const a = await db.insert('products', { name: 'قميص' });
    const b = await db.insert('products', { name: 'بنطال' });
    // The third item points to a product that does not exist. It must not drop out of the summary:
    // a general word for "product" stands in for its name.
    await db.query('INSERT INTO return_items (return_id, product_id) VALUES (13, ?), (13, ?), (13, 999999)', [a, b]);
    const summary = await loadSaleReturnsSummary(sale);
    const r13 = summary.find((r) => r.id === 13);
    const r12 = summary.find((r) => r.id === 12);
    assert.deepEqual([r13?.product_name, r13?.total_amount], ['قميص، بنطال، منتج', 30]);
    // Return 12 has no items, so its reason takes the place of the product names.
    assert.deepEqual([r12?.product_name, r12?.return_number], ['تالف', 'RET-0012']);
    assert.deepEqual(await loadSaleReturnsSummary(987654), []);
  });

  test('deleting a return request: refused once processed, its holds given back otherwise', async () => {
    // Both tables are written directly below, not through a route, so their schemas must be
    // ensured first.
    await (
      await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts')
    ).ensureWhatsappIntakeSchema();
    await (
      await import('../../../../backend/shared/services/whatsapp-stock-reservation.service.ts')
    ).ensureWhatsappStockReservationSchema();
    const pending = await db.insert('whatsapp_orders', { wa_order_id: 'RET-0100', status: 'pending', company_id: 1 });
    // The hold refers to the numeric row id of the request, not to its text number RET-0100.
    await db.insert('whatsapp_order_reservations', {
      wa_order_id: pending,
      product_id: 1,
      quantity: 2,
      status: 'active',
    });
    // The status is in upper case on purpose: it must count as processed all the same.
    const approved = await db.insert('whatsapp_orders', { wa_order_id: 'RET-0101', status: 'APPROVED', company_id: 1 });
    const confirmedOrder = await db.insert('whatsapp_orders', {
      wa_order_id: 'WA-9',
      status: 'confirmed',
      company_id: 1,
    });
    // Each case holds the id, the status and the error text; undefined means that a successful
    // answer carries no error member.
    const cases: [number, number, string | undefined][] = [
      [approved, 409, 'Cannot delete processed return'],
      [999999, 404, 'Return not found'],
      [pending, 200, undefined],
      [confirmedOrder, 200, undefined],
    ];
    for (const [id, status, error] of cases) {
      const res = await api(`/returns/${id}`, 'DELETE');
      assert.deepEqual([res.status, res.body.error], [status, error], String(id));
      if (status === 200)
        assert.deepEqual([res.body.message, res.body.message_ar], ['Return deleted', 'تم حذف طلب المرتجع']);
    }
    // A second attempt gets the same refusal and not a 404, so the first one left the row in
    // place.
    assert.equal((await api(`/returns/${approved}`, 'DELETE')).body.error_ar, 'لا يمكن حذف مرتجع تمت معالجته');
    // The hold row outlives the deleted request: it is marked released, not removed.
    const holds = await db.query<Row>('SELECT status FROM whatsapp_order_reservations WHERE wa_order_id = ?', [
      pending,
    ]);
    assert.deepEqual(
      holds.map((h) => h.status),
      ['released'],
    );
  });

  test('a requested item finds its sale line', async () => {
    const { findMatchingSaleItem } = await import('../../../../backend/shared/services/whatsapp-returns.service.ts');
    const lines = [
      { product_id: 5, product_name: 'Blue Shirt XL' },
      { product_id: 6, name: 'Jeans' },
    ];
    // The product id decides before the name, so 5 finds the shirt under a wrong name. Id 77
    // matches no line and falls back to the name, ignoring case. ' shirt ' is trimmed and found
    // inside 'Blue Shirt XL'. An empty item borrows the request's product name, and with neither
    // there is no match among two lines.
    const cases: [Row, Row | null, Row | null][] = [
      [{ product_id: 5, name: 'something else' }, null, lines[0]],
      [{ product_id: 77, name: 'jeans' }, null, lines[1]],
      [{ productName: ' shirt ' }, null, lines[0]],
      [{}, { product_name: 'JEANS' }, lines[1]],
      [{}, null, null],
    ];
    // assert.equal is strict here, so the result must be the very line object from the array and
    // not a copy of it.
    for (const [item, request, match] of cases) assert.equal(findMatchingSaleItem(item, lines, request), match);
    // When the sale has a single line, that line is the match even for an item that says nothing.
    assert.equal(findMatchingSaleItem({}, [lines[0]]), lines[0]);
  });
});
