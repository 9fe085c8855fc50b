// Milestones and comments of individual targets, team targets, cloning, templates, bulk
// assignment and bonuses. Every list and write stays within the caller's company: children of a
// target (milestones, comments, bonuses) are reached through their target's company.
import { errorMessage } from '@erp/contracts';
import { query, queryOne, type Row, type TransactionConnection, transaction, update } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { assertNamedRecordsOwn } from '../scope-enforcement.service.ts';
import { assertAssignee, refusal, TARGET_NOT_FOUND, type TargetCaller } from './individual-targets.service.ts';
import { checkMilestones, refreshTargets } from './target-automation.service.ts';
import { calcProgress, enrichTarget } from './target-enrichment.ts';
import { sqlNow, targetReach } from './target-records.service.ts';

// A template of another company, or none at all: one answer for every road by id.
const TEMPLATE_NOT_FOUND = () => new AppError('Template not found', 404, 'القالب غير موجود', 'TEMPLATE_NOT_FOUND');

type Body = Record<string, unknown>;
type Scope = 'individual' | 'team';

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/** A required value is missing when absent, null, the empty text, 0 or false. */
const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
const absent = (v: unknown) => v === undefined || v === null || v === '';
const orNull = (v: unknown) => (v === undefined || v === '' ? null : v);
const orText = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : v);

function insertedId(result: unknown): number {
  const r = (Array.isArray(result) ? result[0] : result) as { insertId?: unknown; lastInsertRowid?: unknown };
  return Number(r?.insertId ?? r?.lastInsertRowid ?? 0);
}

async function insertRow(conn: TransactionConnection, table: string, data: Row): Promise<number> {
  const keys = Object.keys(data);
  const result = await conn.execute(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => data[k] ?? null),
  );
  return insertedId(result);
}

const TABLE_OF: Record<Scope, string> = { individual: 'employee_targets', team: 'team_targets' };

/** The target of that scope within the company, or null. */
async function ownTarget(scope: Scope, id: number, caller: TargetCaller): Promise<Row | null> {
  const reach = targetReach(caller);
  return queryOne<Row>(`SELECT * FROM ${TABLE_OF[scope]} WHERE id = ? AND ${reach.sql}`, [id, ...reach.params]);
}

// A child row (comment, bonus) joined to its individual target as e and its team target as g.
function childReach(caller: TargetCaller): string {
  return `((e.id IS NOT NULL AND ${targetReach(caller, 'e').sql}) OR (g.id IS NOT NULL AND ${targetReach(caller, 'g').sql}))`;
}

function childReachParams(caller: TargetCaller): unknown[] {
  return [...targetReach(caller, 'e').params, ...targetReach(caller, 'g').params];
}

// ---------------------------------------------------------------------------------------------
// Milestones and comments

/** The target's milestones of the scope, lowest value first (empty for another company's target). */
export async function listMilestones(scope: Scope, targetId: number, caller: TargetCaller): Promise<Row[]> {
  const reach = targetReach(caller, 't');
  return query<Row>(
    `SELECT m.* FROM target_milestones m JOIN ${TABLE_OF[scope]} t ON t.id = m.target_id AND ${reach.sql}
      WHERE m.target_id = ? AND m.target_scope = ? ORDER BY m.milestone_value, m.id`,
    [...reach.params, targetId, scope],
  );
}

/** Adds a milestone to an individual target; one the target has already passed is stored reached. */
export async function addMilestone(targetId: number, body: Body, caller: TargetCaller): Promise<number> {
  if (missing(body.title) || missing(body.milestone_value))
    throw refusal(400, 'Title and value are required', 'العنوان والقيمة مطلوبان');
  const target = await ownTarget('individual', targetId, caller);
  if (!target) throw TARGET_NOT_FOUND();
  return transaction(async (conn) => {
    const [counted] = (await conn.execute(
      "SELECT COUNT(*) AS n FROM target_milestones WHERE target_id = ? AND target_scope = 'individual'",
      [targetId],
    )) as [Row[]];
    const value = num(body.milestone_value);
    const id = await insertRow(conn, 'target_milestones', {
      target_id: targetId,
      target_scope: 'individual',
      title: body.title,
      milestone_value: value,
      milestone_percent: num(body.milestone_percent),
      bonus_amount: num(body.bonus_amount),
      reward_text: orText(body.reward_text, ''),
      sort_order: num(counted[0]?.n),
      created_at: sqlNow(),
    });
    if (num(target.current_value) >= value)
      await conn.execute('UPDATE target_milestones SET is_reached = 1, reached_at = ? WHERE id = ?', [sqlNow(), id]);
    return id;
  });
}

