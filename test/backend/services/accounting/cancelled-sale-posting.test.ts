// A sale cancelled while its journal entry still waited in the outbox is never posted afterwards:
// the cancellation's reversal found nothing, so a late posting would book a dead sale's revenue.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let journal: typeof import('../../../../backend/services/accounting/auto-journal.service.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  journal = await import('../../../../backend/services/accounting/auto-journal.service.ts');
});
after(() => backend.stop());

it('posts a live sale once and a cancelled one never, clearing both outbox rows', async () => {
  // Both reference types a sale can post under are counted, revenue and cost of goods, so neither
  // can slip through for the cancelled sale.
  const entries = (saleId: number) =>
    db.queryScalar(
      "SELECT COUNT(*) FROM journal_entries WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?",
      [saleId],
    );
  const live = await db.insert('sales', {
    invoice_number: 'INV-LIVE',
    total_amount: 115,
    paid_amount: 115,
    vat_amount: 15,
    status: 'completed',
    company_id: 1,
  });
  // Apart from its invoice number this row differs from the live one only in status, so the status
  // alone must decide that it is not posted.
  const dead = await db.insert('sales', {
    invoice_number: 'INV-DEAD',
    total_amount: 115,
    paid_amount: 115,
    vat_amount: 15,
    status: 'cancelled',
    company_id: 1,
  });
  // postSale returns how many entries it wrote. The live sale gives at least 1, then 0 on the
  // repeat, and the cancelled sale gives 0 at its first call.
  assert.ok((await journal.postSale(live, 1)) >= 1);
  assert.equal(await journal.postSale(live, 1), 0, 'posted once');
  assert.equal(await journal.postSale(dead, 1), 0);
  assert.equal(Number(await entries(dead)), 0);
  assert.ok(Number(await entries(live)) >= 1);
  // Refusing to post must not leave a row waiting either, or the cancelled sale would be picked up
  // again by later drains.
  assert.equal(
    Number(
      await db.queryScalar(
        "SELECT COUNT(*) FROM pending_journal_entries WHERE source_type = 'sale' AND source_id IN (?, ?)",
        [live, dead],
      ),
    ),
    0,
  );
});
