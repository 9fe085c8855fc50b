// Financial closures of the request's company: the list, the statistics, one closure with its safe
// lines and audit trail, the trail alone; creating a closure of a period, counting its safes,
// handing it in, closing it, and reopening a closed closure.
import { type Request, Router } from 'express';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireModule } from '../middleware/rbac.ts';
import {
  closeClosure,
  closureStats,
  countClosureLine,
  createClosure,
  getClosure,
  getClosureAudit,
  listClosures,
  reopenClosure,
  submitClosure,
} from '../services/finance/financial-closures.service.ts';
import { requestCompanyId } from './route-helpers.ts';

/**
 * Both parameter names are listed because the safe-line route carries two ids in its path; the
 * other finance routers pass none.
 */
const router = recordIdParams(Router(), 'id', 'lineId');

/**
 * One object shared by all the 404 replies here, so it must not be changed by a handler.
 */
const notFound = { success: false, error: 'not_found', error_ar: 'غير موجود', code: 'NOT_FOUND' };

/**
 * A missing parameter, or a repeated one that arrives as an array, becomes empty text, which lets
 * the callers chain alternatives with ||.
 */
function word(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function idOf(req: Request): number | null {
  return pathId(req);
}

/**
 * The truthiness test comes first because typeof null is also 'object'. Null, text and arrays all
 * become {}, so reading a field from the result cannot throw.
 */
function bodyOf(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/**
 * Accepts whole numbers from 1 up: "7" gives 7, while 0, -1, 2.5 and a missing user give null.
 */
function userOf(req: Request): number | null {
  const userId = Number(req.user?.id);
  return Number.isSafeInteger(userId) && userId > 0 ? userId : null;
}

router.get('/', requireModule('finance', 'read'), async (req, res) => {
  // The first non-empty name wins: ?period_type=&period=month gives 'month', and period_type beats
  // period when both are filled. The same holds for q over search. With neither, the filter is
  // empty text.
  const items = await listClosures(requestCompanyId(req), {
    period: word(req.query.period_type) || word(req.query.period),
    status: word(req.query.status),
    search: word(req.query.q) || word(req.query.search),
  });
  res.json({ success: true, items, data: items, rows: items, closures: items, count: items.length });
});

// Registered above '/:id' because Express matches in order and 'stats' would also fit that
// pattern.
router.get('/stats', requireModule('finance', 'read'), async (req, res) => {
  res.json({ success: true, stats: await closureStats(requestCompanyId(req)) });
});

router.get('/:id', requireModule('finance', 'read'), async (req, res) => {
  const id = idOf(req);
  if (!id) return void res.status(404).json(notFound);
  // The closure's parts are spread into the top level of the reply, after success, so a field of
  // that name in the result would replace it.
  res.json({ success: true, ...(await getClosure(id, requestCompanyId(req))) });
});

router.get('/:id/audit', requireModule('finance', 'read'), async (req, res) => {
  const id = idOf(req);
  if (!id) return void res.status(404).json(notFound);
  const items = await getClosureAudit(id, requestCompanyId(req));
  res.json({ success: true, items, audit: items });
});

// Routes that change a closure ask for 'full' on the finance module, while those that only show it
// ask for 'read'.
router.post('/', requireModule('finance', 'full'), async (req, res) => {
  const result = await createClosure(bodyOf(req), requestCompanyId(req), userOf(req));
  res.status(201).json({ success: true, ...result, message_ar: 'تم إنشاء الإقفال' });
});

router.put('/:id/lines/:lineId', requireModule('finance', 'full'), async (req, res) => {
  const id = idOf(req);
  const lineId = pathId(req, 'lineId');
  // Both ids must be usable, and both go to the service along with the company, so the line is
  // named together with its closure.
  if (!id || !lineId) return void res.status(404).json(notFound);
  const result = await countClosureLine(id, lineId, bodyOf(req), requestCompanyId(req), userOf(req));
  res.json({ success: true, ...result, message_ar: 'تم حفظ الجرد' });
});

router.post('/:id/submit', requireModule('finance', 'full'), async (req, res) => {
  const id = idOf(req);
  if (!id) return void res.status(404).json(notFound);
  // The result is nested under item here, while creating, counting, closing and reopening spread
  // theirs into the reply.
  const item = await submitClosure(id, requestCompanyId(req), userOf(req));
  res.json({ success: true, item, message_ar: 'تم إرسال الإقفال للاعتماد' });
});

router.post('/:id/close', requireModule('finance', 'full'), async (req, res) => {
  const id = idOf(req);
  if (!id) return void res.status(404).json(notFound);
  const result = await closeClosure(id, requestCompanyId(req), userOf(req));
  res.json({ success: true, ...result, message_ar: 'تم إقفال الفترة' });
});

router.post('/:id/reopen', requireModule('finance', 'full'), async (req, res) => {
  const id = idOf(req);
  if (!id) return void res.status(404).json(notFound);
  // Only reason is taken from the body, as unchecked input. bodyOf makes it undefined when no body
  // was sent, and the service has to deal with that.
  const result = await reopenClosure(id, bodyOf(req).reason, requestCompanyId(req), userOf(req));
  res.json({ success: true, ...result, message_ar: 'تمت إعادة فتح الإقفال' });
});

export default router;