/** Deletes the milestone of that target (whatever its scope) when the target is the company's. */
export async function deleteMilestone(targetId: number, milestoneId: number, caller: TargetCaller): Promise<void> {
  const own = (await ownTarget('individual', targetId, caller)) ?? (await ownTarget('team', targetId, caller));
  if (!own) return;
  await query('DELETE FROM target_milestones WHERE id = ? AND target_id = ?', [milestoneId, targetId]);
}

async function commentsOf(scope: Scope, targetId: number, caller: TargetCaller, limit: number): Promise<Row[]> {
  const reach = targetReach(caller, 't');
  return query<Row>(
    `SELECT c.*, u.full_name AS user_name, u.profile_image AS user_image
       FROM target_comments c JOIN ${TABLE_OF[scope]} t ON t.id = c.target_id AND ${reach.sql}
       LEFT JOIN users u ON u.id = c.user_id
      WHERE c.target_id = ? AND c.target_scope = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${limit}`,
    [...reach.params, targetId, scope],
  );
}

/** The comments of an individual target, newest first, at most 50. */
export function listComments(targetId: number, caller: TargetCaller): Promise<Row[]> {
  return commentsOf('individual', targetId, caller, 50);
}

/** Adds the caller's comment, trimmed, to an individual target of the company. */
export async function addComment(targetId: number, body: Body, caller: TargetCaller): Promise<number> {
  const text = typeof body.comment === 'string' ? body.comment.trim() : '';
  if (!text) throw refusal(400, 'Comment is required', 'التعليق مطلوب');
  if (!(await ownTarget('individual', targetId, caller))) throw TARGET_NOT_FOUND();
  return transaction((conn) =>
    insertRow(conn, 'target_comments', {
      target_id: targetId,
      target_scope: 'individual',
      user_id: caller.userId,
      comment: text,
      created_at: sqlNow(),
    }),
  );
}

/** Deletes a comment: its author or a manager, within the company. */
export async function deleteComment(commentId: number, caller: TargetCaller): Promise<void> {
  const comment = await queryOne<Row>(
    `SELECT c.id, c.user_id FROM target_comments c
      LEFT JOIN employee_targets e ON c.target_scope = 'individual' AND e.id = c.target_id
      LEFT JOIN team_targets g ON c.target_scope = 'team' AND g.id = c.target_id
     WHERE c.id = ? AND ${childReach(caller)}`,
    [commentId, ...childReachParams(caller)],
  );
  if (!comment) throw refusal(404, 'Comment not found', 'التعليق غير موجود');
  if (!caller.manager && Number(comment.user_id) !== caller.userId)
    throw refusal(403, 'Not allowed to delete this comment', 'غير مصرح بحذف هذا التعليق');
  // a second delete that found the comment before the first one removed it is told it is gone
  if ((await update('DELETE FROM target_comments WHERE id = ?', [commentId])) !== 1)
    throw refusal(404, 'Comment not found', 'التعليق غير موجود');
}

// ---------------------------------------------------------------------------------------------
// Team targets

const TEAM_NOT_FOUND = () => refusal(404, 'Team target not found', 'هدف الفريق غير موجود');

