/*
 * Covers two rules of the customer pages: which badges a customer row gets, and how a profile's
 * transactions become its invoice list. Badges depend on the active flag and the amount owed,
 * while invoices are picked from mixed transactions and given a payment state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { customerBadges, profileSales } from '../../../../apps/erp-web/src/lib/customer-list.ts';

const en = { tx: (_k: string, _ar: string, english?: string) => english ?? _ar };

test('a customer is badged for being inactive and for what it owes, read as numbers', () => {
  // Text such as '150.5 SAR' is read by its leading number, and '0' means inactive just as 0 does.
  // A missing flag gives no badge, nor does a negative balance.
  const cases: Array<[Record<string, unknown>, Array<[string, string]>]> = [
    [{ is_active: 1, credit_balance: 0 }, []],
    [{ is_active: 0 }, [['status', 'Inactive']]],
    [
      { is_active: '0', credit_balance: '150.5 SAR' },
      [
        ['status', 'Inactive'],
        ['balance', 'Balance 150.50'],
      ],
    ],
    // the balance stands in for a missing credit balance, never for a given zero
    [{ credit_balance: null, balance: 20 }, [['balance', 'Balance 20.00']]],
    [{ credit_balance: 0, balance: 20 }, []],
    [{ credit_balance: -5 }, []],
  ];
  for (const [row, want] of cases)
    assert.deepEqual(
      customerBadges(row, en).map((b) => [b.kind, b.label]),
      want,
      JSON.stringify(row),
    );
});

test("a profile's invoices are the sales of its transactions, with the payment state of what is open", () => {
  // The credit entry drops out. With 40 paid and 60 open a sale is partial, with nothing paid it
  // is pending, and a cancelled sale stays cancelled whatever is open.
  const got = profileSales([
    {
      kind: 'sale',
      id: 1,
      reference: 'INV-1',
      amount: 100,
      paid_amount: 100,
      remaining_amount: 0,
      status: 'completed',
    },
    { kind: 'credit', id: 9, reference: 'CR-9', amount: 50, remaining_amount: 50, status: 'credit' },
    {
      kind: 'sale',
      id: 2,
      reference: 'INV-2',
      amount: 100,
      paid_amount: 40,
      remaining_amount: 60,
      status: 'completed',
    },
    { kind: 'sale', id: 3, reference: null, amount: 80, paid_amount: 0, remaining_amount: '80', status: 'completed' },
    { kind: 'sale', id: 4, reference: 'INV-4', amount: 10, paid_amount: 0, remaining_amount: 10, status: 'Cancelled' },
  ]);
  // Sale 3 has no reference, so its id serves as the invoice number.
  assert.deepEqual(
    got.map((s) => [s.invoice_number, s.payment_status]),
    [
      ['INV-1', 'paid'],
      ['INV-2', 'partial'],
      [3, 'pending'],
      ['INV-4', 'cancelled'],
    ],
  );
  assert.deepEqual(profileSales(null), []);
  // The list is capped at 20 invoices.
  assert.equal(profileSales(Array.from({ length: 30 }, (_, i) => ({ kind: 'sale', id: i }))).length, 20);
});
