// Individual sales targets: the caller's own, statistics, the leaderboard, one target with its
// history, edits, deletion, hiding, the target pages' grants and the users a manager may assign.
// Every read and write carries the caller's company.

import { errorMessage } from '@erp/contracts';
import { businessDate } from '@erp/domain';
import { lockOneForChange, query, queryOne, type Row, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { bumpPermissionVersion } from '../permission-cache.ts';
import { getAutomationSettings, refreshTargets } from './target-automation.service.ts';
import { enrichTarget } from './target-enrichment.ts';
import { companyTargetGrants, writeCompanyTargetGrant } from './target-page-grants.ts';
import {
  sqlNow,
  TARGET_PAGE_IDS,
  TARGET_PAGE_LABELS,
  type TargetCaller,
  type TargetPageId,
  targetReach,
} from './target-records.service.ts';

export type { TargetCaller };

/** Capped progress of one target in SQL: min(100, current × 100 ÷ goal), 0 without a goal. */
export const CAPPED = `CASE WHEN t.target_value > 0 THEN
    CASE WHEN COALESCE(t.current_value, 0) * 100.0 / t.target_value > 100 THEN 100
         ELSE COALESCE(t.current_value, 0) * 100.0 / t.target_value END
  ELSE 0 END`;
const VISIBLE = '(t.is_hidden = 0 OR t.is_hidden IS NULL)';
const RANKED = "t.status IN ('active', 'completed')";

/** An expected refusal with its status and both texts. */
export const refusal = (status: number, en: string, ar: string) => new AppError(en, status, ar);

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const round1 = (v: unknown) => Math.round(num(v) * 10) / 10;

/**
 * Refuses an assignee who is not a user of the caller's company: a target is set only for the
 * company's own people.
 */
export async function assertAssignee(userId: unknown, companyId: number): Promise<void> {
  const id = Number(userId);
  const found =
    Number.isSafeInteger(id) && id > 0
      ? await queryOne('SELECT id FROM users WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId])
      : null;
  if (!found) throw refusal(400, 'Employee not found', 'الموظف غير موجود');
}

export const TARGET_NOT_FOUND = () => refusal(404, 'Target not found', 'الهدف غير موجود');

/** The caller's targets with their automation flag, rank and the automation switches. */
export async function myTargets(caller: TargetCaller, filters: { status?: unknown; target_type?: unknown }) {
  const automation = await getAutomationSettings(caller.companyId);
  const reach = targetReach(caller, 't');
  const where = ['t.assigned_to = ?', reach.sql];
  const params: unknown[] = [caller.userId, ...reach.params];
  if (!caller.manager) where.push(VISIBLE);
  for (const key of ['status', 'target_type'] as const) {
    const v = filters[key];
    if (typeof v === 'string' && v !== '') {
      where.push(`t.${key} = ?`);
      params.push(v);
    }
  }
  const rows = await query<Row>(
    `SELECT t.*, COALESCE(b.full_name, '') AS assigned_by_name,
        (SELECT COUNT(*) FROM target_milestones m WHERE m.target_id = t.id AND m.target_scope = 'individual') AS milestone_count,
        (SELECT COUNT(*) FROM target_milestones m WHERE m.target_id = t.id AND m.target_scope = 'individual'
            AND m.is_reached = 1) AS milestones_reached
       FROM employee_targets t LEFT JOIN users b ON b.id = t.assigned_by
      WHERE ${where.join(' AND ')}
      ORDER BY CASE t.status WHEN 'active' THEN 0 WHEN 'paused' THEN 1 WHEN 'completed' THEN 2 ELSE 3 END, t.end_date`,
    params,
  );
  const targets = rows.map((row) => {
    const name = [row.title, row.title_en, row.name].find((v) => v !== null && v !== undefined && v !== '') ?? '';
    return { ...enrichTarget(row, automation.enabled), name, title: name };
  });
  let rank: { position: number; total: number; avg_progress: number } | null = null;
  try {
    const ranking = await query<{ assigned_to: number; avg_progress: number }>(
      `SELECT t.assigned_to AS assigned_to, AVG(${CAPPED}) AS avg_progress
         FROM employee_targets t WHERE ${RANKED} AND ${reach.sql}
        GROUP BY t.assigned_to ORDER BY avg_progress DESC`,
      reach.params,
    );
    const at = ranking.findIndex((r) => Number(r.assigned_to) === caller.userId);
    if (at >= 0) rank = { position: at + 1, total: ranking.length, avg_progress: round1(ranking[at].avg_progress) };
  } catch {
    rank = null;
  }
  return { targets, items: targets, rank, automation };
}

/** Counts and averages of the targets in the caller's reach. */
export async function targetStats(caller: TargetCaller) {
  const reach = targetReach(caller, 't');
  const scope = caller.manager ? reach.sql : `${reach.sql} AND t.assigned_to = ? AND ${VISIBLE}`;
  const params: unknown[] = caller.manager ? reach.params : [...reach.params, caller.userId];
  const today = businessDate();
  const stats = await queryOne<Row>(
    `SELECT COUNT(*) AS total_targets,
        SUM(CASE WHEN t.status = 'active' THEN 1 ELSE 0 END) AS active_targets,
        SUM(CASE WHEN t.status = 'completed' THEN 1 ELSE 0 END) AS completed_targets,
        SUM(CASE WHEN t.status = 'active' AND t.end_date < ? THEN 1 ELSE 0 END) AS overdue_targets,
        AVG(CASE WHEN ${RANKED} AND t.target_value > 0 THEN ${CAPPED} END) AS avg_progress
       FROM employee_targets t WHERE ${scope}`,
    [today, ...params],
  );
  const topPerformers = caller.manager
    ? (
        await query<Row>(
          `SELECT u.id, u.full_name, u.username, u.role, u.profile_image, COUNT(t.id) AS total_targets,
              SUM(CASE WHEN t.status = 'completed' THEN 1 ELSE 0 END) AS completed, AVG(${CAPPED}) AS avg_progress
             FROM employee_targets t JOIN users u ON u.id = t.assigned_to
            WHERE ${RANKED} AND ${reach.sql}
            GROUP BY u.id, u.full_name, u.username, u.role, u.profile_image
            ORDER BY avg_progress DESC LIMIT 10`,
          reach.params,
        )
      ).map((r) => ({ ...r, avg_progress: round1(r.avg_progress) }))
    : [];
  const byType = (
    await query<Row>(
      `SELECT t.target_type AS target_type, COUNT(*) AS count,
          SUM(CASE WHEN t.status = 'completed' THEN 1 ELSE 0 END) AS completed, AVG(${CAPPED}) AS avg_progress
         FROM employee_targets t WHERE ${scope} GROUP BY t.target_type`,
      params,
    )
  ).map((r) => ({ ...r, avg_progress: round1(r.avg_progress) }));
  const total = num(stats?.total_targets);
  return {
    stats: {
      total_targets: total,
      active_targets: stats?.active_targets ?? null,
      completed_targets: stats?.completed_targets ?? null,
      overdue_targets: stats?.overdue_targets ?? null,
      avg_progress: stats?.avg_progress == null ? 0 : round1(stats.avg_progress),
    },
    topPerformers,
    byType,
  };
}

/** The first day of a leaderboard window, or null for all time. */
export function leaderboardStart(period: unknown, today = businessDate()): string | null {
  const [y, m, d] = today.split('-').map(Number);
  if (period === 'monthly') return `${today.slice(0, 7)}-01`;
  if (period === 'yearly') return `${y}-01-01`;
  if (period === 'quarterly') {
    const back = new Date(Date.UTC(y, m - 1 - 3, 1));
    const last = new Date(Date.UTC(back.getUTCFullYear(), back.getUTCMonth() + 1, 0)).getUTCDate();
    back.setUTCDate(Math.min(d, last));
    return back.toISOString().slice(0, 10);
  }
  return null;
}

/** At most 20 users of the company by capped progress, then completion rate. */
export async function leaderboard(caller: TargetCaller, period: unknown) {
  const from = leaderboardStart(period);
  const reach = targetReach(caller, 't');
  const rows = await query<Row>(
    `SELECT u.id, u.full_name, u.username, u.role, u.profile_image, COUNT(t.id) AS total_targets,
        SUM(CASE WHEN t.status = 'completed' THEN 1 ELSE 0 END) AS completed_targets,
        SUM(CASE WHEN t.status = 'active' THEN 1 ELSE 0 END) AS active_targets,
        AVG(${CAPPED}) AS avg_progress,
        COALESCE(SUM(CASE WHEN t.status = 'completed' THEN t.current_value ELSE 0 END), 0) AS total_achieved
       FROM employee_targets t JOIN users u ON u.id = t.assigned_to
      WHERE ${RANKED} AND ${reach.sql}${from ? ' AND t.start_date >= ?' : ''}
      GROUP BY u.id, u.full_name, u.username, u.role, u.profile_image`,
    from ? [...reach.params, from] : reach.params,
  );
  const board = rows.map((r) => ({
    ...r,
    avg_progress: round1(r.avg_progress),
    total_achieved: num(r.total_achieved),
    completion_rate: num(r.total_targets) ? round1((num(r.completed_targets) * 100) / num(r.total_targets)) : 0,
  }));
  // a stable sort: users equal on both keys keep the order the store gave them
  board.sort((a, b) => b.avg_progress - a.avg_progress || b.completion_rate - a.completion_rate);
  return board.slice(0, 20);
}

/** One target with its history, milestones, comments and bonuses, for its assignee or a manager. */
export async function targetDetail(id: number, caller: TargetCaller) {
  const target = await queryOne<Row>(
    `SELECT t.*, a.full_name AS assigned_to_name, a.username AS assigned_to_username, a.role AS assigned_to_role,
        a.profile_image AS assigned_to_image, b.full_name AS assigned_by_name
       FROM employee_targets t LEFT JOIN users a ON a.id = t.assigned_to LEFT JOIN users b ON b.id = t.assigned_by
      WHERE t.id = ? AND ${targetReach(caller, 't').sql}`,
    [id, ...targetReach(caller, 't').params],
  );
  if (!target) throw TARGET_NOT_FOUND();
  if (!caller.manager && Number(target.assigned_to) !== caller.userId) throw refusal(403, 'unauthorized', 'غير مصرح');
  const automation = await getAutomationSettings(caller.companyId);
  const progressLog = await query<Row>(
    `SELECT l.*, u.full_name AS recorded_by_name FROM target_progress_log l LEFT JOIN users u ON u.id = l.recorded_by
      WHERE l.target_id = ? ORDER BY l.created_at DESC, l.id DESC LIMIT 50`,
    [id],
  );
  const milestones = await query<Row>(
    "SELECT * FROM target_milestones WHERE target_id = ? AND target_scope = 'individual' ORDER BY milestone_value, id",
    [id],
  );
  const comments = await query<Row>(
    `SELECT c.*, u.full_name AS user_name, u.profile_image AS user_image
       FROM target_comments c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.target_id = ? AND c.target_scope = 'individual' ORDER BY c.created_at DESC, c.id DESC LIMIT 30`,
    [id],
  );
  const bonuses = await query<Row>(
    "SELECT * FROM target_bonuses WHERE target_id = ? AND target_scope = 'individual' ORDER BY id",
    [id],
  ).catch(() => []);
  return { target: enrichTarget(target, automation.enabled), progressLog, milestones, comments, bonuses };
}

const EDITABLE = [
  'title',
  'title_en',
  'description',
  'target_type',
  'metric',
  'target_value',
  'assigned_to',
  'start_date',
  'end_date',
  'period_type',
  'priority',
  'category',
  'branch_id',
  'notes',
  'status',
] as const;

/** Stores the editable fields present in the body, then refreshes the target. */
export async function updateTarget(id: number, body: Record<string, unknown>, caller: TargetCaller): Promise<void> {
  const target = await queryOne<Row>(
    `SELECT id, completed_at FROM employee_targets WHERE id = ? AND ${targetReach(caller).sql}`,
    [id, ...targetReach(caller).params],
  );
  if (!target) throw TARGET_NOT_FOUND();
  if (Object.hasOwn(body, 'assigned_to')) await assertAssignee(body.assigned_to, caller.companyId);
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const key of EDITABLE)
    if (Object.hasOwn(body, key)) {
      sets.push(`${key} = ?`);
      params.push(body[key] ?? null);
    }
  const now = sqlNow();
  if (body.status === 'completed' && !target.completed_at) {
    sets.push('completed_at = ?');
    params.push(now);
  }
  sets.push('updated_at = ?');
  params.push(now);
  await query(`UPDATE employee_targets SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
    ...params,
    id,
    caller.companyId,
  ]);
  await refreshTargets({ targetId: id, companyId: caller.companyId }, { recordedBy: caller.userId });
}

/** Deletes the target with its log, milestones, comments and bonuses, in one transaction. */
export async function deleteTarget(id: number, caller: TargetCaller): Promise<void> {
  const target = await queryOne<Row>(`SELECT id FROM employee_targets WHERE id = ? AND ${targetReach(caller).sql}`, [
    id,
    ...targetReach(caller).params,
  ]);
  if (!target) throw TARGET_NOT_FOUND();
  const held = await transaction(async (conn) => {
    // the target is held first: a second delete waits for the first one's commit and finds no row
    if (
      !(await lockOneForChange(conn, 'SELECT id FROM employee_targets WHERE id = ? AND company_id = ?', [
        id,
        caller.companyId,
      ]))
    )
      return false;
    await conn.execute('DELETE FROM target_progress_log WHERE target_id = ?', [id]);
    for (const table of ['target_milestones', 'target_comments', 'target_bonuses'])
      await conn.execute(`DELETE FROM ${table} WHERE target_id = ? AND target_scope = 'individual'`, [id]);
    await conn.execute('DELETE FROM employee_targets WHERE id = ? AND company_id = ?', [id, caller.companyId]);
    return true;
  });
  if (!held) throw TARGET_NOT_FOUND();
}

/** Whether a body value hides: true, a number other than 0, or a non-empty text ("false" too). */
export function hidesTarget(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return Boolean(value);
}

function visibilitySets(hidden: boolean, userId: number): { sql: string; params: unknown[] } {
  const now = sqlNow();
  return hidden
    ? { sql: 'is_hidden = 1, hidden_by = ?, hidden_at = ?, updated_at = ?', params: [userId, now, now] }
    : { sql: 'is_hidden = 0, hidden_by = NULL, hidden_at = NULL, updated_at = ?', params: [now] };
}

/** Hides or shows one target; without `hidden` in the body its state is reversed. */
export async function setVisibility(id: number, body: Record<string, unknown>, caller: TargetCaller) {
  const target = await queryOne<Row>(
    `SELECT id, is_hidden FROM employee_targets WHERE id = ? AND ${targetReach(caller).sql}`,
    [id, ...targetReach(caller).params],
  );
  if (!target) throw TARGET_NOT_FOUND();
  const hidden = await transaction(async (conn) => {
    // a switch without a value flips the state it reads under the row's lock: two at once flip it twice
    const held = await lockOneForChange<Row>(
      conn,
      'SELECT is_hidden FROM employee_targets WHERE id = ? AND company_id = ?',
      [id, caller.companyId],
    );
    const next = Object.hasOwn(body, 'hidden') ? hidesTarget(body.hidden) : !(Number((held ?? target).is_hidden) === 1);
    const sets = visibilitySets(next, caller.userId);
    await conn.execute(`UPDATE employee_targets SET ${sets.sql} WHERE id = ? AND company_id = ?`, [
      ...sets.params,
      id,
      caller.companyId,
    ]);
    return next;
  });
  return {
    is_hidden: hidden,
    message: hidden ? 'تم إخفاء الهدف — لن يظهر للموظفين' : 'تم إظهار الهدف — سيظهر للموظفين',
  };
}

/** Hides or shows the listed targets of the company; the count is that of the ids sent. */
export async function setVisibilityBulk(body: Record<string, unknown>, caller: TargetCaller): Promise<string> {
  const ids = body.target_ids;
  if (!Array.isArray(ids) || ids.length === 0) throw refusal(400, 'Targets must be specified', 'يجب تحديد أهداف');
  const hidden = Object.hasOwn(body, 'hidden') ? hidesTarget(body.hidden) : false;
  const sets = visibilitySets(hidden, caller.userId);
  const reach = targetReach(caller);
  // one statement per id (by its key) in one transaction: the list's length is the caller's
  await transaction(async (conn) => {
    for (const raw of ids) {
      const id = Number(raw);
      if (!Number.isSafeInteger(id) || id <= 0) continue;
      await conn.execute(`UPDATE employee_targets SET ${sets.sql} WHERE id = ? AND ${reach.sql}`, [
        ...sets.params,
        id,
        ...reach.params,
      ]);
    }
  });
  return `تم ${hidden ? 'إخفاء' : 'إظهار'} ${ids.length} هدف`;
}

/** The target pages and, per role with any page grant, which of them it may open. */
export async function pageAccess(companyId = 1) {
  const roles = await query<{ role: string }>(
    'SELECT DISTINCT role FROM role_page_permissions WHERE role IS NOT NULL ORDER BY role',
  );
  // the company's own grants of the target pages (the installation's until it changes one)
  const grants = ((await companyTargetGrants(companyId)) ?? (await companyTargetGrants(1)) ?? []).map((g) => ({
    role: g.role,
    page_path: g.page_id,
  }));
  const granted = new Set(grants.map((g) => `${g.role}\u0000${g.page_path}`));
  return {
    pages: TARGET_PAGE_IDS.map((id) => ({ id, label: TARGET_PAGE_LABELS[id] })),
    // the roles with any page grant, and those the company granted a target page
    roles: [...new Set([...roles.map((r) => r.role), ...grants.map((g) => g.role)])].sort().map((role) => ({
      role,
      access: Object.fromEntries(TARGET_PAGE_IDS.map((id) => [id, granted.has(`${role}\u0000${id}`)])),
    })),
  };
}

/** Grants or removes one target page of a role in the caller's company, then moves the permission version. */
export async function updatePageAccess(body: Record<string, unknown>, companyId = 1): Promise<string> {
  const role = typeof body.role === 'string' ? body.role : body.role == null ? '' : String(body.role);
  const pageId = typeof body.page_id === 'string' ? body.page_id : body.page_id == null ? '' : String(body.page_id);
  if (!role || !pageId) throw refusal(400, 'role and page_id are required', 'الدور ومعرف الصفحة مطلوب');
  if (!(TARGET_PAGE_IDS as readonly string[]).includes(pageId))
    throw refusal(400, 'Invalid target page id', 'معرف صفحة الأهداف غير صالح');
  const grant = hidesTarget(body.granted);
  if ((role === 'admin' || role === 'manager') && !grant)
    throw refusal(400, 'Cannot remove the manager permissions', 'لا يمكن إزالة صلاحيات المدير');
  await writeCompanyTargetGrant(companyId, role, pageId, grant);
  try {
    await bumpPermissionVersion();
  } catch (err) {
    console.warn('Bump version fallback:', errorMessage(err));
  }
  const label = TARGET_PAGE_LABELS[pageId as TargetPageId];
  return grant ? `تم منح صلاحية "${label}" للدور "${role}"` : `تم إزالة صلاحية "${label}" من الدور "${role}"`;
}

/** The active users of the company a manager may assign targets to. */
export async function assignableUsers(companyId: number): Promise<Row[]> {
  return query<Row>(
    `SELECT id, username, full_name, role, email, profile_image FROM users
      WHERE active = 1 AND company_id = ? ORDER BY full_name`,
    [companyId],
  );
}
