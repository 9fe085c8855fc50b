// The messaging application's AI agent team, shown on the ERP pages: its dashboard and activity
// log. The module is the application's own and may be absent from this installation.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { loadPackagedWaModule } from '../../services/whatsapp/wa-packaged-modules.ts';

interface AgentTeamModule {
  getTeamDashboard?: () => Record<string, unknown>;
  getActivityLog?: (options: Record<string, unknown>) => unknown;
}

const UNAVAILABLE = {
  success: false,
  error: 'Agent team module is not available',
  error_ar: 'وحدة فريق الوكلاء غير متاحة',
} as const;

const ENTRY = 'agent-team.js';

function agentTeam(): AgentTeamModule | null {
  return loadPackagedWaModule<AgentTeamModule>(ENTRY);
}

function failed(res: Response, err: unknown): void {
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت قراءة فريق الوكلاء' });
}

/** The GET log's limit: a whole number, 50 when missing, 0 or not a number, held to 1–500. */
export function activityLogLimit(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return 50;
  return Math.min(500, Math.max(1, n));
}

function dashboard(_req: Request, res: Response): void {
  const mod = agentTeam();
  if (typeof mod?.getTeamDashboard !== 'function') {
    res.status(503).json(UNAVAILABLE);
    return;
  }
  try {
    res.json({ success: true, ...(mod.getTeamDashboard() ?? {}) });
  } catch (err) {
    failed(res, err);
  }
}

function logByBody(req: Request, res: Response): void {
  const mod = agentTeam();
  if (typeof mod?.getActivityLog !== 'function') {
    res.status(503).json(UNAVAILABLE);
    return;
  }
  const options = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  try {
    res.json({ success: true, logs: mod.getActivityLog(options) });
  } catch (err) {
    failed(res, err);
  }
}

function logByQuery(req: Request, res: Response): void {
  const mod = agentTeam();
  if (typeof mod?.getActivityLog !== 'function') {
    res.json({ success: true, logs: [] });
    return;
  }
  try {
    res.json({ success: true, logs: mod.getActivityLog({ limit: activityLogLimit(req.query.limit) }) });
  } catch (err) {
    failed(res, err);
  }
}

export function registerAgentTeamRoutes(router: Router): void {
  router.get('/agent-team-dashboard', dashboard);
  router.post('/agent-team-activity-log', logByBody);
  router.get('/agent-team-activity-log', logByQuery);
}
