/*
 * Runs the attendance terminals against a live backend: registration, user numbers, punches over
 * the webhook, and the adapters and time parsing underneath. Staff calls go through `call` with an
 * admin token, while webhook calls carry only the terminal's key. `before` also opens a local TCP
 * listener and finds a closed port, so connection tests have one of each. The tests share one
 * database and leave their rows behind, so assertions look at one device or at a difference in
 * counts, and the key-hashing test relies on earlier keys being hashed already.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let token = '';
let otherToken = '';
let branch = 0;
let terminal: Server;
let terminalPort = 0;
let closedPort = 0;

before(async () => {
  // The process zone and the business zone differ on purpose: a time read in the wrong one comes
  // out three hours off.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'dev_admin', role: 'admin', company_id: 1 })).token;
  // An admin of another company, so a refusal shows the company boundary and not a lack of role.
  otherToken = (await signInAs({ username: 'dev_other', role: 'admin', company_id: 2 })).token;
  branch = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('Main', 1, 1)", []);
  // A reachable terminal, and a port that was open a moment ago and is closed now.
  terminal = createServer((s) => s.end());
  // Port 0 lets the system pick a free port; the number can be read only once listening has begun.
  await new Promise<void>((r) => terminal.listen(0, '127.0.0.1', () => r()));
  terminalPort = (terminal.address() as { port: number }).port;
  // Opened and closed again just to learn a port number on which a connection is refused.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
  closedPort = (gone.address() as { port: number }).port;
  await new Promise<void>((r) => gone.close(() => r()));
});
after(async () => {
  terminal.close();
  await backend.stop();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `before` assigns
 * later.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/hr/devices${path}`, { method, json, token: as });

/**
 * Fills in a name and an active branch, which `body` may override, and checks on each registration
 * that the answer does not carry the key.
 */
async function register(body: Record<string, unknown>): Promise<number> {
  const r = await call('POST', '/', { name: 'T', branch_id: branch, ...body });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  assert.equal(r.body.data.api_key, undefined);
  return Number(r.body.data.id);
}

/**
 * Oldest first, so the statuses line up with the order of the calls.
 */
const runs = (id: number) =>
  db.query<{ status: string; error_message: string | null }>(
    'SELECT status, error_message FROM hr_device_sync_runs WHERE device_id = ? ORDER BY id',
    [id],
  );

