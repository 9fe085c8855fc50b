// Expense claims: statistics, the list, one claim with its lines, creation, editing and deleting a
// draft, and the transitions of a claim's life. Sections of the claims page decide who sees and
// creates claims for others.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requirePage, requirePageEdit, requirePageSection } from '../middleware/rbac.ts';
import { getRequestPermissions } from '../services/dynamic-permissions.service.ts';
import * as claims from '../services/finance/expense-claims.service.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';

const router = recordIdParams(Router());
/**
 * The guards of the routes and the section lookup share this key; they must name the same page, or
 * a caller could pass one and fail the other.
 */
const PAGE = 'expense_claims_list';

type Perms = Awaited<ReturnType<typeof getRequestPermissions>>;

// The administrator bypass holds every section; otherwise the page's section map (or the "*" map)
// must grant it; a page without any map grants none here.
export function hasClaimSection(perms: Perms, section: string): boolean {
  if (perms.source === 'admin_bypass' || perms.permission_source === 'admin_bypass') return true;
  const sections = perms.effective_sections as Record<string, Record<string, boolean>> | undefined;
  // The page's own map replaces the "*" map and is not merged with it. If the page grants only
  // `create` and "*" grants `manage_all`, the caller does not hold `manage_all` here.
  const map = sections?.[PAGE] ?? sections?.['*'];
  if (!map) return false;
  // Only a literal true grants; 1 or 'true' does not.
  return map[section] === true || map['*'] === true;
}

/**
 * Turns the request's user into the plain caller the service works with. Ids must be positive
 * whole numbers: '7' gives 7, while 0, 1.5 or a missing value gives null. The company falls back
 * to 1 instead of null.
 */
async function callerOf(req: Request, res: Response): Promise<claims.ClaimCaller> {
  const u = (req.user ?? {}) as Record<string, unknown>;
  const perms = await getRequestPermissions(req.user as never, res);
  const company = Number(u.company_id);
  const userId = Number(u.id);
  const tokenEmployee = Number(u.employee_id);
  return {
    userId: Number.isSafeInteger(userId) && userId > 0 ? userId : null,
    companyId: Number.isSafeInteger(company) && company > 0 ? company : 1,
    tokenEmployeeId: Number.isSafeInteger(tokenEmployee) && tokenEmployee > 0 ? tokenEmployee : null,
    sections: {
      create: hasClaimSection(perms, 'create'),
      manageAll: hasClaimSection(perms, 'manage_all'),
      createForOthers: hasClaimSection(perms, 'create_for_others'),
    },
    scope: scopeContextFromUser(req.user as never),
  };
}

/**
 * A `ClaimRefusal` is an expected outcome and carries its own status and texts. Anything else is
 * logged and answered with a general 500, so its message stays on the server.
 */
function answer(res: Response, err: unknown) {
  if (err instanceof claims.ClaimRefusal) {
    res.status(err.status).json({ success: false, error: err.message, error_ar: err.messageAr });
    return;
  }
  console.error('[expense-claims]', errorMessage(err));
  res.status(500).json(failureBody('Expense claim operation failed', 'فشلت عملية مطالبة المصروفات'));
}

// When the schema cannot be prepared the request is answered here and `next` is not called, so no
// route runs.
router.use(async (_req: Request, res: Response, next: NextFunction) => {
  try {
    await claims.ensureClaimsSchema();
    next();
  } catch (err) {
    answer(res, err);
  }
});

/**
 * Reports a bad id by throwing, so call it inside a route's `try`, where `answer` turns the
 * refusal into a 404.
 */
const idOf = (req: Request) => {
  const id = pathId(req);
  if (!Number.isSafeInteger(id) || id <= 0) throw new claims.ClaimRefusal(404, 'not_found', 'غير موجود');
  return id;
};

// Registered before `/:id`, which would otherwise take "stats" for a claim id.
router.get('/stats', requirePage(PAGE), async (req, res) => {
  try {
    res.json({ success: true, stats: await claims.claimStats(await callerOf(req, res)) });
  } catch (err) {
    answer(res, err);
  }
});

router.get('/', requirePage(PAGE), async (req, res) => {
  try {
    res.json({
      success: true,
      items: await claims.listClaims(await callerOf(req, res), req.query as Record<string, unknown>),
    });
  } catch (err) {
    answer(res, err);
  }
});

router.get('/:id', requirePage(PAGE), async (req, res) => {
  try {
    // The service's result is spread beside `success`, so it must not carry a `success` key of its
    // own: the later one would win.
    res.json({ success: true, ...(await claims.getClaim(await callerOf(req, res), idOf(req))) });
  } catch (err) {
    answer(res, err);
  }
});

/**
 * A missing, textual or array body becomes an empty object, so the service receives an object
 * whatever was sent.
 */
const bodyOf = (req: Request) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;

// Creating needs the `create` section on top of the right to edit the page; the other writes below
// ask for the edit right alone at this level.
router.post('/', requirePageEdit(PAGE), requirePageSection(PAGE, 'create'), async (req, res) => {
  try {
    res.status(201).json({ success: true, item: await claims.createClaim(await callerOf(req, res), bodyOf(req)) });
  } catch (err) {
    answer(res, err);
  }
});

router.put('/:id', requirePageEdit(PAGE), async (req, res) => {
  try {
    res.json({ success: true, ...(await claims.updateClaim(await callerOf(req, res), idOf(req), bodyOf(req))) });
  } catch (err) {
    answer(res, err);
  }
});

router.delete('/:id', requirePageEdit(PAGE), async (req, res) => {
  try {
    await claims.deleteClaim(await callerOf(req, res), idOf(req));
    res.json({ success: true });
  } catch (err) {
    answer(res, err);
  }
});

// Registers eight routes, POST and PUT for each of the four actions. Each pass has its own
// `action`, which its handler keeps. Whether a claim may make the move is left to `moveClaim`.
for (const action of ['submit', 'approve', 'reject', 'pay'] as const) {
  const handler = async (req: Request, res: Response) => {
    try {
      // `decision_note` wins whenever it is present and not null, even as an empty string; `note`
      // is read only otherwise.
      const note = bodyOf(req).decision_note ?? bodyOf(req).note;
      // Checked before `moveClaim`, so a note such as 5 or an object gets 400 and the claim does
      // not move.
      if (note !== undefined && note !== null && typeof note !== 'string') {
        res
          .status(400)
          .json({ success: false, error: 'decision_note must be text', error_ar: 'الملاحظة يجب أن تكون نصاً' });
        return;
      }
      res.json({ success: true, item: await claims.moveClaim(await callerOf(req, res), idOf(req), action, note) });
    } catch (err) {
      answer(res, err);
    }
  };
  router.post(`/:id/${action}`, requirePageEdit(PAGE), handler);
  router.put(`/:id/${action}`, requirePageEdit(PAGE), handler);
}

export default router;
