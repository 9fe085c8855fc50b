/*
 * Checks who may use WhatsApp and when a start-up reconnect is allowed, using hand-made permission
 * snapshots and session lists. The first function reads roles, flags, pages and module levels; the
 * second takes the administrator answer as a ready boolean beside a status and a session id.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canUseWhatsapp, startupReconnectAllowed } from '../../../../apps/erp-web/src/lib/wa-rights.ts';

describe('WhatsApp rights from the permission snapshot', () => {
  test('the integrations module at view or above, or an administrator', () => {
    // A snapshot that did not succeed grants nothing, even with integrations at full. Levels are
    // trimmed and compared without case, so ' Full ' passes, while an unknown word such as 'maybe'
    // is refused.
    const cases: [string, unknown, boolean][] = [
      ['no snapshot', null, false],
      ['a failed snapshot', { success: false, modules: { integrations: 'full' } }, false],
      ['integrations none', { success: true, role: 'sales_executive', modules: { integrations: 'none' } }, false],
      ['no modules at all', { success: true, role: 'cashier' }, false],
      ['integrations view', { success: true, modules: { integrations: 'view' } }, true],
      ['integrations full, any case', { success: true, modules: { integrations: ' Full ' } }, true],
      ['an unknown level', { success: true, modules: { integrations: 'maybe' } }, false],
      ['every page', { success: true, effective_pages: ['*'], modules: {} }, true],
      ['an admin role', { success: true, role: 'super_admin', modules: {} }, true],
      ['admin access flag', { success: true, has_admin_access: true }, true],
    ];
    for (const [name, snap, expected] of cases) assert.equal(canUseWhatsapp(snap as never), expected, name);
  });

  test('the start-up reconnect: any number for an administrator, a listed one for others', () => {
    // One row is named by id and the other by sessionId, and both count as listed. Being listed is
    // enough: 'shop' still shows a QR status yet may reconnect.
    const status = { success: true, connected: false, sessions: [{ id: 'shop', status: 'qr' }, { sessionId: 'wa_2' }] };
    const cases: [unknown, string, boolean, boolean][] = [
      [status, 'default', true, true],
      [status, 'default', false, false],
      [status, 'shop', false, true],
      [status, 'wa_2', false, true],
      [{ success: true, connected: false }, 'default', false, false],
      [null, 'default', false, false],
    ];
    for (const [s, id, admin, expected] of cases)
      assert.equal(startupReconnectAllowed(s, id, admin), expected, `${id} admin=${admin}`);
  });
});
