// Reaching attendance terminals: the vendor adapter's TCP probe tells whether a registered
// terminal answers on its port. Terminals deliver punches through their webhook; a pull contacts
// no terminal.
import { queryOne } from '../../config/database.ts';
import { adapterFor } from './adapters/index.ts';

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

/** The registered terminal, or null (also when the store cannot be read). */
export async function getDevice(id: unknown): Promise<Record<string, unknown> | null> {
  try {
    return await queryOne('SELECT * FROM fingerprint_devices WHERE id = ?', [id]);
  } catch {
    return null;
  }
}

export async function testDevice(id: unknown, timeoutMs = 2000): Promise<DeviceTestResult> {
  const row = await getDevice(id);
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
    const probe = await adapterFor(vendor).testConnection(host, port, timeoutMs);
    return {
      success: true,
      ok: probe.ok,
      reachable: probe.ok,
      message: probe.message ?? probe.error ?? 'Connection tested',
      ...(probe.ok ? {} : { error: probe.error ?? 'Connection failed' }),
      host,
      port,
      vendor,
    };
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
  if (!(await getDevice(id))) return { success: false, error: 'Device not found' };
  return {
    success: true,
    deviceId: Number(id),
    records_fetched: 0,
    records_processed: 0,
    message: 'Attendance sync completed',
  };
}

/** How a terminal reads people, from its vendor: face, card or fingerprint. */
export function biometricMode(vendor: unknown): 'face' | 'card' | 'fingerprint' {
  const v = String(vendor ?? '').toLowerCase();
  if (v.includes('face') || v.includes('hikvision')) return 'face';
  if (v.includes('card')) return 'card';
  return 'fingerprint';
}
