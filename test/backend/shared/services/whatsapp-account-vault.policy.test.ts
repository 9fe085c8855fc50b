import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildWhatsappAccountDataScope,
  isWhatsappVaultGrantBoundToRequest,
  isWhatsappVaultProtectedRoute,
  resolveWhatsappVaultAccountId,
} from '../../../../backend/shared/services/whatsapp-account-vault.policy.ts';

describe('which WhatsApp routes need a number’s grant', () => {
  test('the first rule whose path matches decides', () => {
    const cases: [string, string, Record<string, string> | undefined, boolean][] = [
      ['GET', '/chats/', undefined, true],
      ['DELETE', '/chat-control/takeover', undefined, true],
      ['GET', '/accounts/shop/vault/status', undefined, false],
      ['GET', '/campaigns/alerts', undefined, true],
      ['DELETE', '/campaigns/alerts', undefined, false],
      ['DELETE', '/campaigns/42', undefined, true],
      ['POST', '/campaigns/42/run', undefined, true],
      ['GET', '/campaigns/42/report', undefined, true],
      ['POST', '/send', undefined, true],
      ['GET', '/send', undefined, false],
      ['GET', '/contacts/files/7', undefined, true],
      ['GET', '/extract/polls', undefined, true],
      ['GET', '/extract/anything', undefined, false],
      ['GET', '/groups', { kind: 'WA' }, true],
      ['GET', '/groups', { source: 'whatsapp' }, true],
      ['GET', '/groups', { kind: 'erp', source: 'whatsapp' }, false],
      ['POST', '/chats/refresh', undefined, true],
      ['PATCH', '/chats/abc/archive', undefined, true],
      ['GET', '/chats/abc/archive', undefined, false],
      ['GET', '/status', undefined, false],
      ['POST', '/growth/create-groups', undefined, true],
      ['GET', '/growth/create-groups', undefined, false],
      ['GET', '/growth/warmup-status', undefined, false],
    ];
    for (const [method, path, query, expected] of cases)
      assert.equal(
        isWhatsappVaultProtectedRoute(method, path, query),
        expected,
        `${method} ${path} ${JSON.stringify(query)}`,
      );
  });

  test('the addressed number: explicit ids, lists, all-account paths and "default"', () => {
    const cases: [Parameters<typeof resolveWhatsappVaultAccountId>[0], string][] = [
      [{ path: '/chats', query: {} }, 'default'],
      [{ path: '/conversations', query: {} }, 'all'],
      [{ path: '/conversations', query: { account_id: ' shop ' } }, 'shop'],
      [{ path: '/send-bulk', body: { sessionIds: ['a', 'b'] } }, 'all'],
      [{ path: '/send-bulk', body: { sessionIds: [' a ', ''] } }, 'a'],
      [{ path: '/send', body: { sourceSessionId: 'x', sessionIds: ['y'] } }, 'x'],
      [{ path: '/chats/refresh', body: {} }, 'all'],
      [{ path: '/groups', query: { kind: 'wa' } }, 'all'],
    ];
    for (const [req, expected] of cases)
      assert.equal(resolveWhatsappVaultAccountId(req), expected, JSON.stringify(req));
  });

  test('a grant fits only its user, company, tenant, number and versions, before it expires', () => {
    const user = { id: 5, company_id: 1, tenant_id: 'company_1' };
    const grant = {
      purpose: 'wa-account-vault',
      user_id: 5,
      company_id: 1,
      tenant_id: 'company_1',
      account_id: 'shop',
      password_version: 2,
      grant_version: 3,
      exp: 2000,
    };
    assert.equal(isWhatsappVaultGrantBoundToRequest(grant, user, 'shop', 2, 3, 1999), true);
    const misses: [string, unknown[]][] = [
      ['another user', [grant, { ...user, id: 6 }, 'shop', 2, 3, 1999]],
      ['another tenant', [grant, { ...user, tenant_id: 'company_2' }, 'shop', 2, 3, 1999]],
      ['another number', [grant, user, 'shop2', 2, 3, 1999]],
      ['a locked number', [grant, user, 'shop', 2, 4, 1999]],
      ['a changed password', [grant, user, 'shop', 3, 3, 1999]],
      ['expired', [grant, user, 'shop', 2, 3, 2000]],
      ['a bearer token', [{ ...grant, purpose: undefined }, user, 'shop', 2, 3, 1999]],
    ];
    for (const [label, args] of misses)
      assert.equal(
        isWhatsappVaultGrantBoundToRequest(...(args as Parameters<typeof isWhatsappVaultGrantBoundToRequest>)),
        false,
        label,
      );
  });

  test('the account scope of later queries, or none where no single number applies', () => {
    assert.deepEqual(buildWhatsappAccountDataScope('shop', 2, 'm'), {
      sql: 'm.account_id = ? AND m.company_id = ?',
      params: ['shop', 2],
    });
    assert.deepEqual(buildWhatsappAccountDataScope('shop', '3')?.sql, 'account_id = ? AND company_id = ?');
    for (const [id, company, alias] of [
      ['all', 1, undefined],
      ['', 1, undefined],
      ['shop', 0, undefined],
      ['shop', 1.5, undefined],
      ['shop', 1, 'm; DROP TABLE x'],
    ] as [string, number, string | undefined][])
      assert.equal(buildWhatsappAccountDataScope(id, company, alias), null, `${id} ${company} ${alias}`);
  });
});