/** The company's team targets, newest first, narrowed by the filters given. */
export async function listTeamTargets(caller: TargetCaller, filters: Body): Promise<Row[]> {
  const reach = targetReach(caller, 't');
  const where = [reach.sql];
  const params: unknown[] = [...reach.params];
  for (const key of ['status', 'target_type', 'branch_id'] as const) {
    const v = filters[key];
    if (typeof v === 'string' && v !== '') {
      where.push(`t.${key} = ?`);
      params.push(v);
    }
  }
  const rows = await query<Row>(
    `SELECT t.*, br.name AS branch_name, b.full_name AS assigned_by_name,
        (SELECT COUNT(*) FROM target_milestones m WHERE m.target_id = t.id AND m.target_scope = 'team') AS milestone_count,
        (SELECT COUNT(*) FROM target_milestones m WHERE m.target_id = t.id AND m.target_scope = 'team'
            AND m.is_reached = 1) AS milestones_reached
       FROM team_targets t LEFT JOIN branches br ON br.id = t.branch_id AND COALESCE(br.company_id, 1) = COALESCE(t.company_id, 1)
       LEFT JOIN users b ON b.id = t.assigned_by
      WHERE ${where.join(' AND ')} ORDER BY t.created_at DESC, t.id DESC`,
    params,
  );
  return rows.map((r) => enrichTarget(r, false));
}

/** One team target with its milestones and comments. */
export async function teamTargetDetail(id: number, caller: TargetCaller) {
  const reach = targetReach(caller, 't');
  const target = await queryOne<Row>(
    `SELECT t.*, br.name AS branch_name, b.full_name AS assigned_by_name
       FROM team_targets t LEFT JOIN branches br ON br.id = t.branch_id AND COALESCE(br.company_id, 1) = COALESCE(t.company_id, 1)
       LEFT JOIN users b ON b.id = t.assigned_by
      WHERE t.id = ? AND ${reach.sql}`,
    [id, ...reach.params],
  );
  if (!target) throw TEAM_NOT_FOUND();
  return {
    target: enrichTarget(target, false),
    milestones: await listMilestones('team', id, caller),
    comments: await commentsOf('team', id, caller, 30),
  };
}

/** Creates a team target with its milestones (entries without a title or value are skipped). */
export async function createTeamTarget(body: Body, caller: TargetCaller): Promise<number> {
  if (missing(body.title) || missing(body.target_value) || missing(body.start_date) || missing(body.end_date))
    throw refusal(400, 'Please fill all required fields', 'يرجى تعبئة جميع الحقول المطلوبة');
  // the team's branch is one of the company's: another company's answers as one that exists nowhere
  await assertNamedRecordsOwn(caller.companyId, body, { fields: ['branch_id'] });
  const now = sqlNow();
  return transaction(async (conn) => {
    const id = await insertRow(conn, 'team_targets', {
      title: body.title,
      title_en: orText(body.title_en, ''),
      description: orText(body.description, ''),
      target_type: orText(body.target_type, 'sales'),
      metric: orText(body.metric, 'amount'),
      target_value: num(body.target_value),
      current_value: 0,
      team_type: orText(body.team_type, 'branch'),
      branch_id: orNull(body.branch_id),
      department: orText(body.department, ''),
      assigned_by: caller.userId,
      start_date: body.start_date,
      end_date: body.end_date,
      period_type: orText(body.period_type, 'monthly'),
      status: 'active',
      priority: orText(body.priority, 'medium'),
      bonus_amount: num(body.bonus_amount),
      bonus_type: orText(body.bonus_type, 'fixed'),
      notes: orText(body.notes, ''),
      company_id: caller.companyId,
      created_at: now,
      updated_at: now,
    });
    if (Array.isArray(body.milestones))
      for (const [i, m] of (body.milestones as Body[]).entries()) {
        if (!m || typeof m !== 'object' || missing(m.title) || missing(m.milestone_value)) continue;
        await insertRow(conn, 'target_milestones', {
          target_id: id,
          target_scope: 'team',
          title: m.title,
          milestone_value: num(m.milestone_value),
          milestone_percent: num(m.milestone_percent),
          bonus_amount: num(m.bonus_amount),
          sort_order: i,
          created_at: now,
        });
      }
    return id;
  });
}

const TEAM_EDITABLE = [
  'title',
  'title_en',
  'description',
  'target_type',
  'metric',
  'target_value',
  'current_value',
  'team_type',
  'branch_id',
  'department',
  'start_date',
  'end_date',
  'period_type',
  'priority',
  'bonus_amount',
  'bonus_type',
  'notes',
  'status',
] as const;

