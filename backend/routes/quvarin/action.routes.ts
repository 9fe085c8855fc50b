// The assistant's confirmed actions: a write runs only with `confirmed` true, through the suite
// dispatch, which checks the caller's module level and the action's parameters first.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { authenticate } from '../../middleware/auth.ts';
import { isWriteAction } from '../../services/ai/action-registry.service.ts';
import { getFinancialSummary } from '../../services/finance/financial-summary.service.ts';
import { getBranchScopeFilter } from '../../services/list-scope-sales.service.ts';
import { executeSuiteAction } from '../../services/suite-ai/suite-ai-dispatch.service.ts';
import { ensureAiAssistantAccess } from './access.ts';

const router = Router();

// Runs in three gates, the action name, the confirmation and then the dispatch, and the first
// refusal ends the request.
router.post('/action', authenticate, ensureAiAssistantAccess, async (req: Request, res: Response) => {
  try {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // A body that is not an object, or an action that is not a string, ends up as '' and gets the
    // 400 below. Trimming lets the registry lookup and the dispatch see the same bare name.
    const action = typeof body.action === 'string' ? body.action.trim() : '';
    if (!action) {
      res.status(400).json(failureBody('Action required', 'الإجراء مطلوب'));
      return;
    }
    // The comparison is strict: 'true' or 1 does not confirm a write. Actions that isWriteAction
    // does not name pass without the flag.
    if (isWriteAction(action) && body.confirmed !== true) {
      res.status(409).json({
        success: false,
        confirmation_required: true,
        error: 'Confirmation required before executing this AI action',
        errorAr: 'يجب تأكيد الإجراء قبل تنفيذه بواسطة المساعد الذكي',
        error_ar: 'يجب تأكيد الإجراء قبل تنفيذه بواسطة المساعد الذكي',
      });
      return;
    }
    const user = (req.user ?? {}) as Record<string, unknown>;
    // A missing or non-numeric company id becomes NaN and falls back to company 1, while "12"
    // gives 12. The token goes on without its scheme, so "Bearer abc" is passed as "abc".
    const outcome = await executeSuiteAction({
      action,
      params: body.params ?? {},
      confirmed: body.confirmed === true,
      user: req.user as never,
      companyId: Number(user.company_id) || 1,
      ip: String(req.ip ?? ''),
      token: String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, ''),
      accountGrant: req.headers['x-wa-account-access'],
      lang: body.lang ?? body.language,
      deps: {
        getFinancialSummary: getFinancialSummary as never,
        getBranchScope: (u) => getBranchScopeFilter(u as never),
      },
    });
    // A failed outcome without a status, or with 0, is answered as 400. The two Arabic keys fall
    // back differently: errorAr repeats the plain error, error_ar uses a fixed sentence.
    if (!outcome.success) {
      res.status(outcome.status || 400).json({
        success: false,
        error: outcome.error,
        errorAr: outcome.errorAr || outcome.error,
        error_ar: outcome.errorAr || 'تعذر تنفيذ الإجراء',
      });
      return;
    }
    res.json({ success: true, action, result: outcome.result });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر إكمال الطلب' });
  }
});

export default router;
