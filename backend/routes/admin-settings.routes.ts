import { Router } from 'express';
import { publicErrorMessage } from '../lib/public-error.ts';
import { readSettingsTable } from '../services/settings/suite-settings.service.ts';
import { requestCompanyId } from './route-helpers.ts';

// Business settings that signed-in pages read (company identity, locale, currency, tax, receipt
// and logo keys). Secrets kept in the same tables never leave the server.
const SECRET_KEY = /(password|secret|token|api[_-]?key|private[_-]?key|credential)/i;

const router = Router();

router.get('/', async (req, res) => {
  try {
    const all = await readSettingsTable(requestCompanyId(req));
    const settings = Object.fromEntries(Object.entries(all).filter(([k]) => !SECRET_KEY.test(k)));
    res.json({ success: true, settings, data: settings });
  } catch (err) {
    res.status(500).json({ success: false, error: publicErrorMessage(err), error_ar: 'فشل تحميل الإعدادات' });
  }
});

export default router;
