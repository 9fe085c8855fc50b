// The agent's own status: its version and capabilities, how many write actions it can propose,
// the size of the navigation catalogue, and whether a cloud key and local models are there.
import { Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { authenticate } from '../../middleware/auth.ts';
import { WRITE_ACTIONS } from '../../services/ai/action-registry.service.ts';
import { getCloudAccessState } from '../../services/ai/cloud-model.service.ts';
import { checkOllama } from '../../services/ai/ollama-client.service.ts';
import { AGENT_CAPABILITIES, AGENT_VERSION } from '../../services/ai/quvarin-agent.service.ts';
import { getSuiteNavigationCatalog } from '../../services/navigation-catalog.service.ts';

const router = Router();

router.get('/agent/status', authenticate, async (_req, res) => {
  try {
    const status = await checkOllama({ autostart: false });
    res.json({
      success: true,
      agent: {
        version: AGENT_VERSION,
        capabilities: [...AGENT_CAPABILITIES],
        actionCount: WRITE_ACTIONS.size,
        navigationPages: getSuiteNavigationCatalog().length,
        cloudConfigured: getCloudAccessState().configured,
        localModels: status.models.length,
      },
    });
  } catch (err) {
    console.error('[Assistant] status:', err instanceof Error ? err.message : String(err));
    res.status(500).json(failureBody('Failed to read the assistant status', 'تعذر قراءة حالة المساعد'));
  }
});

export default router;