/** Stores the editable team fields present; a new value reaches milestones, never the status. */
export async function updateTeamTarget(id: number, body: Body, caller: TargetCaller): Promise<void> {
  const target = await ownTarget('team', id, caller);
  if (!target) throw TARGET_NOT_FOUND();
  await assertNamedRecordsOwn(caller.companyId, body, { fields: ['branch_id'] });
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const key of TEAM_EDITABLE)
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
  await query(`UPDATE team_targets SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  if (Object.hasOwn(body, 'current_value')) await checkMilestones(id, 'team', num(body.current_value));
}

/** Deletes a team target of the company with its milestones and comments. */
export async function deleteTeamTarget(id: number, caller: TargetCaller): Promise<void> {
  if (!(await ownTarget('team', id, caller))) return;
  await transaction(async (conn) => {
    await conn.execute("DELETE FROM target_milestones WHERE target_id = ? AND target_scope = 'team'", [id]);
    await conn.execute("DELETE FROM target_comments WHERE target_id = ? AND target_scope = 'team'", [id]);
    await conn.execute('DELETE FROM team_targets WHERE id = ? AND company_id = ?', [id, caller.companyId]);
  });
}

/** Records a team's progress: completes an active team target at its goal and reaches milestones. */
export async function recordTeamProgress(id: number, body: Body, caller: TargetCaller): Promise<string> {
  const target = await ownTarget('team', id, caller);
  if (!target) throw TARGET_NOT_FOUND();
  const value = num(body.new_value);
  const goal = num(target.target_value);
  const now = sqlNow();
  await transaction(async (conn) => {
    await conn.execute('UPDATE team_targets SET current_value = ?, updated_at = ? WHERE id = ?', [value, now, id]);
    if (value >= goal && target.status === 'active')
      await conn.execute(
        "UPDATE team_targets SET status = 'completed', completed_at = ? WHERE id = ? AND status = 'active'",
        [now, id],
      );
    await checkMilestones(id, 'team', value, conn);
  });
  return `تم تحديث تقدم الفريق إلى ${calcProgress(value, goal)}%`;
}

// ---------------------------------------------------------------------------------------------
// Cloning, templates and bulk assignment

function newTarget(fields: Row, caller: TargetCaller): Row {
  const now = sqlNow();
  return {
    ...fields,
    current_value: 0,
    status: 'active',
    assigned_by: caller.userId,
    company_id: caller.companyId,
    created_at: now,
    updated_at: now,
  };
}

/** Copies an individual target with its milestones scaled to the new goal. Not recalculated. */
export async function cloneTarget(id: number, body: Body, caller: TargetCaller): Promise<number> {
  const source = await ownTarget('individual', id, caller);
  if (!source) throw refusal(404, 'Source target not found', 'الهدف الأصلي غير موجود');
  const pick = (key: string) => (absent(body[key]) ? source[key] : body[key]);
  const goal = num(pick('target_value'));
  const sourceGoal = num(source.target_value);
  // a source without a goal has no ratio: its milestone values are kept (rounded)
  const ratio = sourceGoal > 0 ? goal / sourceGoal : 1;
  if (!absent(body.assigned_to)) await assertAssignee(body.assigned_to, caller.companyId);
  return transaction(async (conn) => {
    const newId = await insertRow(
      conn,
      'employee_targets',
      newTarget(
        {
          title: source.title,
          title_en: source.title_en,
          description: source.description,
          target_type: source.target_type,
          metric: source.metric,
          period_type: source.period_type,
          priority: source.priority,
          category: source.category,
          branch_id: source.branch_id,
          target_value: goal,
          assigned_to: pick('assigned_to'),
          start_date: pick('start_date'),
          end_date: pick('end_date'),
          notes: `نسخة من: ${source.title ?? ''}`,
        },
        caller,
      ),
    );
    const [milestones] = (await conn.execute(
      "SELECT * FROM target_milestones WHERE target_id = ? AND target_scope = 'individual' ORDER BY sort_order, id",
      [id],
    )) as [Row[]];
    for (const m of milestones)
      await insertRow(conn, 'target_milestones', {
        target_id: newId,
        target_scope: 'individual',
        title: m.title,
        milestone_value: Math.floor(num(m.milestone_value) * ratio + 0.5),
        milestone_percent: num(m.milestone_percent),
        bonus_amount: num(m.bonus_amount),
        sort_order: num(m.sort_order),
        created_at: sqlNow(),
      });
    return newId;
  });
}

/** The company's active templates, newest first. */
export async function listTemplates(companyId: number): Promise<Row[]> {
  return query<Row>(
    `SELECT t.*, u.full_name AS created_by_name FROM target_templates t LEFT JOIN users u ON u.id = t.created_by
      WHERE t.is_active = 1 AND t.company_id = ? ORDER BY t.created_at DESC, t.id DESC`,
    [companyId],
  );
}

/** Creates a template of the company. */
export async function createTemplate(body: Body, caller: TargetCaller): Promise<number> {
  if (missing(body.title) || missing(body.default_value))
    throw refusal(400, 'Title and value are required', 'العنوان والقيمة مطلوبان');
  const now = sqlNow();
  return transaction((conn) =>
    insertRow(conn, 'target_templates', {
      title: body.title,
      title_en: orText(body.title_en, ''),
      description: orText(body.description, ''),
      target_type: orText(body.target_type, 'sales'),
      metric: orText(body.metric, 'amount'),
      default_value: num(body.default_value),
      period_type: orText(body.period_type, 'monthly'),
      priority: orText(body.priority, 'medium'),
      category: orText(body.category, ''),
      is_active: 1,
      created_by: caller.userId,
      company_id: caller.companyId,
      created_at: now,
      updated_at: now,
    }),
  );
}

/** Creates an individual target from an active template of the company, then refreshes it. */
export async function applyTemplate(id: number, body: Body, caller: TargetCaller): Promise<number> {
  const template = await queryOne<Row>(
    'SELECT * FROM target_templates WHERE id = ? AND company_id = ? AND is_active = 1',
    [id, caller.companyId],
  );
  if (!template) throw TEMPLATE_NOT_FOUND();
  if (missing(body.assigned_to) || missing(body.start_date) || missing(body.end_date))
    throw refusal(400, 'Employee and dates are required', 'الموظف والتواريخ مطلوبة');
  await assertAssignee(body.assigned_to, caller.companyId);
  const targetId = await transaction((conn) =>
    insertRow(
      conn,
      'employee_targets',
      newTarget(
        {
          title: template.title,
          title_en: template.title_en,
          description: template.description,
          target_type: template.target_type,
          metric: template.metric,
          period_type: template.period_type,
          priority: template.priority,
          category: template.category,
          target_value: missing(body.target_value) ? num(template.default_value) : num(body.target_value),
          assigned_to: body.assigned_to,
          start_date: body.start_date,
          end_date: body.end_date,
          branch_id: orNull(body.branch_id),
          notes: `من قالب: ${template.title ?? ''}`,
        },
        caller,
      ),
    ),
  );
  await refreshTargets({ targetId, companyId: caller.companyId }, { recordedBy: caller.userId });
  return targetId;
}

const TEMPLATE_EDITABLE = [
  'title',
  'title_en',
  'description',
  'target_type',
  'metric',
  'default_value',
  'period_type',
  'priority',
  'category',
] as const;

/** Stores the editable template fields present, for active and deleted templates alike. */
export async function updateTemplate(id: number, body: Body, companyId: number): Promise<void> {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const key of TEMPLATE_EDITABLE)
    if (Object.hasOwn(body, key)) {
      sets.push(`${key} = ?`);
      params.push(body[key] ?? null);
    }
  sets.push('updated_at = ?');
  params.push(sqlNow());
  const changed = await update(`UPDATE target_templates SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
    ...params,
    id,
    companyId,
  ]);
  if (!changed) await assertTemplateExists(id, companyId);
}

