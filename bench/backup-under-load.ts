// A manual backup of a 200 MB store while 20 clients read and write through the facade. The
// binary copy reads its own snapshot page by page and yields between steps, so no client should
// wait much longer than one step; the figures show each client operation's latency before, during
// the binary copy, and during the whole run (which adds the JSON dump, read in chunks).

import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-backup-');
process.env.ERP_DATA_DIR = join(tmp.dir, 'data');
process.env.HOME = join(tmp.dir, 'home');
const db = await import('../backend/config/database.ts');
const backup = await import('../backend/services/backup/auto-backup.service.ts');
const { statSync } = await import('node:fs');

const ROWS = 200_000;
await db.queryOne('SELECT 1');
await db.withSyncHandle((h) => {
  h.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, payload TEXT)');
  h.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${ROWS})
          INSERT INTO bulk (payload) SELECT hex(randomblob(500)) FROM c`);
  h.exec('CREATE TABLE hits (id INTEGER PRIMARY KEY, client INTEGER, at TEXT)');
  h.pragma('wal_checkpoint(TRUNCATE)');
});
const size = statSync(db.getDatabasePath()).size;
console.log(`[bench] store: ${(size / 1024 / 1024).toFixed(0)} MB`);

let stop = false;
let phase: 'before' | 'binary' | 'run' | 'idle' = 'before';
const lat: Record<string, number[]> = { before: [], binary: [], run: [] };

async function client(n: number): Promise<void> {
  let i = 0;
  while (!stop) {
    // Each request arrives from the network: the event loop turns between them.
    await new Promise((r) => setImmediate(r));
    const t0 = performance.now();
    if (i++ % 2) await db.insert('INSERT INTO hits (client, at) VALUES (?, ?)', [n, new Date().toISOString()]);
    else await db.queryOne('SELECT payload FROM bulk WHERE id = ?', [1 + ((n * 7919 + i) % ROWS)]);
    const ms = performance.now() - t0;
    if (phase !== 'idle') lat[phase].push(ms);
  }
}

function report(label: string, xs: number[]): void {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  console.log(
    `[bench] ${label}: ${s.length} client ops, p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${(s.at(-1) ?? 0).toFixed(2)} ms`,
  );
}

const clients = Array.from({ length: 20 }, (_, n) => client(n));
await new Promise((r) => setTimeout(r, 1000));
phase = 'binary';
let t0 = performance.now();
const copy = await backup.createBinaryBackupPublic(backup.getLocalBackupDir(), 'manual');
console.log(
  `[bench] binary copy of ${(copy!.size / 1024 / 1024).toFixed(0)} MB: ${(performance.now() - t0).toFixed(0)} ms`,
);
phase = 'run';
t0 = performance.now();
const run = await backup.runAutoBackup({ force: true, label: 'manual' });
console.log(`[bench] whole manual run (two copies and the JSON dump): ${(performance.now() - t0).toFixed(0)} ms`);
phase = 'idle';
stop = true;
await Promise.all(clients);
if (!run.success) throw new Error(run.error);
report('before the backup', lat.before);
report('during the binary copy', lat.binary);
report('during the whole run', lat.run);
tmp.cleanup();
