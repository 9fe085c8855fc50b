// The assistant's HTTP face, mounted on /api/quvarin (and /api/ai when that prefix is free). Each
// route signs its caller in itself: the router shares /api/ai with other routes, which a
// router-wide gate would hide.
import { Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { authenticate } from '../../middleware/auth.ts';
import { getPermittedNavigationCatalog } from './access.ts';
import actionRoutes from './action.routes.ts';
import agentRouter from './agent.routes.ts';
import chatRoutes from './chat.routes.ts';
import insightsRoutes from './insights.routes.ts';
import modelsRouter from './models.routes.ts';
import reportRoutes from './report.routes.ts';

const router = Router();
router.use(reportRoutes);

router.get('/navigation/catalog', authenticate, async (req, res) => {
  try {
    const pages = (await getPermittedNavigationCatalog(req.user as never)).map((e) => ({
      path: e.path,
      label: e.label,
      moduleId: e.moduleId,
      domain: e.domain,
    }));
    res.json({ success: true, count: pages.length, pages });
  } catch (err) {
    console.error('[Assistant] pages:', (err as Error)?.message ?? String(err));
    res.status(500).json(failureBody('Failed to list the pages', 'تعذر عرض قائمة الصفحات'));
  }
});

// ---------------------------------------------------------------------------------------------
// The model server: its state and its models; then the chat turn

router.use(modelsRouter);
router.use(agentRouter);

router.use(chatRoutes);
router.use(insightsRoutes);
router.use(actionRoutes);

export default router;
