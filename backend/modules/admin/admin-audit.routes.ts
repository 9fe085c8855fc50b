// The audit trail for administrators (the filtered list, statistics, one record's history, one
// entry, its correction and deletion, the export) and the sign-in sessions of users (the list
// within the caller's user scope, ending one, ending all others).
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { isStoreRetryRefusal, query, update } from '../../config/database.ts';
import { deactivateAllButUser, deactivateSessionById, readSessionStore } from '../../lib/auth/user-sessions.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { requireAdmin } from '../../middleware/auth.ts';
import { auditReach, requestCompanyId } from '../../routes/route-helpers.ts';
import { auditFiltersFromQuery } from '../../routes/server-api.routes.ts';
import {
  find,
  findById,
  findEntityHistory,
  findWithPagination,
  getStats,
  type NormalizedAuditEntry,
} from '../../shared/services/audit-log.service.ts';
import { crossesCompanies } from '../../shared/user-account.ts';
import { appendAdminUserScope, getUserSchema } from './admin-helpers.ts';

const router = Router();
const NOT_FOUND = { success: false, error: 'not_found', error_ar: 'غير موجود' };
/**
 * These names are put into the UPDATE text as column names, which cannot be bound as parameters.
 * The list must therefore stay a fixed set of real activity_logs columns, and a body key outside
 * it is ignored.
 */
const EDITABLE = ['action', 'description', 'status', 'entity_type', 'entity_id', 'module'] as const;

/**
 * With withText the error's own message is appended to both texts, which is why those callers end
 * their texts with a colon and a space. Without it the client gets only the fixed text and the
 * detail stays in the server log.
 */
function fail(label: string, res: Response, err: unknown, en: string, ar: string, withText: boolean): void {
  console.error(`[Admin] ${label}`, errorMessage(err));
  const text = errorMessage(err);
  res.status(500).json({ success: false, error: withText ? en + text : en, error_ar: withText ? ar + text : ar });
}

/**
 * An end of sessions that the store did not take says so: the sessions stand on every backend, and
 * the administrator is told to try again rather than that they ended.
 */
function notEnded(label: string, res: Response, err: unknown): void {
  console.error(`[Admin] ${label}`, errorMessage(err));
  // A retry refusal carries its own text in both languages and its own code, so these are passed
  // on. Any other error gets the fixed answer below, with the same 503 status.
  if (isStoreRetryRefusal(err)) {
    res.status(503).json(failureBody(err.message, err.messageAr, err.code));
    return;
  }
  res
    .status(503)
    .json(
      failureBody(
        'The sessions were not ended: the session service is unavailable',
        'لم تُنهَ الجلسات: خدمة الجلسات غير متاحة',
        'SESSION_STORE_UNAVAILABLE',
      ),
    );
}

/**
 * The reach is spread in last, so nothing taken from the query string can replace the limit set by
 * the caller's account.
 */
function filters(req: Request): Record<string, unknown> {
  return { ...auditFiltersFromQuery(req.query as Record<string, unknown>), reach: auditReach(req) };
}

router.get(['/audit-logs', '/logs'], async (req, res) => {
  try {
    const { items, pagination } = await findWithPagination(filters(req));
    // The same array goes out under two names, logs and items, so clients reading either one keep
    // working.
    res.json({ success: true, logs: items, items, pagination });
  } catch (err) {
    fail('Audit logs error:', res, err, 'Failed to get audit logs: ', 'فشل جلب سجلات التدقيق: ', true);
  }
});

// Express tries routes in the order they are registered, so this one must stay above
// '/audit-logs/:id', which would otherwise take "stats" as an id and answer 404.
router.get('/audit-logs/stats', async (req, res) => {
  try {
    res.json({ success: true, stats: await getStats(auditReach(req)) });
  } catch (err) {
    fail('Audit stats error:', res, err, 'Failed to get audit statistics: ', 'فشل جلب إحصائيات التدقيق: ', true);
  }
});

router.get('/audit-logs/entity/:entityType/:entityId', async (req, res) => {
  try {
    const items = await findEntityHistory(String(req.params.entityType), String(req.params.entityId), auditReach(req));
    res.json({ success: true, items, logs: items });
  } catch (err) {
    fail(
      'Entity audit history error:',
      res,
      err,
      'Failed to get entity audit history: ',
      'فشل جلب سجل تدقيق الكيان: ',
      true,
    );
  }
});

