// The process keeps the business clock's zone (ERP_TIMEZONE, default Asia/Riyadh): a stamp written
// as local time (`datetime('now', 'localtime')` on the store, `NOW()` on the primary, whose sessions
// take the process's offset, a JavaScript date formatted locally) then reads as the business day,
// whatever zone the machine or the service manager started the process in. Aligned as the backend
// loads, before the store opens, and again when the server starts.
import { businessTimeZone } from '@erp/domain';

/** Sets the process's zone to the business clock's; answers the zone. */
export function alignProcessClock(): string {
  const zone = businessTimeZone();
  // Node applies a change of TZ at once: to its dates and to the C library SQLite asks for
  // 'localtime'.
  if (process.env.TZ !== zone) process.env.TZ = zone;
  return zone;
}

alignProcessClock();
