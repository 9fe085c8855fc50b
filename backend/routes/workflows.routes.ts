// Workflow definitions of the caller's company, their execution log, the event list and a dry run
// of a definition's conditions. Every change reloads the engine; no answer carries a webhook token.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { insert, lockOneForChange, query, queryOne, transaction } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { readPathId } from '../lib/path-ids.ts';
import { audit } from '../middleware/audit.ts';
import { authenticate } from '../middleware/auth.ts';
import { idRule } from '../middleware/field-rules.ts';
import { requireModule } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';
import { compareValues, getNestedValue, OPERATORS, workflowEngine } from '../services/workflow/workflow-engine.ts';
import { EVENTS } from '../shared/event-catalogue.ts';
import { requireRequestUser } from './request-context.ts';

/**
 * Serves workflow definitions whose conditions and actions are stored as JSON text in two columns.
 * A request passes authentication and the module check, then the path id check and audit on the
 * routes that list them, and ends in a handler wrapped by `handle`, which turns a throw into a
 * 500. Definitions read for an answer go through `present`, which parses the JSON and strips
 * tokens. Writes finish in the database before `workflowEngine.reload()` is awaited. Queries on
 * definitions and their log are bound to the caller's company, so another company's id looks the
 * same as a missing one.
 */
const router = Router();
const view = [authenticate, requireModule('admin', 'view')];
const full = [authenticate, requireModule('admin', 'full')];
// A path id that is not a positive whole number names no workflow: 400 naming it, before any work.
const byId = validate({ id: idRule(true) }, 'params');

/**
 * The values of the catalogue, not its keys, are what `trigger_event` must match on create and
 * update.
 */
const EVENT_NAMES: readonly string[] = Object.values(EVENTS);
/**
 * Built from a copy, so `OPERATORS` itself keeps `not_contains`; only the dry run passes this
 * narrower set to `compareValues`.
 */
const DRY_RUN_OPERATORS: ReadonlySet<string> = new Set([...OPERATORS].filter((op) => op !== 'not_contains'));
/**
 * Names as the body spells them. `conditions` and `actions` are written to the columns
 * `conditions_json` and `actions_json`; the others share their column's name.
 */
const UPDATABLE = ['name', 'name_ar', 'description', 'trigger_event', 'conditions', 'actions', 'priority', 'is_active'];

type Row = Record<string, any>;