describe('attendance terminals', () => {
  it('tests reachability over TCP and keeps other companies out', async () => {
    const up = await register({ host: '127.0.0.1', port: terminalPort });
    const down = await register({ host: '127.0.0.1', port: closedPort });
    const ok = await call('POST', `/${up}/test`);
    assert.deepEqual([ok.body.ok, ok.body.reachable, ok.body.message], [true, true, 'Generic TCP device reachable']);
    // An unreachable terminal is an ordinary answer with `ok` false and an error text.
    const refused = await call('POST', `/${down}/test`);
    assert.equal(refused.body.ok, false);
    assert.ok(refused.body.error);
    // The device exists and its owner has just tested it, so these 404s come from the company
    // alone.
    assert.equal((await call('POST', `/${up}/test`, undefined, otherToken)).status, 404);
    assert.equal((await call('DELETE', `/${up}`, undefined, otherToken)).status, 404);
    const theirs = await call('GET', '/', undefined, otherToken);
    assert.ok(!theirs.body.data.some((d: { id: number }) => d.id === up));
  });

  it('refuses an update without a usable branch and never shows the key', async () => {
    // Inserted by SQL because `register` always sends a branch, and this case needs a device that
    // has none.
    const id = await db.insert(
      "INSERT INTO fingerprint_devices (name, vendor, company_id, config_json, api_key) VALUES ('No branch', 'generic', 1, '{}', NULL)",
      [],
    );
    const inactive = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('Closed', 1, 0)", []);
    // The first case names no branch while the device has none stored; the second names an
    // inactive one; the third has a good branch but a configuration that is an array, not an
    // object.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ name: 'x' }, /^Select the actual device branch/],
      [{ branch_id: inactive }, /^The selected branch is inactive/],
      [{ branch_id: branch, config_json: '[1]' }, /^Invalid device configuration/],
    ];
    // a value that is no branch id is refused by the request's id reader, naming the field
    for (const branch_id of [0, -3, 2.5]) {
      const r = await call('PUT', `/${id}`, { branch_id });
      assert.deepEqual([r.status, r.body.code, r.body.field], [400, 'INVALID_ID', 'branch_id'], String(branch_id));
    }
    for (const [body, error] of cases) {
      const r = await call('PUT', `/${id}`, body);
      assert.equal(r.status, 422, JSON.stringify(body));
      assert.match(r.body.error, error);
      // one language per field: the English text alone in `error`, the Arabic one in `error_ar`
      assert.doesNotMatch(r.body.error, /[\u0600-\u06FF]/);
      // At least one Arabic letter and no Latin letter anywhere.
      assert.match(r.body.error_ar, /^[^A-Za-z]*[\u0600-\u06FF][^A-Za-z]*$/);
    }
    // The first refused update tried to set the name to 'x'; the old name shows that nothing was
    // written.
    assert.equal(
      (await db.queryOne<{ name: string }>('SELECT name FROM fingerprint_devices WHERE id = ?', [id]))?.name,
      'No branch',
    );
    const saved = await call('PUT', `/${id}`, { branch_id: branch, api_key: 'new-secret' });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.data.branch_name, 'Main');
    assert.equal(saved.body.data.api_key, undefined);
    // Read from the table, because the API does not return the key; what is stored must differ
    // from what was sent.
    const stored = await db.queryOne<{ api_key: string }>('SELECT api_key FROM fingerprint_devices WHERE id = ?', [id]);
    assert.notEqual(stored?.api_key, 'new-secret');
    // An update that leaves the key out must keep the stored one, otherwise renaming a device
    // would lock its terminal out.
    await call('PUT', `/${id}`, { name: 'Renamed' });
    const kept = await db.queryOne<{ api_key: string }>('SELECT api_key FROM fingerprint_devices WHERE id = ?', [id]);
    assert.equal(kept?.api_key, stored?.api_key);
  });

  it('links user numbers, mirrors them into the overrides and sorts them naturally', async () => {
    const id = await register({});
    const other = await register({});
    const e12 = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Twelve', 1)", []);
    const e15 = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Fifteen', 1)", []);
    const e41 = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Override', 1)", []);
    // An override with no link on either device: number 41 is known only from here.
    await db.insert(
      "INSERT INTO employee_attendance_overrides (employee_id, fingerprint_device_user_id) VALUES (?, '41')",
      [e41],
    );
    assert.equal((await call('POST', `/${id}/users`, { device_user_id: '7', employee_id: e12 })).status, 200);
    // The number is trimmed before it is matched, so ' 7 ' moves number 7 from the first employee
    // to the second instead of adding another entry.
    await call('POST', `/${id}/users`, { device_user_id: ' 7 ', employee_id: e15 });
    // One employee may hold several numbers on the same device.
    for (const n of ['100', '2', '10', '1'])
      await call('POST', `/${id}/users`, { device_user_id: n, employee_id: e12 });
    const users = await call('GET', `/${id}/users`);
    // Numeric order; a plain text sort would give 1, 10, 100, 2, 41, 7.
    assert.deepEqual(
      users.body.users.map((u: { device_user_id: string }) => u.device_user_id),
      ['1', '2', '7', '10', '41', '100'],
    );
    assert.equal(users.body.users.find((u: { device_user_id: string }) => u.device_user_id === '7').employee_id, e15);
    assert.equal(
      users.body.users.find((u: { device_user_id: string }) => u.device_user_id === '41').mapping_source,
      'override',
    );
    // Five linked numbers plus the override make 6; the relinked 7 counts once.
    assert.deepEqual(users.body.stats, { total: 6, linked: 6, unlinked: 0 });
    // The test never wrote an override for this employee, so the '7' was put there by linking.
    const o15 = await db.queryOne<{ n: string }>(
      'SELECT fingerprint_device_user_id AS n FROM employee_attendance_overrides WHERE employee_id = ?',
      [e15],
    );
    assert.equal(o15?.n, '7');
    // An override belongs to the employee and not to a device, so it shows on the second terminal
    // as well.
    const onOther = await call('GET', `/${other}/users`);
    assert.ok(
      onOther.body.users.some((u: { device_user_id: string; mapping_source: string }) => u.device_user_id === '41'),
    );
    await call('DELETE', `/${id}/users/41`);
    const o41 = await db.queryOne<{ n: string | null }>(
      'SELECT fingerprint_device_user_id AS n FROM employee_attendance_overrides WHERE employee_id = ?',
      [e41],
    );
    // Strict comparison with null: the override row must still exist with its number cleared, as a
    // missing row would give undefined.
    assert.equal(o41?.n, null);
  });

  it('registers from presets', async () => {
    const face = await call('POST', '/quick-connect', { preset: 'face_id', branch_id: branch });
    assert.equal(face.status, 201, JSON.stringify(face.body));
    // The terminal is given its own address, ending in the new device's id.
    assert.equal(face.body.data.webhook_url, `/api/hr/devices/webhook/${face.body.data.device.id}`);
    // This preset came without a host, so there is nothing to probe and no test result.
    assert.equal(face.body.data.test, null);
    const config = JSON.parse(face.body.data.device.config_json);
    assert.deepEqual([config.connection, config.biometric_modes], ['webhook', ['face']]);
    const odd = await call('POST', '/quick-connect', {
      preset: 'acme',
      host: '127.0.0.1',
      port: closedPort,
      branch_id: branch,
    });
    // An unknown preset falls back to the generic vendor, while its name is kept in the
    // configuration.
    assert.equal(odd.body.data.device.vendor, 'generic');
    assert.equal(JSON.parse(odd.body.data.device.config_json).preset, 'acme');
    // The failed probe does not undo the registration: the device is returned along with the
    // result.
    assert.equal(odd.body.data.test.ok, false);
    const noHost = await call('POST', '/quick-connect', { preset: 'zkteco', branch_id: branch });
    assert.equal(noHost.body.error, 'host required for this device type');
  });

  it('takes punches only from a terminal holding its key, recording every call', async () => {
    const id = await register({ api_key: 'terminal-key-1' });
    const emp = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Scanner', 1, 1)", []);
    await call('POST', `/${id}/users`, { device_user_id: '5', employee_id: emp });
    const punch = { device_user_id: '5', action: 'check-in', date: '2026-06-01', time: '08:05' };
    // No user token is sent, so the key in the header or body is the caller's only credential.
    const hook = (headers: Record<string, string>, body: unknown) =>
      backend.request(`/api/hr/devices/webhook/${id}`, { method: 'POST', json: body, headers });
    // No key at all, a wrong key in the header, and a wrong key in the body.
    const cases: [Record<string, string>, unknown, number][] = [
      [{}, punch, 401],
      [{ 'X-Device-Key': 'wrong' }, punch, 401],
      [{}, { ...punch, api_key: 'wrong' }, 401],
    ];
    for (const [headers, body, status] of cases) {
      const r = await hook(headers, body);
      assert.equal(r.status, status);
      assert.equal(r.body.code, 'DEVICE_AUTH_FAILED');
    }
    assert.equal((await db.query('SELECT id FROM attendance WHERE employee_id = ?', [emp])).length, 0);
    const accepted = await hook({ 'X-Device-Key': 'terminal-key-1' }, punch);
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    assert.ok(!JSON.stringify(accepted.body).includes('terminal-key-1'));
    // The key is accepted from the body too, and 'out' is understood as the leaving punch.
    const byBody = await hook({}, { ...punch, action: 'out', time: '17:10', api_key: 'terminal-key-1' });
    assert.equal(byBody.status, 200, JSON.stringify(byBody.body));
    const day = await db.queryOne<Record<string, unknown>>(
      'SELECT time_in, time_out, source FROM attendance WHERE employee_id = ?',
      [emp],
    );
    // Both punches land in the same attendance row, one filling `time_in` and the other
    // `time_out`.
    assert.deepEqual([day?.time_in, day?.time_out, day?.source], ['08:05', '17:10', 'device']);
    // Three refused calls and two accepted ones: refusals leave a run as well.
    assert.deepEqual(
      (await runs(id)).map((r) => r.status),
      ['failed', 'failed', 'failed', 'completed', 'completed'],
    );
    // With the right key, a switched-off terminal gets 403 instead of 401.
    await db.update('UPDATE fingerprint_devices SET is_active = 0 WHERE id = ?', [id]);
    assert.equal((await hook({ 'X-Device-Key': 'terminal-key-1' }, punch)).status, 403);
    // a call naming a terminal that does not exist still leaves a failed run, and never its key
    const allRuns = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM hr_device_sync_runs'));
    // Counted beforehand because earlier calls have left runs of their own.
    const before = await allRuns();
    const logged: string[] = [];
    // The console is replaced for the duration of the calls so that its output can be searched for
    // the key.
    const kinds = ['log', 'info', 'warn', 'error'] as const;
    const saved = kinds.map((k) => console[k]);
    for (const k of kinds) console[k] = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    try {
      for (const unknownId of ['987654', '0', 'abc']) {
        const unknown = await backend.request(`/api/hr/devices/webhook/${unknownId}`, {
          method: 'POST',
          json: { ...punch, api_key: 'stray-key-9' },
          headers: { 'X-Device-Key': 'stray-key-9' },
        });
        assert.deepEqual(
          [unknown.status, unknown.body.error, unknown.body.code],
          [404, 'Device not found', 'not_found'],
        );
      }
    } finally {
      // Put back even when an assertion fails, or the output of later tests would vanish into the
      // array.
      kinds.forEach((k, i) => {
        console[k] = saved[i];
      });
    }
    assert.ok(!logged.join('\n').includes('stray-key-9'));
    // Three unknown ids, three more runs, including the two that could not be a device's id.
    assert.equal(await allRuns(), before + 3);
    // The run keeps the id the caller named although no such device exists.
    assert.deepEqual(
      (await runs(987654)).map((r) => [r.status, r.error_message]),
      [['failed', 'Device not found']],
    );
    const kept = await db.query('SELECT * FROM hr_device_sync_runs');
    assert.ok(!JSON.stringify(kept).includes('stray-key-9'));
    const list = await call('GET', '/');
    assert.ok(list.body.data.every((d: Record<string, unknown>) => !('api_key' in d)));
  });

  it('hashes keys stored in the clear so the terminal keeps working', async () => {
    const { hashClearKeys } = await import('../../../../backend/modules/hr/devices/devices.repository.ts');
    // Written by SQL, since a key sent through the API is not stored as given.
    const id = await db.insert(
      "INSERT INTO fingerprint_devices (name, vendor, company_id, api_key, is_active) VALUES ('Old', 'generic', 1, 'plain-key', 1)",
      [],
    );
    // Exactly one key is still in the clear, the one just inserted. The second pass finds none, so
    // a hash is not hashed again.
    assert.equal(await hashClearKeys(), 1);
    assert.equal(await hashClearKeys(), 0);
    const row = await db.queryOne<{ api_key: string }>('SELECT api_key FROM fingerprint_devices WHERE id = ?', [id]);
    assert.notEqual(row?.api_key, 'plain-key');
    // The terminal goes on sending its old plain key, which has to match the hash now stored.
    const r = await backend.request(`/api/hr/devices/webhook/${id}`, {
      method: 'POST',
      json: { device_user_id: 'nobody' },
      headers: { 'X-Device-Key': 'plain-key' },
    });
    // Past the key check: the scan is refused for its unknown person, not for the key.
    assert.notEqual(r.status, 401);
  });

  it('probes a ZKTeco terminal in any letter case with its own adapter, on 4370 without a port', async () => {
    const manager = await import('../../../../backend/services/attendance-device/device-manager.ts');
    // Mixed case in the vendor must still select the ZKTeco adapter; the result reports it in
    // lower case.
    const zk = await db.insert(
      "INSERT INTO fingerprint_devices (name, vendor, host, port, company_id) VALUES ('ZK', 'ZKTeco', '127.0.0.1', ?, 1)",
      [terminalPort],
    );
    const zkResult = await manager.testDevice(zk);
    assert.deepEqual([zkResult.ok, zkResult.message, zkResult.vendor], [true, 'TCP connection successful', 'zkteco']);
    const noPort = await db.insert(
      "INSERT INTO fingerprint_devices (name, vendor, host, port, company_id) VALUES ('NP', 'suprema', '127.0.0.1', NULL, 1)",
      [],
    );
    // Checks only the port that was tried, so it does not matter whether something listens there.
    assert.equal((await manager.testDevice(noPort)).port, 4370);
    // A host of blanks counts as no host: the test is then `ok` but not `reachable`.
    const offline = await db.insert(
      "INSERT INTO fingerprint_devices (name, vendor, host, company_id) VALUES ('Off', 'generic', '  ', 1)",
      [],
    );
    assert.deepEqual(
      [(await manager.testDevice(offline)).ok, (await manager.testDevice(offline)).reachable],
      [true, false],
    );
    // The listener ends each connection without sending data, so the pull succeeds with zero
    // records.
    const pull = await manager.pullAttendance(zk);
    assert.deepEqual(pull, {
      success: true,
      deviceId: zk,
      records_fetched: 0,
      records_processed: 0,
      message: 'Attendance sync completed',
    });
    // An unknown device is reported in the result; the call does not throw.
    assert.deepEqual(await manager.pullAttendance(987_654), { success: false, error: 'Device not found' });
    assert.deepEqual(['FaceID-X', 'hikvision', 'rfid_card', 'zkteco'].map(manager.biometricMode), [
      'face',
      'face',
      'card',
      'fingerprint',
    ]);
  });

  it('parses terminal log lines and answers no fetched events', async () => {
    const { zktecoAdapter, genericAdapter } = await import(
      '../../../../backend/services/attendance-device/adapters/index.ts'
    );
    // Comma and tab both separate fields and CRLF endings are accepted. Of three lines the one
    // without a separator is dropped, and the repeated punch is kept twice.
    const zk = zktecoAdapter.parseAttendanceLog(
      Buffer.from('12,2024-05-01 08:01:00\r\n12\t2024-05-01 08:01:00\nno-separator\n'),
    );
    assert.deepEqual(
      zk.map((p) => [p.device_user_id, p.scan_time]),
      [
        ['12', '2024-05-01 08:01:00'],
        ['12', '2024-05-01 08:01:00'],
      ],
    );
    // A line without a time is kept (user 7), one without a user is dropped, so three lines give
    // two punches.
    const generic = genericAdapter.parseAttendanceLog('7;\n;2024-05-01\n8;2024-05-01 09:00', ';');
    assert.deepEqual(
      generic.map((p) => p.device_user_id),
      ['7', '8'],
    );
    // The time missing from user 7's line is filled with an ISO timestamp.
    assert.match(generic[0].scan_time, /^\d{4}-\d\d-\d\dT/);
    const fetched = await genericAdapter.fetchLogs({ config_json: '{"delimiter":";"}' });
    assert.deepEqual([fetched.events, fetched.delimiter], [[], ';']);
    // A configuration that is not JSON falls back to the '|' delimiter.
    assert.deepEqual((await genericAdapter.fetchLogs({ config_json: 'not json' })).delimiter, '|');
    assert.deepEqual(await zktecoAdapter.testConnection('', 0), { ok: false, error: 'host and port required' });
    // A refused connection comes back as a result carrying the system's own error text.
    assert.deepEqual(await zktecoAdapter.testConnection('127.0.0.1', closedPort, 500), {
      ok: false,
      error: `connect ECONNREFUSED 127.0.0.1:${closedPort}`,
    });
  });

  it('reads the scan time in the business zone and refuses one that does not exist', async () => {
    const { dateTimeParts, normalizeAction } = await import(
      '../../../../backend/services/attendance-device/sync-engine.ts'
    );
    // Each case is body, date, time, validity. 05:30Z becomes 08:30 in Riyadh, while a stamp
    // without a zone is taken as local time and stays 08:30. Impossible values come back as they
    // were sent but marked invalid; 30 February must not roll over into March.
    const cases: [Record<string, unknown>, string, string, boolean][] = [
      [{ date: '2024-05-01', time: '08:05:59' }, '2024-05-01', '08:05', true],
      [{ timestamp: '2024-05-01T05:30:00Z' }, '2024-05-01', '08:30', true],
      [{ timestamp: '2024-05-01T08:30:00' }, '2024-05-01', '08:30', true],
      [{ datetime: '2024-05-01 23:10' }, '2024-05-01', '23:10', true],
      [{ date: '2024-13-45', time: '08:00' }, '2024-13-45', '08:00', false],
      [{ date: '2024-02-30', time: '08:00' }, '2024-02-30', '08:00', false],
      [{ date: '2024-05-01', time: '25:99' }, '2024-05-01', '25:99', false],
      [{ timestamp: '2024-05-01T24:00:00' }, '2024-05-01', '24:00', false],
    ];
    for (const [body, date, time, valid] of cases) {
      const got = dateTimeParts(body);
      assert.deepEqual([got.date, got.time, got.valid], [date, time, valid], JSON.stringify(body));
    }
    // The stamp is cut to the minute: 08:05:59 becomes 08:05:00.
    assert.equal(dateTimeParts({ date: '2024-05-01', time: '08:05:59' }).stamp, '2024-05-01 08:05:00');
    const { todayStr } = await import('../../../../backend/services/attendance-integration.service.ts');
    // A timestamp that cannot be read falls back to today in the backend's own reckoning.
    assert.equal(dateTimeParts({ timestamp: 'garbage' }).date, todayStr());
    // Letter case, spaces, hyphens and underscores make no difference, and a word that is not
    // recognised becomes 'unified'.
    assert.deepEqual(
      ['Check-In', 'check in', 'CHECK_IN', 'break out', 'punch'].map((w) => normalizeAction({ action: w })),
      ['clock_in', 'clock_in', 'clock_in', 'break_end', 'unified'],
    );

    const id = await register({ api_key: 'terminal-key-2' });
    const emp = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Badtime', 1, 1)", []);
    await call('POST', `/${id}/users`, { device_user_id: '9', employee_id: emp });
    // The same rule through the webhook: the key and the user number are good, so the time alone
    // causes the refusal, which writes no attendance but does record a failed run.
    const r = await backend.request(`/api/hr/devices/webhook/${id}`, {
      method: 'POST',
      json: { device_user_id: '9', date: '2024-13-45', time: '25:99' },
      headers: { 'X-Device-Key': 'terminal-key-2' },
    });
    assert.deepEqual([r.status, r.body.code], [422, 'INVALID_SCAN_TIME']);
    assert.equal((await db.query('SELECT id FROM attendance WHERE employee_id = ?', [emp])).length, 0);
    assert.deepEqual(
      (await runs(id)).map((x) => x.status),
      ['failed'],
    );
  });
});
