import { execSafe, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';
import { seedSystemSettingsSync } from './helpers/settings-seeds.ts';

export const id = '040';
export const name = 'hr_ess_attendance_defaults';

// The attendance feature's working day, registration window and break.
export const ATTENDANCE_DEFAULTS: readonly (readonly [string, string])[] = [
  ['attendance_work_start_time', '08:00'],
  ['attendance_work_end_time', '17:00'],
  ['attendance_late_threshold', '15'],
  ['attendance_registration_start', '06:00'],
  ['attendance_registration_end', '22:00'],
  ['attendance_time_restriction_enabled', 'false'],
  ['attendance_breaks_enabled', 'true'],
  ['attendance_break_start', '12:00'],
  ['attendance_break_end', '13:00'],
  ['attendance_break_duration', '60'],
];

// Links one named account to the active unlinked employee of lowest id of the account's own
// company, unless it has one already: an account never reaches another company's employee. A
// failure leaves the links as they were.
function linkAccount(db: MigrationDb, username: string): void {
  try {
    db.prepare(
      `UPDATE employees SET user_id = (SELECT id FROM users WHERE username = ? ORDER BY id LIMIT 1)
       WHERE id = (SELECT MIN(e.id) FROM employees e
                    WHERE e.active = 1 AND e.user_id IS NULL
                      AND COALESCE(e.company_id, 1) =
                          (SELECT COALESCE(u.company_id, 1) FROM users u WHERE u.username = ? ORDER BY u.id LIMIT 1))
         AND EXISTS (SELECT 1 FROM users WHERE username = ?)
         AND NOT EXISTS (SELECT 1 FROM employees e JOIN users u ON u.id = e.user_id WHERE u.username = ?)`,
    ).run(username, username, username, username);
  } catch {
    // the HR screens link accounts by hand
  }
}

/**
 * Default attendance settings (a stored value always wins), and the standard accounts linked to
 * employees with their self-service preferences. No account is created here.
 */
export function up(db: MigrationDb): void {
  if (tableExists(db, 'system_settings')) {
    seedSystemSettingsSync(db, ATTENDANCE_DEFAULTS);
  }
  if (!tableExists(db, 'users') || !tableExists(db, 'employees')) return;
  // "admin" first: "employee" then takes the next unlinked one, never admin's.
  linkAccount(db, 'admin');
  linkAccount(db, 'employee');
  if (!tableExists(db, 'hr_ess_preferences')) return;
  // Once per user, even on a store whose preference table lacks its unique key.
  execSafe(
    db,
    `INSERT OR IGNORE INTO hr_ess_preferences (user_id, employee_id, language, landing_page)
     SELECT u.id, (SELECT MIN(e.id) FROM employees e WHERE e.user_id = u.id), 'ar', '/hr/employee-dashboard.html'
     FROM users u
     WHERE u.username IN ('admin', 'employee')
       AND EXISTS (SELECT 1 FROM employees e WHERE e.user_id = u.id)
       AND NOT EXISTS (SELECT 1 FROM hr_ess_preferences p WHERE p.user_id = u.id)
     ORDER BY u.id`,
  );
}

export function down(): void {
  // settings and links are the users' data from then on
}
