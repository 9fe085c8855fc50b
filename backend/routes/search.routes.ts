// The record search of the shell: GET /api/search/omni (and the same answer at / and /global).
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { getRequestPermissions, type PermissionUser } from '../services/dynamic-permissions.service.ts';
import { omniSearch } from '../services/omni-search.service.ts';
import type { ScopeUser } from '../services/scope-context.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();

/**
 * Answers with the search result as it stands. Permissions already on the user are used first, and
 * only a missing set is looked up. That lookup sits inside the try, so its failure gives the same
 * 500 as a failed search.
 */
async function search(req: Request, res: Response): Promise<void> {
  try {
    const user = req.user as unknown as ScopeUser & { permissions?: unknown };
    const permissions = (user?.permissions ??
      (await getRequestPermissions(req.user as unknown as PermissionUser, res))) as Parameters<
      typeof omniSearch
    >[0]['permissions'];
    res.json(
      await omniSearch(
        { user, permissions, companyId: requestCompanyId(req) },
        { q: req.query.q, type: req.query.type, limit: req.query.limit },
      ),
    );
  } catch (err) {
    // The real message goes only to the log; the client gets a fixed text in both languages.
    console.error('Omnisearch error:', err instanceof Error ? err.message : err);
    res.status(500).json(failureBody('Search error', 'خطأ في عملية البحث'));
  }
}

// All three addresses share one handler, so a change to search changes each of them.
router.get('/omni', search);
router.get('/', search);
router.get('/global', search);

export default router;
