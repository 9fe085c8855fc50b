// Attendance terminals as the HR pages show them: the status chip, the bodies of the two device
// forms, the connection test's verdict and the device users' meta line.
type Rec = Record<string, unknown>;

export type DevicePage = 'suite' | 'settings';

/** The kinds offered in the device form (all known to the backend); `zkteco` comes first. */
export const DEVICE_KINDS: readonly [string, string, string][] = [
  ['zkteco', 'ZKTeco', 'ZKTeco'],
  ['suprema', 'Suprema', 'Suprema'],
  ['hikvision', 'Hikvision', 'Hikvision'],
  ['face_id', 'بصمة الوجه', 'Face ID'],
  ['mobile_gps', 'الجوال (GPS)', 'Mobile (GPS)'],
  ['generic', 'عام', 'Generic'],
];

export interface Chip {
  tone: 'secondary' | 'success' | 'danger' | 'warning';
  /** A label key of the page, else the status text as it came. */
  key?: string;
  text?: string;
  /** The inactive chip of the settings page carries " ✕" after its label. */
  suffix?: string;
}

/** The status chip of a device: inactive only when `is_active` is there and not 1. */
export function deviceChip(d: Rec, page: DevicePage): Chip {
  const present = d.is_active !== undefined && d.is_active !== null;
  if (present && Number(d.is_active) !== 1)
    return page === 'suite'
      ? { tone: 'secondary', key: 'unlinked' }
      : { tone: 'secondary', key: 'devActiveLbl', suffix: ' ✕' };
  const raw = String((d.last_sync_status || d.status) ?? '').trim();
  const s = raw.toLowerCase();
  if (['completed', 'online', 'active'].includes(s)) return { tone: 'success', text: raw };
  if (['failed', 'error'].includes(s)) return { tone: 'danger', text: raw };
  if (raw) return { tone: 'warning', text: raw };
  return page === 'suite' ? { tone: 'warning', key: 'active' } : { tone: 'warning', text: '—' };
}

/** The suite form's body: every field as text, a non-empty port as a number, no empty key. */
export function suiteDeviceBody(fields: Record<string, string>): Rec {
  const body: Rec = { ...fields };
  const port = String(fields.port ?? '');
  body.port = port.trim() === '' ? port : Number(port);
  if (!String(fields.api_key ?? '')) delete body.api_key;
  return body;
}

export interface SettingsDeviceForm {
  name: string;
  vendor: string;
  host: string;
  port: string;
  apiKey: string;
  active: boolean;
}

/** The settings form's body, or null when the name is empty (nothing is sent then). */
export function settingsDeviceBody(f: SettingsDeviceForm): Rec | null {
  const name = f.name.trim();
  if (!name) return null;
  const port = Number(f.port);
  const body: Rec = {
    name,
    vendor: f.vendor,
    host: f.host.trim(),
    port: Number.isFinite(port) && port !== 0 && f.port.trim() !== '' ? port : 4370,
    is_active: f.active ? 1 : 0,
  };
  const key = f.apiKey.trim();
  if (key) body.api_key = key;
  return body;
}

/** The connection test's verdict: `ok` decides, else `success`; the text the answer gives, else the key. */
export function testVerdict(body: Rec): { passed: boolean; text?: string; key: 'testOk' | 'testFail' } {
  const passed = body.ok !== undefined ? body.ok === true : body.success === true;
  const own = [body.message, body.error].find((v) => typeof v === 'string' && v) as string | undefined;
  return { passed, text: own, key: passed ? 'testOk' : 'testFail' };
}

/** The device users of an answer and its meta counts (from `stats` when given, else counted). */
export function deviceUsers(body: Rec): { users: Rec[]; linked: number; total: number } {
  const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Rec;
  const users = (Array.isArray(body.users) ? body.users : Array.isArray(data.users) ? data.users : []) as Rec[];
  const stats = (body.stats && typeof body.stats === 'object' ? body.stats : data.stats) as Rec | undefined;
  const counted = users.filter((u) => u.employee_id !== null && u.employee_id !== undefined && u.employee_id !== '');
  if (stats && typeof stats === 'object')
    return { users, linked: Number(stats.linked) || 0, total: Number(stats.total) || 0 };
  return { users, linked: counted.length, total: users.length };
}

/** The link request's body, or null when the device user id or the employee is missing. */
export function linkBody(deviceUserId: string, employee: string): Rec | null {
  const id = deviceUserId.trim();
  const emp = Number.parseInt(employee, 10);
  if (!id || !Number.isSafeInteger(emp) || emp < 1) return null;
  return { device_user_id: id, employee_id: emp };
}

/** A list in an answer: the answer itself, else the first list field named. */
export function listIn(body: unknown, ...fields: string[]): Rec[] {
  if (Array.isArray(body)) return body as Rec[];
  const b = (body && typeof body === 'object' ? body : {}) as Rec;
  for (const f of fields) if (Array.isArray(b[f])) return b[f] as Rec[];
  return [];
}
