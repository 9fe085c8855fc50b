// Clock-in and clock-out pairs through the punch service on a store of 1,000 employees, each pair
// reading the day's schedule (settings, shift, overrides, holidays, leave) as a real punch does.
import { performance } from 'node:perf_hooks';
import { startBackend } from '../test/helpers/backend.ts';

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
await (await import('../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
const punches = await import('../backend/services/attendance-integration.service.ts');

const ids: number[] = [];
await db.transaction(async (conn) => {
  for (let i = 0; i < 1_000; i++) {
    const [r] = (await conn.execute('INSERT INTO employees (name, company_id, active) VALUES (?, 1, 1)', [
      `Bench employee ${i}`,
    ])) as unknown as [{ insertId: number }];
    ids.push(Number(r.insertId));
  }
});

const date = '2027-03-14';
const started = performance.now();
for (const id of ids) {
  const a = await punches.processClockIn(id, { date, timeIn: '08:05', source: 'bench' });
  const b = await punches.processClockOut(id, { date, timeOut: '17:10', source: 'bench' });
  if (!a.success || !b.success) throw new Error(`punch failed for ${id}: ${a.error ?? b.error}`);
}
const seconds = (performance.now() - started) / 1000;
console.log(
  `[bench] attendance: ${ids.length} clock-in/clock-out pairs in ${seconds.toFixed(1)} s (${(ids.length / seconds).toFixed(0)} pairs/s)`,
);
await backend.stop();
