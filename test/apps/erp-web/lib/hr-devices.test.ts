/*
 * Checks how attendance terminals are shown and which request bodies are built for them on two
 * pages, the suite and the settings. Both pages use the same chip function but word some states
 * differently, and each has its own form rules. The last test covers connection results, the user
 * list and linking a user to an employee.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deviceChip,
  deviceUsers,
  linkBody,
  settingsDeviceBody,
  suiteDeviceBody,
  testVerdict,
} from '../../../../apps/erp-web/src/lib/hr-devices.ts';

describe('attendance terminals on the HR pages', () => {
  test('the status chip on both pages', () => {
    // Rows hold the device, the suite chip and the settings chip. Inactive outranks a completed
    // sync, and '0' as text counts as inactive, while a missing is_active does not. An empty
    // last_sync_status gives way to status. Letter case does not affect the tone.
    const cases: [Record<string, unknown>, ReturnType<typeof deviceChip>, ReturnType<typeof deviceChip>][] = [
      [
        { last_sync_status: 'Completed' },
        { tone: 'success', text: 'Completed' },
        { tone: 'success', text: 'Completed' },
      ],
      [
        { is_active: '0', last_sync_status: 'completed' },
        { tone: 'secondary', key: 'unlinked' },
        { tone: 'secondary', key: 'devActiveLbl', suffix: ' ✕' },
      ],
      [{ is_active: 1 }, { tone: 'warning', key: 'active' }, { tone: 'warning', text: '—' }],
      [{}, { tone: 'warning', key: 'active' }, { tone: 'warning', text: '—' }],
      [
        { last_sync_status: 'manual_check' },
        { tone: 'warning', text: 'manual_check' },
        { tone: 'warning', text: 'manual_check' },
      ],
      [
        { last_sync_status: '', status: 'ERROR' },
        { tone: 'danger', text: 'ERROR' },
        { tone: 'danger', text: 'ERROR' },
      ],
    ];
    for (const [device, suite, settings] of cases) {
      assert.deepEqual(deviceChip(device, 'suite'), suite, JSON.stringify(device));
      assert.deepEqual(deviceChip(device, 'settings'), settings, JSON.stringify(device));
    }
  });

  test('the two forms: the suite sends an empty port as empty, settings falls back to 4370; no empty key', () => {
    // The strict comparison proves that api_key is absent, not sent as empty text.
    assert.deepEqual(suiteDeviceBody({ name: 'Gate', vendor: 'zkteco', host: '', port: '', api_key: '' }), {
      name: 'Gate',
      vendor: 'zkteco',
      host: '',
      port: '',
    });
    assert.equal(suiteDeviceBody({ name: 'Gate', port: '4371', api_key: 'k' }).port, 4371);
    const form = { name: ' Gate ', vendor: 'generic', host: ' 10.0.0.5 ', port: '', apiKey: ' ', active: false };
    // '0' and 'abc' are no usable ports, so they get the same default as an empty field.
    for (const port of ['', '0', 'abc'])
      assert.deepEqual(settingsDeviceBody({ ...form, port }), {
        name: 'Gate',
        vendor: 'generic',
        host: '10.0.0.5',
        port: 4370,
        is_active: 0,
      });
    assert.equal(settingsDeviceBody({ ...form, port: '5000', apiKey: 'key', active: true })?.api_key, 'key');
    // Without a name there is no body at all.
    assert.equal(settingsDeviceBody({ ...form, name: '  ' }), null);
  });

  test('the test verdict, the users meta and the link body', () => {
    // An explicit ok of false outweighs success, which counts only when ok is absent.
    assert.deepEqual(testVerdict({ success: true, ok: false, message: 'Connection timeout' }), {
      passed: false,
      text: 'Connection timeout',
      key: 'testFail',
    });
    assert.equal(testVerdict({ success: true }).passed, true);
    assert.equal(testVerdict({}).passed, false);
    assert.equal(testVerdict({ ok: false, error: 'Device not found' }).text, 'Device not found');
    // Only the first user is linked; a missing, null or empty employee id is not a link.
    const users = [
      { device_user_id: '1', employee_id: 5 },
      { device_user_id: '2' },
      { device_user_id: '3', employee_id: null },
      { device_user_id: '4', employee_id: '' },
    ];
    assert.deepEqual(deviceUsers({ users }), { users, linked: 1, total: 4 });
    // Totals in the answer win over counting: 9 and 2, although the list holds 4 users with 1
    // link.
    assert.deepEqual(deviceUsers({ data: { users, stats: { total: 9, linked: 2 } } }), { users, linked: 2, total: 9 });
    assert.equal(linkBody('  ', '5'), null);
    assert.equal(linkBody('7', ''), null);
    assert.deepEqual(linkBody(' 7 / A ', '5'), { device_user_id: '7 / A', employee_id: 5 });
  });
});
