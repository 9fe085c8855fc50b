// The storefront for customers without an account: its configuration and the order intake, with
// an optional picture or PDF of the payment notice, which need no sign-in; and the administrator's
// change of the storefront settings. Every route is rate limited.
import { mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { requireAdmin } from '../middleware/auth.ts';
import { rateLimit } from '../middleware/rate-limit.ts';
import {
  getEffectiveStoreConfig,
  handleOrderSubmission,
  OrderRefusal,
  saveStoreConfig,
  storefrontCompanyId,
} from '../services/sales/public-store.service.ts';
import { requestCompanyId } from './route-helpers.ts';

/**
 * Prepares the upload handler once while the module loads, then serves the settings and the order
 * intake behind a shared rate limit. An order passes through `receiveProof`, which stores an
 * attached file and fills the request, and then goes to `handleOrderSubmission` with the file's
 * relative path or null. Failures are logged in detail and answered with a general text.
 */
const router = Router();

export const PROOF_DIR = join(process.cwd(), 'uploads', 'order-proofs');
export const PROOF_LIMIT_BYTES = 15 * 1024 * 1024;
const PROOF_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.pdf']);

/**
 * Takes nothing but the extension from the sender's file name. 'Receipt.PDF' at 1700000000000
 * becomes proof_1700000000000_ plus up to six random characters and .pdf, while an extension
 * outside the set, or none, becomes .jpg. The random part separates files that arrive in the same
 * millisecond.
 */
export function proofFileName(original: string, now = Date.now()): string {
  const ext = extname(String(original ?? '')).toLowerCase();
  const random = Math.random().toString(36).slice(2, 8);
  return `proof_${now}_${random}${PROOF_EXTENSIONS.has(ext) ? ext : '.jpg'}`;
}

type Upload = (req: Request, res: Response, cb: (err?: unknown) => void) => void;

/**
 * Stays null when the folder or multer is not available; `receiveProof` then lets requests through
 * without reading a file.
 */
let upload: Upload | null = null;
try {
  mkdirSync(PROOF_DIR, { recursive: true });
  // Imported inside the try, so a missing package costs a warning and the other routes still load.
  const multer = (await import('multer')).default;
  const storage = multer.diskStorage({
    destination: PROOF_DIR,
    filename: (_req, file, cb) => cb(null, proofFileName(file.originalname)),
  });
  upload = multer({ storage, limits: { fileSize: PROOF_LIMIT_BYTES, files: 1 } }).single('screenshot') as Upload;
} catch (err) {
  console.warn('[public-store] payment proofs are not accepted:', errorMessage(err));
}

// Allows 30 requests in 60 seconds, and stands before the routes so that it covers each of them.
router.use(rateLimit({ maxRequests: 30, windowMs: 60_000, keyPrefix: 'public-store' }));

router.get('/store-config', async (_req, res) => {
  try {
    res.json({ success: true, config: await getEffectiveStoreConfig() });
  } catch (err) {
    console.error('[PublicStore] store config:', errorMessage(err));
    res.status(500).json(failureBody('Failed to load the store settings', 'تعذر تحميل إعدادات المتجر'));
  }
});

// Signed in (only the two storefront reads above are public) and an administrator.
router.put('/store-config', requireAdmin, async (req, res) => {
  // the storefront shows one company's payment details: another company's administrator is no
  // administrator of it
  if (requestCompanyId(req) !== storefrontCompanyId()) {
    res
      .status(403)
      .json(
        failureBody(
          "Only the storefront company's administrators may change the store settings",
          'لا يغيّر إعدادات المتجر إلا مديرو الشركة التي يبيع لها المتجر',
          'STOREFRONT_COMPANY_ONLY',
        ),
      );
    return;
  }
  try {
    // An array, a string or a missing body is read as an empty object, so the service receives
    // named fields or none.
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    res.json({ success: true, config: await saveStoreConfig(body as Record<string, unknown>) });
  } catch (err) {
    // A refusal carries its own status and both texts for the administrator; other errors are
    // logged and answered 500.
    if (err instanceof OrderRefusal) {
      res.status(err.status).json(failureBody(err.message, err.messageAr));
      return;
    }
    console.error('[PublicStore] store config not saved:', errorMessage(err));
    res.status(500).json(failureBody('Failed to save the store settings', 'تعذر حفظ إعدادات المتجر'));
  }
});

function receiveProof(req: Request, res: Response, next: NextFunction) {
  // An order sent as JSON has no file part and goes straight to the handler.
  if (!upload || !String(req.headers['content-type'] ?? '').includes('multipart/form-data')) return next();
  upload(req, res, (err?: unknown) => {
    // A file over the limit of 15,728,640 bytes or a second file ends here with 400, and the order
    // handler does not run.
    if (err) {
      const message = errorMessage(err);
      res.status(400).json({ success: false, error: message, error_ar: `تعذر رفع صورة الإشعار: ${message}` });
      return;
    }
    next();
  });
}

router.post('/orders', receiveProof, async (req, res) => {
  try {
    const file = (req as Request & { file?: { filename: string } }).file;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // This literal path must keep matching `PROOF_DIR`, or the stored order would point to a file
    // that is not there.
    const answer = await handleOrderSubmission(body, file ? `uploads/order-proofs/${file.filename}` : null);
    res.status(answer.status).json(answer.body);
  } catch (err) {
    console.error('[public-store] order failed:', errorMessage(err));
    res.status(500).json({ success: false, error: 'Order could not be taken', error_ar: 'تعذر استلام الطلب' });
  }
});

export default router;
