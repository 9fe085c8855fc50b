// The WhatsApp router fixture (company 1's "shop", unlocked, and "other") with a second company:
// its administrator, its own number "rivalnum" connected through the fake socket with its access
// grant, and its dialling code 20.
import assert from 'node:assert/strict';
import { signInAs } from './auth-fixture.ts';
import type { FakeWaSocket } from './fake-wa-socket.ts';
import { startWaRouterFixture, type WaRouterFixture } from './wa-router-fixture.ts';

export interface TwoCompanyWaFixture extends WaRouterFixture {
  admin2: string;
  /** The access grant of "rivalnum". */
  grant2: string;
  /** A request as company 2's administrator, with its own number's grant unless told otherwise. */
  as2(
    path: string,
    method?: string,
    json?: unknown,
    withGrant?: boolean,
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** Every socket the engine opened for a number of company 1. */
  company1Sockets(): FakeWaSocket[];
  rival: FakeWaSocket;
}

async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `timed out waiting for ${label}`);
}

export async function startTwoCompanyWaFixture(prefix: string): Promise<TwoCompanyWaFixture> {
  const f = await startWaRouterFixture(prefix);
  await f.db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  const admin2 = (await signInAs({ username: `${prefix}_admin2`, password: 'secret1', role: 'admin', company_id: 2 }))
    .token;
  let grant2 = '';
  const as2: TwoCompanyWaFixture['as2'] = (path, method = 'POST', json, withGrant = true) =>
    f.backend.request(path, {
      method,
      json,
      token: admin2,
      headers: withGrant && grant2 ? { 'x-wa-account-access': grant2 } : {},
    });
  const engine = (await import('../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('rivalnum', 'Rival', true, 2);
  const count = f.fake.sockets.length;
  const connecting = as2('/api/whatsapp/connect', 'POST', { accountId: 'rivalnum' }, false);
  await until(() => f.fake.sockets.length > count, 'the rival socket');
  const rival = f.fake.sockets[count] as FakeWaSocket;
  rival.emitOpen({ id: '201001110002:1@s.whatsapp.net', name: 'rivalnum' });
  await connecting;
  await until(() => engine.isAccountReady('rivalnum'), 'rivalnum connected');
  const set = await as2('/api/whatsapp/accounts/rivalnum/vault/password', 'POST', { password: 'rival-password-1' });
  assert.equal(set.status, 200, JSON.stringify(set.body));
  grant2 = String(set.body.accessToken);
  const code = await as2('/api/whatsapp/wa-settings', 'POST', { key: 'wa_country_code', value: '20' });
  assert.equal(code.status, 200, JSON.stringify(code.body));
  return {
    ...f,
    admin2,
    grant2,
    as2,
    rival,
    company1Sockets: () =>
      (f.fake.sockets as FakeWaSocket[]).filter((s) => ['shop', 'other'].includes(s.options.accountId)),
  };
}
