// The target automation: while switched on it keeps the stored progress of active individual
// targets in step with the sales, logs every change, completes targets that reach their goal,
// marks their milestones reached and hands completed targets' bonuses to payroll.
import { errorMessage } from '@erp/contracts';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import { query, queryOne, type Row, type TransactionConnection, transaction } from '../../config/database.ts';
import { measureTarget, type TargetMetrics } from '../sales-target-engine.service.ts';
import { putSystemSettingRow } from '../settings/settings-writer.ts';
import {
  ensureTargetsTablesAndColumns,
  normalizeBoolean,
  sqlNow,
  type TargetCaller,
  targetReach,
} from './target-records.service.ts';

/** The three switches of the automation. */
export interface AutomationSettings {
  enabled: boolean;
  lock_manual_updates: boolean;
  auto_reward_to_payroll: boolean;
}

const SETTING_NAMES = {
  enabled: 'targets_auto_calculation_enabled',
  lock_manual_updates: 'targets_lock_manual_progress',
  auto_reward_to_payroll: 'targets_auto_reward_to_payroll',
} as const;

const DEFAULTS: AutomationSettings = { enabled: false, lock_manual_updates: true, auto_reward_to_payroll: true };

/** A whole company id, else the first company. */
function companyOf(companyId: unknown): number {
  const n = Number(companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * The stored name of a company's switch: the first company keeps the names the switches have
 * always had (rows stored before the switches were per company are its own), every other company
 * its own names beside them, since a setting name is unique in the table.
 */
function switchName(name: string, companyId: number): string {
  return companyId === 1 ? name : `${name}@company_${companyId}`;
}

/** A company's automation switches from `system_settings`; their defaults when they cannot be read. */
export function getAutomationSettings(companyId: unknown = 1): Promise<AutomationSettings> {
  return keptAutomationSettings(companyOf(companyId));
}

// Every sale asks: kept until a write to either settings table moves their change counter (on a
// MySQL primary its own, which every backend's writes move).
const keptAutomationSettings = keptWhileUnchanged('settings', ['system_settings', 'settings'], readAutomationSettings, {
  keep: true,
  copy: (settings) => ({ ...settings }),
});

async function readAutomationSettings(companyId: number): Promise<AutomationSettings> {
  try {
    const rows = await query<{ setting_name: string; setting_value: unknown }>(
      'SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (?, ?, ?)',
      Object.values(SETTING_NAMES).map((name) => switchName(name, companyId)),
    );
    const byName = new Map(rows.map((r) => [String(r.setting_name), r.setting_value]));
    const read = (key: keyof AutomationSettings) => {
      const raw = byName.get(switchName(SETTING_NAMES[key], companyId));
      return normalizeBoolean(raw == null ? raw : String(raw).trim(), DEFAULTS[key]);
    };
    return {
      enabled: read('enabled'),
      lock_manual_updates: read('lock_manual_updates'),
      auto_reward_to_payroll: read('auto_reward_to_payroll'),
    };
  } catch {
    return { ...DEFAULTS };
  }
}

async function writeSwitch(
  conn: TransactionConnection,
  baseName: string,
  on: boolean,
  _now: string,
  companyId: number,
): Promise<void> {
  await putSystemSettingRow(
    switchName(baseName, companyId),
    on ? '1' : '0',
    { type: 'boolean', description: 'Target automation', insertCompanyId: companyId },
    conn,
  );
}

/** The outcome of a refresh. */
export interface RefreshResult {
  settings: AutomationSettings;
  recalculated: number;
  changed: number;
}

/**
 * Stores the switches of a settings body: `enabled` (default off) and `lock_manual_updates`
 * (default on) always, `auto_reward_to_payroll` only when given, as the caller's company's own.
 * Switching on refreshes that company's active targets at once, and no other company's.
 */
export async function updateAutomationSettings(
  body: Record<string, unknown>,
  caller: { userId: number | null; companyId: number },
): Promise<{ settings: AutomationSettings; recalculate: RefreshResult | { recalculated: 0; changed: 0 } }> {
  const enabled = normalizeBoolean(body.enabled, false);
  const lock = normalizeBoolean(body.lock_manual_updates, true);
  const now = sqlNow();
  const company = companyOf(caller.companyId);
  await transaction(async (conn) => {
    await writeSwitch(conn, SETTING_NAMES.enabled, enabled, now, company);
    await writeSwitch(conn, SETTING_NAMES.lock_manual_updates, lock, now, company);
    if (Object.hasOwn(body, 'auto_reward_to_payroll'))
      await writeSwitch(
        conn,
        SETTING_NAMES.auto_reward_to_payroll,
        normalizeBoolean(body.auto_reward_to_payroll, true),
        now,
        company,
      );
  });
  const recalculate = enabled
    ? await refreshTargets({ companyId: company }, { recordedBy: caller.userId })
    : { recalculated: 0 as const, changed: 0 as const };
  return { settings: await getAutomationSettings(company), recalculate };
}

/** Which targets the refresh walks; every part is optional. */
export interface RefreshScope {
  targetId?: number | null;
  assignedTo?: number | null;
  companyId?: number | null;
}

function positive(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whether the automation measures this target: sales targets measured as an amount. */
export function isAutoCalculable(target: Row | null | undefined): boolean {
  if (!target) return false;
  const type =
    String(target.target_type ?? 'sales')
      .trim()
      .toLowerCase() || 'sales';
  const metric =
    String(target.metric ?? 'amount')
      .trim()
      .toLowerCase() || 'amount';
  return type === 'sales' && metric === 'amount';
}

async function measure(target: Row): Promise<{ value: number; returnsCounted: boolean }> {
  const session = positive(target.pos_session_id);
  const { metrics, returnsCounted } = await measureTarget({
    target_scope: session ? 'shift' : 'individual',
    target_amount: num(target.target_value),
    start_date: target.start_date,
    end_date: target.end_date,
    user_id: target.assigned_to,
    pos_session_id: session,
    company_id: target.company_id,
  });
  return { value: metrics.net_sales, returnsCounted };
}

/** The target's measured value now: its net sales in its period (of its shift, else of its assignee). */
export async function calculateTargetValue(target: Row): Promise<number> {
  return (await measure(target)).value;
}

/** Marks the target's open milestones reached up to the value; reached ones stay reached. Never fails. */
export async function checkMilestones(
  targetId: number,
  scope: 'individual' | 'team',
  currentValue: number,
  conn?: TransactionConnection,
): Promise<void> {
  const sql = `UPDATE target_milestones SET is_reached = 1, reached_at = ?
    WHERE target_id = ? AND target_scope = ? AND COALESCE(is_reached, 0) = 0 AND milestone_value <= ?`;
  const params = [sqlNow(), targetId, scope, num(currentValue)];
  try {
    if (conn) await conn.execute(sql, params);
    else await query(sql, params);
  } catch {
    // a milestone check never stops the progress it follows
  }
}

/**
 * Hands a target that automation has just completed to payroll: its bonus becomes a pending
 * bonus record of the assignee, which payroll approves and pays. Nothing when the switch is off,
 * the target carries no bonus, or a bonus record of the target already exists for that user.
 */
export async function syncCompletedTargetToPayroll(
  targetId: number,
  userId: number,
  conn?: TransactionConnection,
  settings?: AutomationSettings,
): Promise<boolean> {
  // read ahead of the caller's transaction, so the settings read never waits on it; without them
  // the target's own company's switches are read
  const switches =
    settings ??
    (await getAutomationSettings(
      (
        await queryOne<Row>('SELECT company_id FROM employee_targets WHERE id = ?', [targetId]).catch(() => null)
      )?.company_id,
    ));
  if (!switches.auto_reward_to_payroll) return false;
  const work = async (c: TransactionConnection) => {
    const [targets] = (await c.execute('SELECT bonus_amount, bonus_type FROM employee_targets WHERE id = ?', [
      targetId,
    ])) as [Row[]];
    const target = targets[0];
    if (!target || num(target.bonus_amount) <= 0) return false;
    const [existing] = (await c.execute(
      "SELECT id FROM target_bonuses WHERE target_id = ? AND target_scope = 'individual' AND user_id = ?",
      [targetId, userId],
    )) as [Row[]];
    if (existing.length) return false;
    await c.execute(
      `INSERT INTO target_bonuses (target_id, target_scope, user_id, bonus_type, bonus_value, achievement_percent, status, created_at)
       VALUES (?, 'individual', ?, ?, ?, 100, 'pending', ?)`,
      [targetId, userId, String(target.bonus_type ?? '') || 'fixed', num(target.bonus_amount), sqlNow()],
    );
    return true;
  };
  return conn ? work(conn) : transaction(work);
}

/** The outcome of one recalculation. */
export interface RecalcResult {
  applied: boolean;
  changed: boolean;
  prev?: number;
  computed?: number;
}

/** A recalculation measured and not yet written: its outcome, and the writes of a change. */
interface PlannedRecalc {
  result: RecalcResult;
  write?: (conn: TransactionConnection) => Promise<void>;
}

/**
 * Measures one target and plans its writes: a change of 0.001 or more is logged and stored,
 * completes an active target at its goal, reaches its milestones and hands its bonus to payroll.
 * A target whose returns cannot be counted is left as it is (its figure would be too high), so it
 * is never completed and pays no bonus on sales that may have come back.
 */
async function planRecalc(
  target: Row,
  recordedBy: number | null | undefined,
  settings: AutomationSettings,
): Promise<PlannedRecalc> {
  if (!isAutoCalculable(target)) return { result: { applied: false, changed: false } };
  const id = Number(target.id);
  const { value: computed, returnsCounted } = await measure(target);
  if (!returnsCounted) {
    console.warn(`[targets] Target ${id} left unchanged: its returns could not be counted`);
    return { result: { applied: false, changed: false } };
  }
  const prev = num(target.current_value);
  if (Math.abs(computed - prev) < 0.001) return { result: { applied: true, changed: false } };
  const goal = num(target.target_value);
  const assignee = positive(target.assigned_to);
  const write = async (conn: TransactionConnection) => {
    const now = sqlNow();
    try {
      await conn.execute(
        `INSERT INTO target_progress_log (target_id, previous_value, new_value, change_value, change_source,
           reference_type, notes, recorded_by, created_at)
         VALUES (?, ?, ?, ?, 'auto', 'system', 'تحديث تلقائي', ?, ?)`,
        [id, prev, computed, Math.round((computed - prev) * 1e6) / 1e6, positive(recordedBy), now],
      );
    } catch {
      // the progress is stored without its log entry
    }
    await conn.execute('UPDATE employee_targets SET current_value = ?, updated_at = ? WHERE id = ?', [
      computed,
      now,
      id,
    ]);
    let completed = false;
    if (computed >= goal) {
      const [res] = (await conn.execute(
        "UPDATE employee_targets SET status = 'completed', completed_at = ? WHERE id = ? AND status = 'active'",
        [now, id],
      )) as [{ affectedRows?: number; changes?: number }];
      completed = Number(res?.affectedRows ?? res?.changes ?? 0) > 0;
    }
    await checkMilestones(id, 'individual', computed, conn);
    if (completed && assignee) await syncCompletedTargetToPayroll(id, assignee, conn, settings);
  };
  return { result: { applied: true, changed: true, prev, computed }, write };
}

/** Recalculates one stored target, its writes in one transaction. */
export async function recalcTarget(target: Row, recordedBy?: number | null): Promise<RecalcResult> {
  const plan = await planRecalc(target, recordedBy, await getAutomationSettings(target.company_id));
  if (plan.write) await transaction(plan.write);
  return plan.result;
}

/**
 * Recalculates the active targets of the scope, one after another, while automation is on; a
 * no-op while it is off. The changes are written together in one commit, each target's in a
 * savepoint of its own: a failing target ends the refresh and reaches the caller, and the
 * targets recalculated before it stay changed.
 */
export async function refreshTargets(
  scope: RefreshScope = {},
  opts: { recordedBy?: number | null } = {},
): Promise<RefreshResult> {
  // each company's switches hold for its own targets only
  const settings = await getAutomationSettings(positive(scope.companyId) ?? 1);
  if (positive(scope.companyId) && !settings.enabled) return { settings, recalculated: 0, changed: 0 };
  await ensureTargetsTablesAndColumns();
  const where = ["status = 'active'"];
  const params: unknown[] = [];
  for (const [column, value] of [
    ['id', scope.targetId],
    ['assigned_to', scope.assignedTo],
    ['company_id', scope.companyId],
  ] as const) {
    const n = positive(value);
    if (n) {
      where.push(`${column} = ?`);
      params.push(n);
    }
  }
  const targets = await query<Row>(`SELECT * FROM employee_targets WHERE ${where.join(' AND ')}`, params);
  let recalculated = 0;
  let changed = 0;
  const writes: ((conn: TransactionConnection) => Promise<void>)[] = [];
  let failure: unknown = null;
  const switchesOf = new Map<number, AutomationSettings>();
  for (const target of targets) {
    try {
      const company = companyOf(target.company_id);
      let switches = switchesOf.get(company);
      if (!switches) {
        switches = await getAutomationSettings(company);
        switchesOf.set(company, switches);
      }
      if (!switches.enabled) continue;
      const plan = await planRecalc(target, opts.recordedBy ?? null, switches);
      if (plan.result.applied) recalculated++;
      if (plan.result.changed) changed++;
      if (plan.write) writes.push(plan.write);
    } catch (err) {
      failure = err;
      break;
    }
  }
  if (writes.length)
    await transaction(async () => {
      for (const write of writes) {
        try {
          await transaction(write);
        } catch (err) {
          failure ??= err;
          break;
        }
      }
    });
  if (failure) throw failure;
  return { settings, recalculated, changed };
}

/** The refresh as other subsystems call it. */
export const refreshActiveTargetsForScope = refreshTargets;

/**
 * After a committed sale: the seller's active targets recalculated while automation is on. Runs
 * outside the sale; a failure is logged and never reaches the sale.
 */
export async function refreshTargetsAfterSale(userId: unknown, companyId: unknown): Promise<void> {
  const seller = positive(userId);
  if (!seller) return;
  try {
    const settings = await getAutomationSettings(positive(companyId) ?? 1);
    if (!settings.enabled) return;
    await refreshActiveTargetsForScope(
      { assignedTo: seller, companyId: positive(companyId) ?? 1 },
      { recordedBy: seller },
    );
  } catch (err) {
    console.warn('Target auto-recalculation after sale skipped:', errorMessage(err));
  }
}

/**
 * A stored target measured now: an individual target of the company first, else a team target
 * (measured over its branch). Null when neither exists.
 */
export async function evaluateStoredTarget(
  id: number,
  caller: TargetCaller,
): Promise<{ target: Row; metrics: TargetMetrics } | null> {
  await ensureTargetsTablesAndColumns();
  const reach = targetReach(caller);
  const own = await queryOne<Row>(`SELECT * FROM employee_targets WHERE id = ? AND ${reach.sql}`, [
    id,
    ...reach.params,
  ]);
  const team = own
    ? null
    : await queryOne<Row>(`SELECT * FROM team_targets WHERE id = ? AND ${reach.sql}`, [id, ...reach.params]);
  const target = own ?? team;
  if (!target) return null;
  const { metrics } = await measureTarget({
    target_scope: own ? 'individual' : 'branch',
    target_amount: num(target.target_value),
    start_date: String(target.start_date ?? ''),
    end_date: String(target.end_date ?? ''),
    user_id: own ? target.assigned_to : null,
    branch_id: target.branch_id,
    pos_session_id: own ? target.pos_session_id : null,
    company_id: caller.companyId,
  });
  return { target, metrics };
}
