/*
 * Prepares attendance for location checks by passing four coordinate columns, then six settings,
 * to the shared helpers.
 */
import { addMissingColumns, type FeatureSqlite, insertMissingSettings } from './helpers/feature-sqlite.ts';

/**
 * Every value is text, switches and numbers included: the radius is '20', not 20. The `map` stamps
 * the same type and category on each entry.
 */
const SETTINGS = [
  { name: 'attendance_geofence_enabled', value: 'false' },
  { name: 'attendance_site_name', value: 'Company site' },
  { name: 'attendance_site_lat', value: '' },
  { name: 'attendance_site_lng', value: '' },
  { name: 'attendance_site_radius_m', value: '20' },
  { name: 'attendance_mobile_gps_required', value: 'true' },
].map((s) => ({ ...s, type: 'string', category: 'attendance' }));

/** Where each punch was made, and the company site it is checked against. */
export async function migrate(sqlite: FeatureSqlite): Promise<void> {
  await addMissingColumns(sqlite, 'attendance', [
    ['clock_in_lat', 'REAL'],
    ['clock_in_lng', 'REAL'],
    ['clock_out_lat', 'REAL'],
    ['clock_out_lng', 'REAL'],
  ]);
  await insertMissingSettings(sqlite, SETTINGS);
}