const CSV_HEADER = [
  'ID',
  'Date',
  'User',
  'Module',
  'Action',
  'Action Type',
  'Entity Type',
  'Entity ID',
  'Status',
  'IP Address',
  'Description',
].join(',');

/**
 * Doubles inner quotes and wraps the value, so commas and line breaks stay inside one cell: say
 * "hi" becomes "say ""hi""". Null and undefined become an empty quoted cell, while 0 and false
 * keep their text.
 */
function quoted(v: unknown): string {
  return `"${v == null ? '' : String(v).replace(/"/g, '""')}"`;
}

/** The export's CSV: a byte order mark, the header, one line per entry, CR LF between lines. */
export function auditCsv(entries: NormalizedAuditEntry[]): string {
  // The cells below must keep the order of CSV_HEADER, since nothing else ties a value to its
  // column. With no entries the result is the header alone.
  const lines = [CSV_HEADER];
  for (const e of entries) {
    lines.push(
      [
        String(e.id),
        ...[
          e.created_at,
          e.username,
          e.module,
          e.action,
          e.action_type,
          e.entity_type,
          e.entity_id,
          e.status,
          e.ip_address,
          e.description,
        ].map(quoted),
      ].join(','),
    );
  }
  // The byte order mark lets spreadsheet programs such as Excel recognise UTF-8, without which
  // Arabic text may show garbled. No line break follows the last row.
  return `\uFEFF${lines.join('\r\n')}`;
}

// Must stay above '/audit-logs/:id' for the same reason as the statistics route. Any format other
// than json, in upper or lower case, gives CSV.
router.get('/audit-logs/export', requireAdmin, async (req, res) => {
  try {
    // The limit and offset follow the spread so that the paging in the query string does not
    // apply: the export asks for the first 5000 matching entries.
    const logs = await find({ ...filters(req), limit: 5000, offset: 0 });
    const stamp = Date.now();
    if (String(req.query.format ?? '').toLowerCase() === 'json') {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Content-Disposition', `attachment; filename="audit_logs_${stamp}.json"`);
      res.send(JSON.stringify({ success: true, count: logs.length, exported_at: new Date().toISOString(), logs }));
      return;
    }
    res.setHeader('Content-Type', 'text/csv; charset=utf-8');
    res.setHeader('Content-Disposition', `attachment; filename="audit_logs_${stamp}.csv"`);
    res.send(auditCsv(logs));
  } catch (err) {
    fail('Audit export error:', res, err, 'Failed to export audit logs: ', 'فشل تصدير سجلات التدقيق: ', true);
  }
});

