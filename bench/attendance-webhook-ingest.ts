// Terminal scans through the devices webhook (key check, person look-up, punch service, sync run)
// against the same punches made through the punch service directly, on a store of 1,000
// employees: 10,000 scans, ten a person (in and out on five days). Prints both rates and the ratio.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

/**
 * Size of each of the two groups compared, so twice this many employees are inserted. Unset,
 * non-numeric or 0 in the environment falls back to 1,000.
 */
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES) || 1_000;
const DAYS = 5;

const backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
const db = await import('../backend/config/database.ts');
await (await import('../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
const punches = await import('../backend/services/attendance-integration.service.ts');
const admin = await signInAs({ username: 'bench_devices', role: 'admin', company_id: 1 });

const registered = await backend.request('/api/hr/devices', {
  method: 'POST',
  token: admin.token,
  json: { name: 'Bench terminal', vendor: 'generic', api_key: 'bench-terminal-key' },
});
if (registered.status !== 201) throw new Error(`device not registered: ${JSON.stringify(registered.body)}`);
const deviceId = Number(registered.body.data.id);

const ids: number[] = [];
await db.transaction(async (conn) => {
  // The first half of the ids is punched through the webhook and the second half directly, so
  // neither run meets punches the other has already stored. With 1,000 employees that is ids[0] to
  // ids[999] and ids[1000] to ids[1999].
  for (let i = 0; i < EMPLOYEES * 2; i++) {
    const [r] = (await conn.execute('INSERT INTO employees (name, company_id, active) VALUES (?, 1, 1)', [
      `Bench employee ${i}`,
    ])) as unknown as [{ insertId: number }];
    ids.push(Number(r.insertId));
  }
  // Only the webhook half is mapped to the terminal. Person i gets the device user number i + 1 as
  // text, and the scan loop must send the same value for the look-up to find them.
  for (let i = 0; i < EMPLOYEES; i++)
    await conn.execute(
      'INSERT INTO fingerprint_device_users (device_id, device_user_id, employee_id) VALUES (?, ?, ?)',
      [deviceId, String(i + 1), ids[i]],
    );
});
const viaHook = ids.slice(0, EMPLOYEES);
const direct = ids.slice(EMPLOYEES);
/**
 * d runs from 0 to 4, giving 2027-04-04 to 2027-04-08; both runs use these same days.
 */
const dates = Array.from({ length: DAYS }, (_, d) => `2027-04-${String(d + 4).padStart(2, '0')}`);

let started = performance.now();
// Everyone finishes a day before the next one starts, and each person's "in" is sent before the
// "out". Requests are awaited one at a time, so the rate is that of a single sequential sender.
for (const date of dates)
  for (let i = 0; i < viaHook.length; i++)
    for (const [action, time] of [
      ['in', '08:05'],
      ['out', '17:10'],
    ]) {
      const r = await backend.request(`/api/hr/devices/webhook/${deviceId}`, {
        method: 'POST',
        headers: { 'X-Device-Key': 'bench-terminal-key' },
        json: { device_user_id: String(i + 1), action, date, time },
      });
      // One refused scan ends the run, because a quick refusal would otherwise count as a fast
      // scan.
      if (r.status !== 200) throw new Error(`scan refused: ${JSON.stringify(r.body)}`);
    }
const hookSeconds = (performance.now() - started) / 1000;

// The timer variable is shared, so it is restarted only after hookSeconds has been taken from it.
started = performance.now();
for (const date of dates)
  for (const id of direct) {
    const a = await punches.processClockIn(id, { date, timeIn: '08:05', source: 'device' });
    const b = await punches.processClockOut(id, { date, timeOut: '17:10', source: 'device' });
    if (!a.success || !b.success) throw new Error(`punch failed for ${id}: ${a.error ?? b.error}`);
  }
const directSeconds = (performance.now() - started) / 1000;

/**
 * Both runs make this many punches (1,000 × 5 × 2 = 10,000), so the ratio of total seconds is also
 * the ratio per punch; above 1 means the webhook took longer.
 */
const scans = EMPLOYEES * DAYS * 2;
console.log(
  `[bench] attendance webhook: ${scans} scans in ${hookSeconds.toFixed(1)} s (${(scans / hookSeconds).toFixed(0)}/s); ` +
    `direct punches ${directSeconds.toFixed(1)} s (${(scans / directSeconds).toFixed(0)}/s); ratio ${(hookSeconds / directSeconds).toFixed(2)}`,
);
await backend.stop();
