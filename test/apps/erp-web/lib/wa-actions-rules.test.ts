/*
 * Pins the rules that decide where the toolbar appears, what it knows about a receipt and whether
 * an owner entry opens a window. Paths are judged by their text alone. The receipt context
 * combines the path, the query and whichever sale or return record has been loaded, and it leaves
 * out keys it has no value for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  isExcludedPath,
  isReportPath,
  ownerEntryOpensModal,
  receiptContext,
} from '../../../../apps/erp-web/src/lib/wa-actions-rules.ts';

describe('the WhatsApp page toolbar rules', () => {
  test('excluded and report pages', () => {
    for (const p of ['/vu-rozadoz/app/', '/login.html', '/setup/wizard.html', '/components/sidebar.html'])
      assert.equal(isExcludedPath(p), true, p);
    assert.equal(isExcludedPath('/sales/receipt.html'), false);
    assert.equal(isReportPath('/finance/trial-balance.html'), true);
    // The finance folder alone does not make a report page, whereas the reports folder or "report"
    // in the file name does.
    assert.equal(isReportPath('/finance/transactions.html'), false);
    assert.equal(isReportPath('/reports/sales.html'), true);
    assert.equal(isReportPath('/branches/my-report.html'), true);
  });

  test('the receipt context of the sale and return pages', () => {
    const sale = { id: 12, display_customer_phone: '0551112223', customer_name: 'Hala', invoice_number: 'INV-12' };
    // Numeric ids come out as strings, and the path decides between the sale and return keys.
    assert.deepEqual(receiptContext('/sales/receipt.html', new URLSearchParams('id=12'), sale, null), {
      tab: 'receipt',
      saleId: '12',
      phone: '0551112223',
      customerName: 'Hala',
      invoiceNumber: 'INV-12',
    });
    const ret = { id: 5, customer_phone: '0550000000', customer_name: 'Omar', return_number: 'RET-5' };
    assert.deepEqual(receiptContext('/sales/return-receipt.html', new URLSearchParams('id=5'), null, ret), {
      tab: 'receipt',
      returnId: '5',
      phone: '0550000000',
      customerName: 'Omar',
      returnNumber: 'RET-5',
    });
    // With no record loaded, the id comes from the query, here under its other name, return_id.
    // The contact keys must be absent, since strict deepEqual would reject them even as undefined.
    assert.deepEqual(receiptContext('/sales/return-receipt.html', new URLSearchParams('return_id=9'), null, null), {
      tab: 'receipt',
      returnId: '9',
    });
  });

  test('an owner entry opens the window unless an element is sent straight away', () => {
    // Sending straight away takes an element, openModal set to false, and neither structured nor
    // reportOptions. An empty reportOptions object still counts as given.
    assert.equal(ownerEntryOpensModal(false, {}), true);
    assert.equal(ownerEntryOpensModal(true, { openModal: false }), false);
    assert.equal(ownerEntryOpensModal(true, { openModal: false, structured: true }), true);
    assert.equal(ownerEntryOpensModal(true, { openModal: false, reportOptions: {} }), true);
    assert.equal(ownerEntryOpensModal(true, {}), true);
  });
});
