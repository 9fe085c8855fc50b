// The HR umbrella router under /api/hr: every request is signed in and needs HR module read
// before it reaches the feature router of its prefix.
import { Router } from 'express';
import { isHrSelfServiceRequest } from '../middleware/api-access-policy.ts';
import { authenticate } from '../middleware/auth.ts';
import { requireModule } from '../middleware/rbac.ts';
import attendanceRoutes from '../modules/hr/attendance/attendance.routes.ts';
import complianceRoutes from '../modules/hr/compliance/compliance.routes.ts';
import devicesRoutes, { webhookRouter } from '../modules/hr/devices/devices.routes.ts';
import earlyDismissalsRoutes from '../modules/hr/early-dismissals/early-dismissals.routes.ts';
import employeeAssetsRoutes from '../modules/hr/employee-assets/employee-assets.routes.ts';
import employeeProfileRoutes from '../modules/hr/employee-profile/employee-profile.routes.ts';
import employeeUserAccountRoutes from '../modules/hr/employees/employee-user-account.routes.ts';
import employeesRoutes from '../modules/hr/employees/employees.routes.ts';
import governanceRoutes from '../modules/hr/governance/governance.routes.ts';
import holidaysRoutes from '../modules/hr/holidays/holidays.routes.ts';
import hrDashboardRoutes from '../modules/hr/hr-dashboard/hr-dashboard.routes.ts';
import hrReportsRoutes from '../modules/hr/hr-reports/hr-reports.routes.ts';
import leaveRoutes from '../modules/hr/leave/leave.routes.ts';
import managerRoutes from '../modules/hr/manager/manager.routes.ts';
import onboardingRoutes from '../modules/hr/onboarding/onboarding.routes.ts';
import orgRoutes from '../modules/hr/org/org.routes.ts';
import payrollRoutes from '../modules/hr/payroll/payroll.routes.ts';
import payrollRulesRoutes from '../modules/hr/payroll-rules/payroll-rules.routes.ts';
import performanceRoutes from '../modules/hr/performance/performance.routes.ts';
import policyRoutes from '../modules/hr/policy/policy.routes.ts';
import recruitmentRoutes from '../modules/hr/recruitment/recruitment.routes.ts';
import requestsRoutes from '../modules/hr/requests/requests.routes.ts';
import essRoutes from '../modules/hr/self-service/self-service.routes.ts';
import shiftsRoutes from '../modules/hr/shifts/shifts.routes.ts';
import trainingRoutes from '../modules/hr/training/training.routes.ts';
import availableUsersCompat from './available-users.compat.ts';
import departmentsCompat from './departments.compat.ts';
import employeeHolidaysCompat from './employee-holidays.compat.ts';
import salariesCompat from './salaries.compat.ts';

/**
 * Requests pass through in the order of registration: the terminal webhook first, then the sign-in
 * and rights gate, then the feature router whose prefix matches. Anything mounted below the gate
 * is covered by it, and anything moved above it is not. The gate asks for read whatever the HTTP
 * method, so stricter rights for a write have to be asked by the feature router itself. The router
 * keeps no state of its own.
 */
const router = Router();

// Terminals hold no sign-in: their webhook answers ahead of it, checked by the terminal's key.
router.use('/devices/webhook', webhookRouter);

// An employee's self-service and his own requests pass without HR module rights (they resolve his
// own record); everything else needs HR read.
const hrRead = requireModule('hr', 'read');
// Inside a mounted router `req.path` lacks the mount prefix, so `baseUrl` is put in front: under
// /api/hr, a path of /ess/x is tested as /api/hr/ess/x. `authenticate` is listed first, so the
// rights check runs only once it has passed the request on.
router.use(authenticate, (req, res, next) =>
  isHrSelfServiceRequest(req.method, req.baseUrl + req.path) ? next() : hrRead(req, res, next),
);

// Two routers share this prefix. The first is tried first and hands on what it does not answer, so
// a path that both match belongs to it.
router.use('/employees', employeeUserAccountRoutes);
router.use('/employees', employeesRoutes);
router.use('/org', orgRoutes);
router.use('/departments', departmentsCompat);
router.use('/shifts', shiftsRoutes);
router.use('/holidays', holidaysRoutes);
router.use('/employee-holidays', employeeHolidaysCompat);
router.use('/early-dismissals', earlyDismissalsRoutes);
// The webhook mounted above has the longer path /devices/webhook. A request there that it does not
// answer falls through to the gate and then to this router.
router.use('/devices', devicesRoutes);
router.use('/attendance', attendanceRoutes);
router.use('/leave', leaveRoutes);
router.use('/payroll', payrollRoutes);
// Express matches a prefix by whole path segments, so /payroll does not catch /payroll-rules and
// the order of these two does not matter. The same holds for /holidays and /employee-holidays.
router.use('/payroll-rules', payrollRulesRoutes);
router.use('/salaries', salariesCompat);

router.use('/available-users', availableUsersCompat);
router.use('/requests', requestsRoutes);
// Passing without HR rights is not decided by this mount but by `isHrSelfServiceRequest` in the
// gate; a path it does not recognise needs HR read here too.
router.use('/ess', essRoutes);
router.use('/manager', managerRoutes);
router.use('/policy', policyRoutes);
router.use('/onboarding', onboardingRoutes);
router.use('/training', trainingRoutes);
router.use('/recruitment', recruitmentRoutes);
router.use('/performance', performanceRoutes);
router.use('/employee-profile', employeeProfileRoutes);
router.use('/employee-assets', employeeAssetsRoutes);
router.use('/compliance', complianceRoutes);
router.use('/governance', governanceRoutes);
router.use('/reports', hrReportsRoutes);
// A path that fits no prefix leaves this router unanswered, after it has passed the gate.
router.use('/dashboard', hrDashboardRoutes);

export default router;
