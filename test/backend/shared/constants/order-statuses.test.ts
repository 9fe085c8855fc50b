/*
 * Checks the order status rules with tables of inputs and expected results: the single status
 * shown for an order and its delivery, the allowed transitions, the stock effect of a change, and
 * the number displayed for a WhatsApp order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canTransitionOrderStatus,
  getInventoryEffectForStatusChange,
  getWhatsappDisplayOrderNumber,
  normalizeDeliveryStatus,
  normalizeUiOrderStatus,
} from '../../../../backend/shared/constants/order-statuses.ts';

describe('order and delivery statuses', () => {
  it('shows one status for an order and its delivery', () => {
    // A rejected order shows as cancelled even if delivered, and a cancelled delivery leaves a
    // received order as it is. Case and surrounding spaces are ignored.
    const cases: [unknown, unknown, string][] = [
      [null, null, 'pending'],
      ['rejected', 'delivered', 'cancelled'],
      ['received', 'cancelled', 'received'],
      ['confirmed', 'picked_up', 'processing'],
      [' Confirmed ', 'in_transit', 'out_for_delivery'],
      ['imported', '', 'confirmed'],
      ['imported', 'delivered', 'delivered'],
      ['pending', 'pending', 'pending'],
      ['confirmed', 'failed', 'delivery_error'],
    ];
    for (const [order, delivery, shown] of cases)
      assert.equal(normalizeUiOrderStatus(order, delivery), shown, `${order}/${delivery}`);
    assert.equal(normalizeDeliveryStatus('FAILED'), 'failed');
  });

  it('judges transitions', () => {
    // Staying in the same status is allowed, even for `returned`; a cancelled order cannot reopen.
    const cases: [string, string, boolean][] = [
      ['', '', true],
      ['delivered', 'returned', true],
      ['delivered', 'cancelled', false],
      ['returned', 'returned', true],
      ['cancelled', 'pending', false],
      ['confirmed', 'pending', true],
    ];
    for (const [from, to, ok] of cases) assert.equal(canTransitionOrderStatus(from, to), ok, `${from}→${to}`);
  });

  it('knows the stock effect of a change, never twice for the same effect', () => {
    // The effect depends on both ends: going to `pending` holds stock from `confirmed`, releases
    // it from `imported` and does nothing from `cancelled`.
    const cases: [string, string, string][] = [
      ['confirmed', 'pending', 'HOLD'],
      ['pending', 'confirmed', 'RELEASE'],
      ['pending', 'imported', 'CONSUME'],
      ['imported', 'pending', 'RELEASE'],
      ['cancelled', 'pending', 'NONE'],
      ['pending', 'pending', 'NONE'],
      ['imported', 'delivered', 'NONE'],
      ['pending', 'rejected', 'RELEASE'],
    ];
    for (const [from, to, effect] of cases)
      assert.equal(getInventoryEffectForStatusChange(from, to), effect, `${from}→${to}`);
  });

  it('numbers WhatsApp orders', () => {
    // The trimmed WhatsApp id wins over the order number. Otherwise the row id is padded to four
    // digits, longer ids stay whole, and 0 gives an empty string.
    assert.equal(getWhatsappDisplayOrderNumber({ wa_order_id: ' W1 ', order_number: 'X' }), 'W1');
    assert.equal(getWhatsappDisplayOrderNumber({ id: 7 }), 'WA-0007');
    assert.equal(getWhatsappDisplayOrderNumber({ id: 12345 }), 'WA-12345');
    assert.equal(getWhatsappDisplayOrderNumber({ id: 0 }), '');
  });
});
