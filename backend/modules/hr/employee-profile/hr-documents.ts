// Where uploaded employee documents are kept, how a stored file is named, and the signed-in
// handler that hands a stored document back to a caller who may see its employee.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { companyId } from '../core/hr-db.ts';
import { hrView } from '../shared/http.ts';
import { type Caller, documentVisible } from './employee-profile.service.ts';

/** The stored path of every document file begins with this. */
export const HR_DOCUMENTS_URL = '/uploads/hr-documents/';
export const HR_DOCUMENT_MAX_BYTES = 12 * 1024 * 1024;

/** `uploads/hr-documents` of the data directory, else of the application folder under APPDATA or the temporary folder. */
export function hrDocumentsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ERP_DATA_DIR) return join(env.ERP_DATA_DIR, 'uploads', 'hr-documents');
  if (env.APPDATA) return join(env.APPDATA, 'Vavurud Erorevuz Iroru', 'uploads', 'hr-documents');
  return join(tmpdir(), 'uploads', 'hr-documents');
}

export function ensureHrDocumentsDir(): string {
  const dir = hrDocumentsDir();
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // The upload itself reports a folder that cannot be made.
  }
  return dir;
}

/** The time in milliseconds, "_", and the name with each run of other characters made one "_". */
export function storedFileName(original: string | undefined | null, now = Date.now()): string {
  const name = original ? original.replace(/[^A-Za-z0-9_.-]+/g, '_') : 'doc';
  return `${now}_${name || 'doc'}`;
}

/** Names sent as raw UTF-8 arrive read as Latin-1; give them back their own letters. */
export function uploadedName(raw: string | undefined | null): string {
  if (!raw) return '';
  if (!/[\u0080-\u00ff]/.test(raw) || /[^\u0000-\u00ff]/.test(raw)) return raw;
  const decoded = Buffer.from(raw, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? raw : decoded;
}

const NOT_FOUND = { success: false, error: 'Document not found', error_ar: 'المستند غير موجود' };

/** GET /uploads/hr-documents/<file>: signed in, HR read, and the document's employee visible to the caller. */
export function createHrDocumentsRouter(): Router {
  const router = Router();
  router.use(authenticate, hrView);
  router.get('/:file', async (req: Request, res: Response) => {
    try {
      const file = String(req.params.file ?? '');
      if (!file || file !== basename(file) || file.startsWith('.')) {
        res.status(404).json(NOT_FOUND);
        return;
      }
      const user = req.user as { id?: unknown } | undefined;
      const caller = {
        company: companyId(req),
        userId: user?.id != null ? Number(user.id) : null,
        user: req.user as Caller['user'],
      };
      if (!(await documentVisible(caller, HR_DOCUMENTS_URL + file))) {
        res.status(404).json(NOT_FOUND);
        return;
      }
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.attachment(file);
      res.sendFile(join(hrDocumentsDir(), file), { dotfiles: 'deny' }, (err) => {
        if (err && !res.headersSent) res.status(404).json(NOT_FOUND);
      });
    } catch (err) {
      console.error('[HR documents] read failed:', err instanceof Error ? err.message : String(err));
      if (!res.headersSent)
        res.status(500).json({ success: false, error: 'A server error occurred', error_ar: 'حدث خطأ في الخادم' });
    }
  });
  router.use((_req, res) => void res.status(404).json(NOT_FOUND));
  return router;
}