// A write that changed no row: the template is missing, or (on the MySQL primary, which counts only
// rows whose values changed) it already held those values.
async function assertTemplateExists(id: number, companyId: number): Promise<void> {
  const row = await queryOne('SELECT id FROM target_templates WHERE id = ? AND company_id = ?', [id, companyId]);
  if (!row) throw TEMPLATE_NOT_FOUND();
}

/** Deletes a template by marking it inactive; the row stays (and can still be edited). */
export async function deleteTemplate(id: number, companyId: number): Promise<void> {
  const changed = await update(
    'UPDATE target_templates SET is_active = 0, updated_at = ? WHERE id = ? AND company_id = ?',
    [sqlNow(), id, companyId],
  );
  if (!changed) await assertTemplateExists(id, companyId);
}

/**
 * One target for each listed user, each with its pending bonus in the same transaction (so no
 * target is left without its bonus), then refreshed. A failing user is logged and the next one
 * handled; a user whose target was stored counts as created even when only its refresh failed.
 */
export async function bulkAssign(body: Body, caller: TargetCaller): Promise<{ created: number; message: string }> {
  const users = body.user_ids;
  if (!Array.isArray(users) || users.length === 0)
    throw refusal(400, 'Please select at least one employee', 'يرجى تحديد موظف واحد على الأقل');
  if (missing(body.title) || missing(body.target_value) || missing(body.start_date) || missing(body.end_date))
    throw refusal(400, 'Please fill the required fields', 'يرجى تعبئة الحقول المطلوبة');
  const bonus = num(body.bonus_amount);
  const bonusType = orText(body.bonus_type, 'fixed');
  let created = 0;
  for (const userId of users) {
    try {
      await assertAssignee(userId, caller.companyId);
      const targetId = await transaction(async (conn) => {
        const id = await insertRow(
          conn,
          'employee_targets',
          newTarget(
            {
              title: body.title,
              title_en: orText(body.title_en, ''),
              description: orText(body.description, ''),
              target_type: orText(body.target_type, 'sales'),
              metric: orText(body.metric, 'amount'),
              target_value: num(body.target_value),
              assigned_to: userId,
              start_date: body.start_date,
              end_date: body.end_date,
              period_type: orText(body.period_type, 'monthly'),
              priority: orText(body.priority, 'medium'),
              category: orText(body.category, ''),
            },
            caller,
          ),
        );
        if (bonus > 0)
          await insertRow(conn, 'target_bonuses', {
            target_id: id,
            target_scope: 'individual',
            user_id: userId,
            bonus_type: bonusType,
            bonus_value: bonus,
            achievement_percent: 100,
            status: 'pending',
            created_at: sqlNow(),
          });
        return id;
      });
      created++;
      await refreshTargets({ targetId, companyId: caller.companyId }, { recordedBy: caller.userId });
    } catch (err) {
      console.warn(`Bulk assign user ${String(userId)}:`, errorMessage(err));
    }
  }
  return { created, message: `تم إنشاء ${created} هدف من أصل ${users.length}` };
}