function entryId(req: Request): number | null {
  const raw = String(req.params.id ?? '');
  // The whole text must be digits: "12" gives 12, while "-1", "1.5" and "12abc" give null, which
  // the routes answer with 404 instead of sending it to the store.
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

router.get('/audit-logs/:id', async (req, res) => {
  try {
    const id = entryId(req);
    const item = id === null ? null : await findById(id, auditReach(req));
    if (!item) {
      res.status(404).json(NOT_FOUND);
      return;
    }
    res.json({ success: true, item, log: item });
  } catch (err) {
    fail('Get audit log error:', res, err, 'Failed to get audit log', 'فشل جلب سجل التدقيق', false);
  }
});

router.put('/audit-logs/:id', requireAdmin, async (req, res) => {
  try {
    const id = entryId(req);
    // The UPDATE below selects by id alone, so this lookup is what keeps the change within the
    // caller's reach. An entry outside it gets the same 404 as one that does not exist.
    const found = id === null || !(await findById(id, auditReach(req))) ? [] : [{ id }];
    if (!found.length) {
      res.status(404).json(NOT_FOUND);
      return;
    }
    const input = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    // Only fields present in the body are changed. A field sent as null is present and clears the
    // column.
    const keys = EDITABLE.filter((k) => Object.hasOwn(input, k));
    // Every field is checked before the single UPDATE, so one object or list among them leaves the
    // entry wholly unchanged. Numbers, booleans and null pass.
    for (const k of keys) {
      const v = input[k];
      if (v !== null && typeof v === 'object') {
        res.status(400).json({
          success: false,
          error: `${k} must be text`,
          error_ar: `يجب أن يكون ${k} نصاً`,
        });
        return;
      }
    }
    // Without keys the SET clause would be empty and the SQL invalid, so the write is skipped and
    // the entry is returned as it is. With action and status the clause reads "action = ?, status
    // = ?", and the values are bound in that order with the id last.
    if (keys.length)
      await update(`UPDATE activity_logs SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
        ...keys.map((k) => (input[k] === undefined ? null : input[k])),
        id,
      ]);
    res.json({ success: true, item: await findById(id, auditReach(req)) });
  } catch (err) {
    fail('Update audit log error:', res, err, 'Failed to update audit log', 'فشل تحديث audit log', false);
  }
});

router.delete('/audit-logs/:id', requireAdmin, async (req, res) => {
  try {
    const id = entryId(req);
    // As in the correction route, the reach is checked here because the DELETE names only the id.
    const found = id === null || !(await findById(id, auditReach(req))) ? [] : [{ id }];
    if (!found.length) {
      res.status(404).json(NOT_FOUND);
      return;
    }
    // the delete that removed the entry answers "deleted"; one that found it gone meanwhile is told so
    if ((await update('DELETE FROM activity_logs WHERE id = ?', [id])) !== 1) {
      res.status(404).json(NOT_FOUND);
      return;
    }
    res.json({ success: true });
  } catch (err) {
    fail('Delete audit log error:', res, err, 'Failed to delete audit log', 'فشل حذف audit log', false);
  }
});

// -------------------------------------------------------------------------------------------
// Sessions

// The users whose sessions a caller sees and ends: its company's (every company for a super
// administrator) within its user list.
function sessionOwners(req: Request): { sql: string; params: unknown[] } {
  // The fragment starts with AND and relies on a WHERE already being open and on the users table
  // having the alias u. A user without a company counts as one of company 1.
  return crossesCompanies(req.user?.role, req.user)
    ? { sql: '', params: [] }
    : { sql: ' AND COALESCE(u.company_id, 1) = ?', params: [requestCompanyId(req)] };
}

/**
 * The users whose sessions the caller sees and ends (one when named), read where the users live:
 * on a primary a backend's local store holds only the users it has met.
 */
async function sessionUsers(req: Request, one: number | null): Promise<Map<number, Record<string, unknown>>> {
  // If the schema cannot be read, the query still runs, with NULL as the full name and without
  // claiming a branch column.
  const schema = await getUserSchema().catch(() => null);
  const owners = sessionOwners(req);
  // Parameters must follow the order of the placeholders: the company first, when there is one,
  // then the named user.
  const scoped = appendAdminUserScope(
    `SELECT u.id, u.username, ${schema?.hasFullName ? 'u.full_name' : 'NULL AS full_name'}, u.role
       FROM users u WHERE 1 = 1${owners.sql}${one === null ? '' : ' AND u.id = ?'}`,
    one === null ? owners.params : [...owners.params, one],
    req.user as never,
    'u',
    schema?.hasBranchId ?? false,
  );
  // Keys are turned into numbers so that a lookup succeeds even if the two stores return ids in
  // different types.
  return new Map((await query<Record<string, unknown>>(scoped.sql, scoped.params)).map((u) => [Number(u.id), u]));
}

/**
 * The live sessions the caller may end, by id (one when named): the rows of the session store,
 * the one that signs requests in, lists the sessions and ends them.
 */
async function endableSessionIds(req: Request, only: number | null): Promise<number[]> {
  const live = await readSessionStore(
    `SELECT id, user_id FROM user_sessions WHERE is_active = 1${only === null ? '' : ' AND id = ?'}`,
    only === null ? [] : [only],
  );
  // Besides saving a query, this guards the next line, which reads the first row. A session that
  // is unknown or already ended leaves here with an empty list.
  if (!live.length) return [];
  // For a named session only its owner is looked up; otherwise the caller's whole user list is
  // read. A session whose owner is missing from the map is dropped.
  const users = await sessionUsers(req, only === null ? null : Number(live[0].user_id));
  return live.filter((r) => users.has(Number(r.user_id))).map((r) => Number(r.id));
}

// Answers from the session store when it can. A failure anywhere in the first block, the user
// lookup included, is logged and leads to the second query, which lists last sign-ins instead.
router.get('/sessions', async (req, res) => {
  const schema = await getUserSchema().catch(() => null);
  const hasBranchId = schema?.hasBranchId ?? false;
  const owners = sessionOwners(req);
  try {
    const live = await readSessionStore(
      `SELECT id, user_id, ip_address, user_agent, created_at AS login_time, last_activity, is_active
         FROM user_sessions WHERE is_active = 1 ORDER BY last_activity DESC`,
      [],
    );
    const users = await sessionUsers(req, null);
    // Sessions and users may live in different stores, so they are joined here and not in SQL. A
    // session whose user is outside the caller's scope yields an empty array, which flatMap
    // removes, and the order by last activity is kept.
    const sessions = live.flatMap((s) => {
      const u = users.get(Number(s.user_id));
      return u
        ? [
            {
              id: s.id,
              user_id: s.user_id,
              username: u.username,
              full_name: u.full_name ?? null,
              role: u.role,
              ip_address: s.ip_address,
              user_agent: s.user_agent,
              login_time: s.login_time,
              last_activity: s.last_activity,
              is_active: s.is_active,
            },
          ]
        : [];
    });
    res.json({ success: true, sessions });
    return;
  } catch (err) {
    console.warn('[Admin] Sessions table unreadable, listing last sign-ins:', errorMessage(err));
  }
  try {
    // This fallback has one row per user who has ever signed in, not one per session, and no
    // address or browser. Activity is estimated from the last sign-in: 40 minutes ago gives 1, 90
    // minutes ago gives 0.
    const scoped = appendAdminUserScope(
      `SELECT u.id, u.id AS user_id, u.username, ${schema?.hasFullName ? 'u.full_name' : 'NULL AS full_name'}, u.role,
              '' AS ip_address, '' AS user_agent, u.last_login AS login_time, u.last_login AS last_activity,
              CASE WHEN u.last_login > datetime('now', 'localtime', '-1 hour') THEN 1 ELSE 0 END AS is_active
         FROM users u WHERE u.last_login IS NOT NULL${owners.sql}`,
      owners.params,
      req.user as never,
      'u',
      hasBranchId,
    );
    const sessions = await query(`${scoped.sql} ORDER BY u.last_login DESC`, scoped.params);
    res.json({ success: true, sessions });
  } catch (err) {
    fail('Get sessions error:', res, err, 'Failed to get sessions', 'فشل جلب sessions', false);
  }
});

// The answer is the same when no session matched, be it a malformed id, an ended session or one
// outside the caller's scope; only an error is answered differently.
router.delete('/sessions/:id', async (req, res) => {
  try {
    const raw = String(req.params.id ?? '');
    // An ended session can no more be revived by a sign-in's rollback.
    // A session of a user outside the caller's company or user list is left alone.
    if (/^\d+$/.test(raw)) for (const id of await endableSessionIds(req, Number(raw))) await deactivateSessionById(id);
    res.json({ success: true, message: 'Session terminated' });
  } catch (err) {
    notEnded('Terminate session error:', res, err);
  }
});

router.post('/sessions/terminate-all', async (req, res) => {
  try {
    const me = Number((req.user as { id?: unknown } | undefined)?.id);
    // A caller who crosses companies needs no list, so one call ends the sessions of everyone
    // else. Other callers go through their permitted sessions one by one.
    if (crossesCompanies(req.user?.role, req.user)) await deactivateAllButUser(me);
    else {
      // the caller's own sessions stay; only those of its company's users within its user list end
      const mine = new Set(
        (await readSessionStore('SELECT id FROM user_sessions WHERE user_id = ?', [me])).map((r) => Number(r.id)),
      );
      // With live sessions 4, 7 and 9 in scope and 7 belonging to the caller, 4 and 9 are ended.
      // The caller's sessions on other devices are in the set too and stay open.
      for (const id of await endableSessionIds(req, null)) if (!mine.has(id)) await deactivateSessionById(id);
    }
    res.json({ success: true, message: 'All other sessions terminated' });
  } catch (err) {
    notEnded('Terminate sessions error:', res, err);
  }
});

export default router;
