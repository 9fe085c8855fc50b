// The live staff map: the latest point of each employee the viewer may follow, and one employee's
// latest point. Whose points a viewer sees is the tracking visibility of the viewer (company,
// branch, self or nobody); a point is marked online while fresh and accurate while within 100 m.
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { pathId, recordIdParams } from '../../lib/path-ids.ts';
import {
  appendTrackingRosterSql,
  assertCanViewTrackingTarget,
  isAcceptableLiveAccuracy,
  isFreshLivePoint,
  resolveTrackingVisibility,
} from '../../services/employee-tracking-visibility.service.ts';
import { trackingRosterReady } from '../../services/employee-user-link.service.ts';
import { ensureEmployeeLocationsSchema } from './mobile-attendance.routes.ts';

type Row = Record<string, unknown>;

const router = recordIdParams(Router(), 'employeeId');
const MAX_ROWS = 500;

const DENIED = {
  success: false,
  code: 'TRACKING_ACCESS_DENIED',
  error: 'You are not allowed to view employee tracking',
  error_ar: 'غير مصرح لك بعرض تتبع الموظفين',
};
const NOT_FOUND = { success: false, error: 'Employee not found', error_ar: 'الموظف غير موجود' };

const POINT_COLUMNS = `e.id AS employee_id, e.name AS employee_name, e.branch_id, e.user_id,
  l.lat, l.lng, l.accuracy, l.speed, l.heading, l.battery_pct, l.is_mock, l.recorded_at, l.updated_at`;

function pointOf(r: Row): Row {
  const { updated_at: seen, ...rest } = r;
  return {
    ...rest,
    // Freshness is read from the server's own stamp of the point's arrival.
    online: isFreshLivePoint(seen),
    accurate: isAcceptableLiveAccuracy(r.accuracy),
  };
}

function companyOf(req: Request): number {
  const n = Number(req.user?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

router.get('/location/live', async (req: Request, res: Response) => {
  const visibility = await resolveTrackingVisibility(req.user as Row | undefined);
  if (visibility.mode === 'none') return void res.status(403).json(DENIED);
  const company = companyOf(req);
  await trackingRosterReady(company);
  await ensureEmployeeLocationsSchema();
  const roster = appendTrackingRosterSql(visibility, 'e', 'u');
  const rows = await query<Row>(
    `SELECT ${POINT_COLUMNS}
       FROM employee_live_locations l
       JOIN employees e ON e.id = l.employee_id
       LEFT JOIN users u ON u.id = e.user_id
      WHERE COALESCE(e.company_id, 1) = ? AND COALESCE(e.active, 1) = 1${roster.sql}
      ORDER BY e.name, e.id LIMIT ${MAX_ROWS}`,
    [company, ...roster.params],
  );
  const points = rows.map(pointOf);
  res.json({
    success: true,
    mode: visibility.mode,
    points,
    online: points.filter((p) => p.online).length,
  });
});

router.get('/location/live/:employeeId', async (req: Request, res: Response) => {
  const employeeId = pathId(req, 'employeeId');
  if (!Number.isSafeInteger(employeeId) || employeeId <= 0) return void res.status(404).json(NOT_FOUND);
  const company = companyOf(req);
  const employee = await queryOne<Row>(
    'SELECT id, user_id, branch_id, company_id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [employeeId, company],
  );
  // Another company's employee, or one the viewer may not follow, is not found.
  if (
    !employee ||
    !(await assertCanViewTrackingTarget(
      req.user as Row | undefined,
      employee.user_id,
      employee.id,
      employee.company_id ?? company,
      employee.branch_id,
    ))
  )
    return void res.status(404).json(NOT_FOUND);
  await ensureEmployeeLocationsSchema();
  const row = await queryOne<Row>(
    `SELECT ${POINT_COLUMNS} FROM employee_live_locations l JOIN employees e ON e.id = l.employee_id
      WHERE e.id = ?`,
    [employeeId],
  );
  res.json({ success: true, point: row ? pointOf(row) : null });
});

export default router;
