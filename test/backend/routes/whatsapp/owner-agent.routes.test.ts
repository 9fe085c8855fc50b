import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';
import { setUserGrants, signInToken } from '../../../helpers/web-session.ts';

let f: WaRouterFixture;
type Row = Record<string, any>;
const resources = makeTempDir('erp-wa-resources-');
const proc = process as NodeJS.Process & { resourcesPath?: string };

before(async () => {
  f = await startWaRouterFixture('wa-owner-agent');
});
after(async () => {
  await f.stop();
  delete proc.resourcesPath;
  delete process.env.QUVARIN_PACKAGED_RUNTIME;
  resources.cleanup();
});

describe('owner commands', () => {
  test('partial maps merge by key; a text in place of a group changes nothing', async () => {
    const first = await f.call('/owner-commands', { grant: false });
    assert.equal(first.status, 200);
    assert.equal(first.body.owner_phone, '');
    const salesCommands = first.body.commands.sales.commands;
    // the first company starts from the whole table, as every other company does
    for (const [group, word] of [
      ['reports', '/daily'],
      ['sales', '/sales week'],
      ['help', '/commands'],
      ['inventory', '/stock'],
    ])
      assert.ok(first.body.commands[group]?.commands.includes(word), `${group} ${word}`);

    const off = await f.call('/owner-commands', {
      method: 'POST',
      json: { commands: { sales: { enabled: false } } },
      grant: false,
    });
    assert.equal(off.status, 200, JSON.stringify(off.body));
    assert.deepEqual(off.body.commands.sales, { enabled: false, commands: salesCommands });

    const bare = await f.call('/owner-commands', {
      method: 'POST',
      json: { status: { commands: ['/حالة-الفرع'] }, week: { commands: ['/أسبوع-المتجر'] }, help: 'nope' },
      grant: false,
    });
    assert.equal(bare.status, 200, JSON.stringify(bare.body));
    assert.deepEqual(bare.body.commands.status, { enabled: true, commands: ['/حالة-الفرع'] });
    assert.deepEqual(bare.body.commands.week, { enabled: true, commands: ['/أسبوع-المتجر'] });
    const wrapped = await f.call('/owner-commands', {
      method: 'POST',
      json: { commands: { status: { commands: ['/حالة-المتجر'] } } },
      grant: false,
    });
    assert.deepEqual(wrapped.body.commands.status, { enabled: true, commands: ['/حالة-المتجر'] });
    assert.deepEqual(bare.body.commands.help, first.body.commands.help);

    await f.db.update("DELETE FROM system_settings WHERE setting_name = 'owner_phone'");
    await f.db.update("INSERT INTO system_settings (setting_name, setting_value) VALUES ('owner_phone', '0501112233')");
    const again = await f.call('/owner-commands', { grant: false });
    assert.equal(again.body.owner_phone, '0501112233');
    assert.equal(again.body.commands.sales.enabled, false, 'the saved map is what is read back');
  });

  test('a user without the management page reads the commands but cannot change them', async () => {
    await createUser({ username: 'viewer', password: 'secret1', role: 'employee', company_id: 1 });
    const user = await f.db.queryOne<Row>("SELECT id FROM users WHERE username = 'viewer'");
    await setUserGrants(Number(user?.id), ['whatsapp_connect']);
    const token = await signInToken(f.backend, 'viewer', 'secret1');
    assert.equal((await f.call('/owner-commands', { grant: false, token })).status, 200);
    const res = await f.call('/owner-commands', { method: 'POST', json: { sales: {} }, grant: false, token });
    assert.equal(res.status, 403);
  });
});

describe('agent team', () => {
  test('without the module: dashboard and POST log 503, GET log an empty list', async () => {
    const message = ['Agent team module is not available', 'وحدة فريق الوكلاء غير متاحة'];
    for (const [method, path] of [
      ['GET', '/agent-team-dashboard'],
      ['POST', '/agent-team-activity-log'],
    ]) {
      const res = await f.call(path, { method, json: method === 'POST' ? {} : undefined, grant: false });
      assert.deepEqual([res.status, res.body.error, res.body.error_ar], [503, ...message], path);
    }
    const log = await f.call('/agent-team-activity-log', { grant: false });
    assert.deepEqual([log.status, log.body], [200, { success: true, logs: [] }]);
  });

  test('with the packaged module: limits held to 1–500 and the dashboard members beside success', async () => {
    const dir = join(resources.dir, 'app.asar.unpacked', 'wa-manager');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'agent-team.js'),
      `exports.getTeamDashboard = () => ({ success: 'own', agents: 2 });
exports.getActivityLog = (o) => { if (o.boom) throw new Error('log broke'); return [{ asked: o }]; };`,
    );
    proc.resourcesPath = resources.dir;
    process.env.QUVARIN_PACKAGED_RUNTIME = '1';
    const dash = await f.call('/agent-team-dashboard', { grant: false });
    assert.deepEqual(dash.body, { success: 'own', agents: 2 });
    for (const [query, limit] of [
      ['?limit=1000', 500],
      ['?limit=-3', 1],
      ['', 50],
      ['?limit=abc', 50],
      ['?limit=7.9', 7],
    ] as const) {
      const res = await f.call(`/agent-team-activity-log${query}`, { grant: false });
      assert.deepEqual(res.body.logs, [{ asked: { limit } }], query);
    }
    const posted = await f.call('/agent-team-activity-log', {
      method: 'POST',
      json: { limit: 3, kind: 'x' },
      grant: false,
    });
    assert.deepEqual(posted.body, { success: true, logs: [{ asked: { limit: 3, kind: 'x' } }] });
    const broke = await f.call('/agent-team-activity-log', { method: 'POST', json: { boom: 1 }, grant: false });
    assert.deepEqual([broke.status, broke.body.error], [500, 'log broke']);
  });
});