// ---------------------------------------------------------------------------------------------
// Bonuses

/** The company's bonus records with their beneficiary, target title and approver, newest first. */
export async function listBonuses(caller: TargetCaller, status: unknown): Promise<Row[]> {
  const byStatus = typeof status === 'string' && status !== '';
  return query<Row>(
    `SELECT b.*, u.full_name AS user_name, COALESCE(e.title, '') AS target_title, a.full_name AS approved_by_name
       FROM target_bonuses b
       LEFT JOIN employee_targets e ON b.target_scope = 'individual' AND e.id = b.target_id
       LEFT JOIN team_targets g ON b.target_scope = 'team' AND g.id = b.target_id
       LEFT JOIN users u ON u.id = b.user_id LEFT JOIN users a ON a.id = b.approved_by
      WHERE ${childReach(caller)}${byStatus ? ' AND b.status = ?' : ''}
      ORDER BY b.created_at DESC, b.id DESC`,
    byStatus ? [...childReachParams(caller), status] : childReachParams(caller),
  );
}

/** Approves a bonus of the company (again: the later approver and time replace the earlier). */
export async function approveBonus(id: number, caller: TargetCaller): Promise<void> {
  const bonus = await queryOne<Row>(
    `SELECT b.id FROM target_bonuses b
       LEFT JOIN employee_targets e ON b.target_scope = 'individual' AND e.id = b.target_id
       LEFT JOIN team_targets g ON b.target_scope = 'team' AND g.id = b.target_id
      WHERE b.id = ? AND ${childReach(caller)}`,
    [id, ...childReachParams(caller)],
  );
  if (!bonus) return;
  await query("UPDATE target_bonuses SET status = 'approved', approved_by = ?, approved_at = ? WHERE id = ?", [
    caller.userId,
    sqlNow(),
    id,
  ]);
}