function companyOf(req: Request): number {
  const n = Number(requireRequestUser(req).company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Null when the user's id is not a positive whole number; a new definition then stores null in
 * `created_by`.
 */
function userOf(req: Request): number | null {
  const n = Number(requireRequestUser(req).id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A path id: digits only, positive; anything else is no id. */
function idOf(req: Request): number | null {
  return readPathId(req);
}

function localStamp(d = new Date()): string {
  // Pads to two digits, and `getMonth` counts from 0: month index 2 becomes "03". All parts are
  // read in the server's local time zone, unlike an ISO string, which is UTC.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A null column becomes the empty string, which does not parse, so the fallback is returned.
 * Stored text that is valid JSON of another shape, such as `{}` or `null`, comes back as parsed,
 * so callers that need a list must check for one.
 */
function parseOr(text: unknown, fallback: unknown): unknown {
  try {
    return JSON.parse(String(text ?? ''));
  } catch {
    return fallback;
  }
}

/** The actions without any webhook token, whether it sits beside `type` or under `config`. */
export function withoutTokens(actions: unknown): unknown {
  if (!Array.isArray(actions)) return actions;
  return actions.map((a) => {
    if (!a || typeof a !== 'object' || Array.isArray(a) || (a as Row).type !== 'webhook') return a;
    // The rest pattern makes a shallow copy, and `config` is replaced on that copy, so the
    // caller's objects are left untouched. For example `{type: 'webhook', token: 'a', config:
    // {token: 'b', x: 1}}` becomes `{type: 'webhook', config: {x: 1}}`.
    const { token: _t, ...rest } = a as Row;
    if (rest.config && typeof rest.config === 'object' && !Array.isArray(rest.config)) {
      const { token: _c, ...config } = rest.config as Row;
      rest.config = config;
    }
    return rest;
  });
}

function present(row: Row): Row {
  const conditions = parseOr(row.conditions_json, []);
  const parsedActions = parseOr(row.actions_json, []);
  const actions = withoutTokens(parsedActions);
  // The row is spread into the answer together with its raw JSON text, so stripping only the
  // parsed list would still send the token inside `actions_json`. The text is therefore rebuilt
  // from the stripped list, and must come after `...row` to replace the stored one.
  const actionsJson = Array.isArray(parsedActions) ? JSON.stringify(actions) : row.actions_json;
  return { ...row, actions_json: actionsJson, conditions, actions };
}

const notFound = bilingualError('Workflow not found', 'Workflow غير موجود');

/** Runs a handler; an unexpected failure answers 500 with its message. */
function handle(step: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      await step(req, res);
    } catch (err) {
      // Once an answer has started, its status can no longer be changed, so a later error is
      // dropped here without a second answer.
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

function logLimit(value: unknown): number {
  // Fractions are cut and the result is held between 1 and 200: "12.7" gives 12 and "500" gives
  // 200, while 0, a negative number, plain text or no value gives 50.
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 200) : 50;
}

const recentLogs = handle(async (req, res) => {
  const params: unknown[] = [companyOf(req)];
  let extra = '';
  const wid = req.query.workflow_id;
  if (wid !== undefined && wid !== '') {
    extra = ' AND l.workflow_id = ?';
    // Text that is not all digits becomes -1, which equals no positive id, so a malformed filter
    // yields an empty list instead of the company's whole log.
    params.push(/^\d+$/.test(String(wid)) ? Number(wid) : -1);
  }
  // Pushed last because the placeholders are filled in order: company, then the optional workflow
  // id, then the limit.
  params.push(logLimit(req.query.limit));
  // The company is known only through the joined definition. Ordering by id as well keeps entries
  // with the same `executed_at` in a stable order, newest id first.
  const logs = await query(
    `SELECT l.*, d.name AS workflow_name
       FROM workflow_execution_log l
       JOIN workflow_definitions d ON d.id = l.workflow_id
      WHERE d.company_id = ?${extra}
      ORDER BY l.executed_at DESC, l.id DESC
      LIMIT ?`,
    params,
  );
  res.json({ success: true, logs });
});

// Must stay above `/:id`: that pattern also matches `/logs`, and its id check would refuse the
// word "logs" with a 400.
router.get('/logs', ...view, recentLogs);
router.get('/logs/recent', ...view, recentLogs);

router.get(
  '/events/list',
  ...view,
  handle(async (_req, res) => {
    // The category is the part of the event name before its first dot; a name without a dot is its
    // own category.
    const events = Object.entries(EVENTS).map(([key, event]) => ({
      key,
      event,
      category: String(event).split('.')[0],
    }));
    res.json({ success: true, events });
  }),
);

router.get(
  '/',
  ...view,
  handle(async (req, res) => {
    const rows = await query<Row>(
      'SELECT * FROM workflow_definitions WHERE company_id = ? ORDER BY priority DESC, name ASC',
      [companyOf(req)],
    );
    res.json({ success: true, workflows: rows.map(present) });
  }),
);

router.get(
  '/:id',
  ...view,
  byId,
  handle(async (req, res) => {
    const id = idOf(req);
    const row = id
      ? await queryOne<Row>('SELECT * FROM workflow_definitions WHERE id = ? AND company_id = ?', [id, companyOf(req)])
      : null;
    if (!row) return void res.status(404).json({ success: false, ...notFound });
    res.json({ success: true, workflow: present(row) });
  }),
);

router.post(
  '/',
  ...full,
  audit('WORKFLOW_CREATE', 'workflow'),
  handle(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    if (!b.name || !b.trigger_event)
      return void res.status(400).json({
        success: false,
        ...bilingualError('Name and trigger_event are required', 'الاسم وحدث المشغّل مطلوبان'),
      });
    if (!EVENT_NAMES.includes(String(b.trigger_event)))
      return void res.status(400).json({
        success: false,
        ...bilingualError('Invalid trigger event', 'حدث المشغّل غير صالح'),
        valid_events: EVENT_NAMES,
      });
    // A new definition starts active whatever the body says about `is_active`. Missing conditions
    // or actions are stored as `[]`, and a priority that is not a number becomes 0.
    const id = await insert(
      `INSERT INTO workflow_definitions
         (name, name_ar, description, trigger_event, conditions_json, actions_json, priority, is_active, created_by, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      [
        String(b.name),
        b.name_ar ? String(b.name_ar) : null,
        b.description ? String(b.description) : null,
        String(b.trigger_event),
        JSON.stringify(b.conditions ?? []),
        JSON.stringify(b.actions ?? []),
        Number(b.priority) || 0,
        userOf(req),
        companyOf(req),
      ],
    );
    // Awaited before answering, so a failed reload reaches `handle` and is not reported as
    // success.
    await workflowEngine.reload();
    res.json({ success: true, id, message: 'Workflow created successfully' });
  }),
);

router.put(
  '/:id',
  ...full,
  byId,
  audit('WORKFLOW_UPDATE', 'workflow'),
  handle(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const key of UPDATABLE) {
      // Only fields present in the body are changed; an explicit null counts as present and is
      // written.
      if (!Object.hasOwn(b, key)) continue;
      const v = b[key];
      if (key === 'trigger_event' && !EVENT_NAMES.includes(String(v)))
        return void res
          .status(400)
          .json({ success: false, ...bilingualError('Invalid trigger event', 'حدث المشغّل غير صالح') });
      if (key === 'conditions' || key === 'actions') {
        sets.push(`${key}_json = ?`);
        params.push(JSON.stringify(v));
      } else if (key === 'is_active') {
        sets.push('is_active = ?');
        // 0, false, null and the empty string switch the workflow off; any other value switches it
        // on.
        params.push(v === 0 || v === false || v === null || v === '' ? 0 : 1);
      } else if (key === 'priority') {
        sets.push('priority = ?');
        params.push(v === null ? null : Number(v) || 0);
      } else {
        sets.push(`${key} = ?`);
        // Null is kept apart because `String(null)` would store the word "null" instead of
        // clearing the column.
        params.push(v === null ? null : String(v));
      }
    }
    // Checked before `updated_at` is added; after that the list would never be empty and a body
    // without known fields would pass.
    if (!sets.length)
      return void res
        .status(400)
        .json({ success: false, ...bilingualError('No fields to update', 'لا توجد حقول للتحديث') });
    const id = idOf(req);
    if (
      !id ||
      !(await queryOne('SELECT id FROM workflow_definitions WHERE id = ? AND company_id = ?', [id, companyOf(req)]))
    )
      return void res.status(404).json({ success: false, ...notFound });
    sets.push('updated_at = ?');
    // These follow the field values in placeholder order. With `{name: 'A', priority: 3}` the
    // parameters are 'A', 3, the stamp, the id and the company.
    params.push(localStamp(), id, companyOf(req));
    // The column names come from the fixed list above, never from the body.
    await query(`UPDATE workflow_definitions SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, params);
    await workflowEngine.reload();
    res.json({ success: true, message: 'Workflow updated successfully' });
  }),
);

router.delete(
  '/:id',
  ...full,
  byId,
  audit('WORKFLOW_DELETE', 'workflow'),
  handle(async (req, res) => {
    const id = idOf(req);
    const own = id
      ? await queryOne('SELECT id FROM workflow_definitions WHERE id = ? AND company_id = ?', [id, companyOf(req)])
      : null;
    if (!own) return void res.status(404).json({ success: false, ...notFound });
    const removed = await transaction(async (conn) => {
      // the definition is held first (its log rows name it): a second delete waits for the first
      // one's commit and finds no row
      const held = await lockOneForChange(conn, 'SELECT id FROM workflow_definitions WHERE id = ? AND company_id = ?', [
        id,
        companyOf(req),
      ]);
      if (!held) return false;
      // Log rows go first, while the definition they name still exists; both deletes share the
      // transaction, so a failure in either undoes both.
      await conn.query('DELETE FROM workflow_execution_log WHERE workflow_id = ?', [id]);
      await conn.query('DELETE FROM workflow_definitions WHERE id = ? AND company_id = ?', [id, companyOf(req)]);
      return true;
    });
    // Reached when the row passed the first check but was gone by the time the lock was taken.
    if (!removed) return void res.status(404).json({ success: false, ...notFound });
    await workflowEngine.reload();
    res.json({ success: true, message: 'Workflow deleted' });
  }),
);

router.post(
  '/:id/test',
  ...full,
  byId,
  handle(async (req, res) => {
    const id = idOf(req);
    const row = id
      ? await queryOne<Row>('SELECT * FROM workflow_definitions WHERE id = ? AND company_id = ?', [id, companyOf(req)])
      : null;
    if (!row) return void res.status(404).json({ success: false, ...notFound });
    const conditions = parseOr(row.conditions_json, []);
    // Parsed JSON may be an object or null, on which the `map` below would throw.
    if (!Array.isArray(conditions))
      return void res.status(400).json({
        success: false,
        ...bilingualError('Workflow conditions must be a list', 'يجب أن تكون شروط سير العمل قائمة'),
      });
    const raw = req.body?.test_data;
    const data = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    const evaluated = conditions.map((c: Row) => {
      const actual = getNestedValue(data, c?.field);
      const result = compareValues(actual, c?.operator, c?.value, DRY_RUN_OPERATORS);
      // `actual_value` is left out when the test data has no value for the field, which tells that
      // case from a null one.
      return actual === undefined ? { ...c, result } : { ...c, actual_value: actual, result };
    });
    // `every` is true for an empty list, so a workflow without conditions reports all its actions
    // as due.
    const all = evaluated.every((c) => c.result === true);
    const actions = parseOr(row.actions_json, []);
    res.json({
      success: true,
      dry_run: true,
      workflow_name: row.name,
      conditions_evaluated: evaluated,
      all_conditions_met: all,
      would_execute_actions: all && Array.isArray(actions) ? withoutTokens(actions) : [],
    });
  }),
);

export default router;
