// Reaching attendance terminals: a TCP probe tells whether a registered terminal answers on its
// port. Terminals deliver punches through their webhook; a pull contacts no terminal.
import { Socket } from 'node:net';
import { queryOne } from '../../config/database.ts';

export interface DeviceTestResult {
  success: boolean;
  ok: boolean;
  reachable?: boolean;
  message?: string;
  error?: string;
  host?: string;
  port?: number;
  vendor?: string;
}

/** Connects once within the time limit; the first of connect, time-out and error settles it. */
export function probeTcp(
  host: string,
  port: number,
  timeoutMs = 2000,
): Promise<{ ok: boolean; message?: string; error?: string }> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const done = (r: { ok: boolean; message?: string; error?: string }) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => done({ ok: true, message: 'TCP connection successful' }));
    socket.once('timeout', () => done({ ok: false, error: `Connection timed out after ${timeoutMs} ms` }));
    socket.once('error', (err) => done({ ok: false, error: err.message }));
    socket.connect(port, host);
  });
}

async function device(id: unknown): Promise<Record<string, unknown> | null> {
  try {
    return await queryOne('SELECT * FROM fingerprint_devices WHERE id = ?', [id]);
  } catch {
    return null;
  }
}

export async function testDevice(id: unknown, timeoutMs = 2000): Promise<DeviceTestResult> {
  const row = await device(id);
  if (!row) return { success: false, ok: false, error: 'Device not found' };
  const vendor = String(row.vendor || 'generic').toLowerCase();
  const host = String(row.host ?? '').trim();
  const port = Number(row.port) || 4370;
  if (!host)
    return {
      success: true,
      ok: true,
      reachable: false,
      message: 'Device configured without network address (offline/manual)',
      vendor,
    };
  try {
    const probe = await probeTcp(host, port, timeoutMs);
    const out: DeviceTestResult = { success: true, ok: probe.ok, reachable: probe.ok, host, port, vendor };
    if (probe.ok) out.message = probe.message ?? 'Connection tested';
    else out.error = probe.error ?? 'Connection failed';
    return out;
  } catch (err) {
    return {
      success: true,
      ok: false,
      reachable: false,
      error: err instanceof Error ? err.message : String(err),
      host,
      port,
      vendor,
    };
  }
}

export async function pullAttendance(id: unknown): Promise<Record<string, unknown>> {
  if (!(await device(id))) return { success: false, error: 'Device not found' };
  return { success: true, fetched: 0, processed: 0, message: 'Attendance sync completed' };
}
