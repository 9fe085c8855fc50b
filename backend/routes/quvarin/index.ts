// The assistant's HTTP face, mounted on /api/quvarin (and /api/ai when that prefix is free). Each
// route signs its caller in itself: the router shares /api/ai with other routes, which a
// router-wide gate would hide.
import { Router } from 'express';
import { authenticate } from '../../middleware/auth.ts';
import { getPermittedNavigationCatalog } from './access.ts';
import agentRouter from './agent.routes.ts';
import chatRoutes from './chat.routes.ts';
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
    res.status(500).json({ success: false, error: (err as Error)?.message ?? String(err) });
  }
});

// ---------------------------------------------------------------------------------------------
// The model server: its state and its models; then the chat turn

router.use(modelsRouter);
router.use(agentRouter);

router.use(chatRoutes);

export default router;
