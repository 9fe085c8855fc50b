import { errorMessage } from '@erp/contracts';
import { Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { getCatalog, pickGlobal, readSettingsTable } from '../services/settings/suite-settings.service.ts';

const router = Router();

router.get('/global', async (_req, res) => {
  try {
    res.json({ success: true, settings: pickGlobal(await readSettingsTable()) });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err) });
  }
});

router.get('/catalog', authenticate, (_req, res) => {
  res.json({ success: true, sections: getCatalog().sections });
});

export default router;
