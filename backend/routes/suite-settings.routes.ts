import { Router } from 'express';
import { publicErrorMessage } from '../lib/public-error.ts';
import { authenticate } from '../middleware/auth.ts';
import { getCatalog, pickGlobal, readSettingsTable } from '../services/settings/suite-settings.service.ts';

const router = Router();

router.get('/global', async (_req, res) => {
  try {
    res.json({ success: true, settings: pickGlobal(await readSettingsTable()) });
  } catch (err) {
    res.status(500).json({ success: false, error: publicErrorMessage(err) });
  }
});

router.get('/catalog', authenticate, (_req, res) => {
  res.json({ success: true, sections: getCatalog().sections });
});

export default router;
