// The employee profile under /api/hr/employee-profile: the core record, the personal records of
// each kind, and the document upload (field `file`, at most 12 MiB).
import type { Request, RequestHandler, Response } from 'express';
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireNamedRecordsOwn } from '../../../middleware/scope.ts';
import type { RouteRow } from '../../../routes/route-helpers.ts';
import { audit, companyId, errorMessage } from '../core/hr-db.ts';
import { bodyOf, hrView, hrWrite, mountHrRoutes, numericParam, queryOf, sendResult, serving } from '../shared/http.ts';
import { KINDS } from './employee-profile.repository.ts';
import * as profile from './employee-profile.service.ts';
import {
  ensureHrDocumentsDir,
  HR_DOCUMENT_MAX_BYTES,
  HR_DOCUMENTS_URL,
  hrDocumentsDir,
  storedFileName,
  uploadedName,
} from './hr-documents.ts';

type Row = Record<string, unknown>;

// Runs once when the module loads; the upload's destination calls it again for each file.
ensureHrDocumentsDir();

/**
 * Gathers what the service needs to know about the caller. Without an account id userId is null,
 * not the NaN that Number(undefined) would give.
 */
const callerOf = (req: Request): profile.Caller => {
  const user = req.user as { id?: unknown } | undefined;
  return {
    company: companyId(req),
    userId: user?.id != null ? Number(user.id) : null,
    user: req.user as profile.Caller['user'],
  };
};

const byEmployee = numericParam('employeeId');

/**
 * Takes the first usable key in this order, skipping blanks: { employee_id: "", id: 5 } gives 5.
 * It never returns null, so undefined alone means that no employee was named.
 */
function idFrom(source: Record<string, unknown>): unknown {
  for (const key of ['employee_id', 'employeeId', 'id'])
    if (source[key] !== undefined && source[key] !== null && source[key] !== '') return source[key];
  return undefined;
}

type UploadedFile = { filename: string; originalname: string; size: number };
type Upload = (req: Request, res: Response, cb: (err?: unknown) => void) => void;

/**
 * Stays null when multer cannot be loaded. The other routes still work then, and an upload is
 * answered as having no file.
 */
let upload: Upload | null = null;
try {
  const multer = (await import('multer')).default;
  const storage = multer.diskStorage({
    destination: (_req, _file, cb) => cb(null, ensureHrDocumentsDir()),
    // The converted name is written back to the file object first, because the upload handler
    // later uses originalname as a title.
    filename: (_req, file, cb) => {
      file.originalname = uploadedName(file.originalname);
      cb(null, storedFileName(file.originalname));
    },
  });
  // Takes one file, from the field "file"; a larger one ends in LIMIT_FILE_SIZE, which
  // receiveDocument turns into a 413.
  upload = multer({ storage, limits: { fileSize: HR_DOCUMENT_MAX_BYTES, files: 1 } }).single('file') as Upload;
} catch (err) {
  console.warn('[HR profile] document uploads are not accepted:', errorMessage(err));
}

/** Reads the multipart form; a file over the limit is a 413 with both languages, not a server error. */
const receiveDocument: RequestHandler = (req, res, next) => {
  // Passes on a request that is not multipart; the handler then finds no file and answers 400.
  if (!upload || !req.is('multipart/form-data')) return next();
  upload(req, res, (err?: unknown) => {
    if (!err) return next();
    const code = (err as { code?: unknown }).code;
    if (code === 'LIMIT_FILE_SIZE') {
      res.status(413).json({
        success: false,
        error: 'File too large (at most 12 MiB)',
        error_ar: 'حجم الملف كبير جداً (الحد الأقصى 12 ميغابايت)',
      });
      return;
    }
    // Other failures, such as a file under an unexpected field name, are a 400; the detail goes to
    // the log, not to the client.
    console.error('[HR profile] upload failed:', errorMessage(err));
    res.status(400).json({ success: false, error: 'The file could not be received', error_ar: 'تعذر استلام الملف' });
  });
};

const created = { status: 201 };

/**
 * Builds the four routes of one kind. The kind is fixed when the routes are built, not read from
 * the request, so a path cannot choose another table. The record id is passed along with the
 * employee's id, so the service gets both.
 */
function recordRows(kind: string): RouteRow[] {
  return [
    {
      method: 'get',
      path: `/:employeeId/${kind}`,
      guard: [byEmployee, hrView],
      handler: serving((req) => profile.records.list(callerOf(req), kind, req.params.employeeId)),
    },
    {
      method: 'post',
      path: `/:employeeId/${kind}`,
      guard: [byEmployee, hrWrite],
      handler: serving((req) => profile.records.create(callerOf(req), kind, req.params.employeeId, bodyOf(req)), {
        ...created,
        // Called with the created record, whose id becomes the audited entity; a null record would
        // give NaN.
        audit: (_req, data) => [
          `hr_${kind}.create`,
          { entity_type: `hr_${kind}`, entity_id: Number((data as Row | null)?.id) },
        ],
      }),
    },
    {
      method: 'put',
      path: `/:employeeId/${kind}/:id`,
      guard: [byEmployee, hrWrite],
      handler: serving((req) =>
        profile.records.update(callerOf(req), kind, req.params.employeeId, req.params.id, bodyOf(req)),
      ),
    },
    {
      method: 'delete',
      path: `/:employeeId/${kind}/:id`,
      guard: [byEmployee, hrWrite],
      handler: serving((req) => profile.records.remove(callerOf(req), kind, req.params.employeeId, req.params.id)),
    },
  ];
}

/**
 * Shared by the PUT and by the POST that turns out to be an update. Only a successful change is
 * audited, and before the answer is sent; new_data is the body as received, not the stored row.
 */
async function updateAndAnswer(req: Request, res: Response, employeeId: unknown): Promise<void> {
  const result = await profile.updateCore(callerOf(req), employeeId, bodyOf(req));
  if (result.ok)
    await audit(req, 'hr_employee.update', {
      entity_type: 'employee',
      entity_id: Number(employeeId),
      new_data: bodyOf(req),
    });
  sendResult(res, result);
}

const KIND_NOT_FOUND = { success: false, error: 'Record kind not found', error_ar: 'نوع السجل غير موجود' };

const router = Router();
router.use(authenticate);
// the branch, warehouse or showroom an employee's file names is the company's own
router.use(requireNamedRecordsOwn(['branch_id', 'warehouse_id', 'showroom_id']));

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    // With no employee named, the caller's own is looked up. Having none is a normal answer with
    // null data, not a 404.
    handler: async (req: Request, res: Response) => {
      const caller = callerOf(req);
      const given = idFrom(queryOf(req));
      const id = given !== undefined ? given : await profile.ownEmployeeId(caller, true);
      if (id === null) {
        res.json({ success: true, data: null, message: 'No employee profile linked' });
        return;
      }
      sendResult(res, await profile.get(caller, id));
    },
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    // Updates when the body names an employee or the caller already has one, and creates a linked
    // record otherwise. Only the creation passes the 201 status.
    handler: async (req: Request, res: Response) => {
      const caller = callerOf(req);
      const body = bodyOf(req);
      const given = idFrom(body);
      const id = given !== undefined ? given : await profile.ownEmployeeId(caller, false);
      if (id !== null) return updateAndAnswer(req, res, id);
      const user = req.user as { username?: unknown; name?: unknown; full_name?: unknown } | undefined;
      // The fallback steps over null and undefined only: an empty full_name is passed on as it is.
      const result = await profile.createLinked(caller, body, user?.full_name ?? user?.name ?? user?.username);
      sendResult(res, result, created);
    },
  },
  {
    method: 'post',
    path: '/:employeeId/documents/upload',
    guard: [byEmployee, hrWrite, receiveDocument],
    // By now receiveDocument has written the file to disk and filled the body with the form's text
    // fields, so each refusal from here on has to deal with a stored file.
    handler: async (req: Request, res: Response) => {
      const file = (req as Request & { file?: UploadedFile }).file;
      if (!file) {
        res.status(400).json({ success: false, error: 'No file uploaded', error_ar: 'لم يتم رفع أي ملف' });
        return;
      }
      const form = bodyOf(req);
      // Blank or non-text values become null; others keep their surrounding spaces.
      const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
      // The title falls back to the file's own name, then to a fixed word, so it is never empty,
      // as the documents kind requires one. The path comes from the stored name, and a file_path
      // sent in the form is ignored.
      const record = {
        title: text(form.title) ?? text(file.originalname) ?? 'مستند',
        doc_type: text(form.doc_type),
        document_number: text(form.document_number),
        issue_date: text(form.issue_date),
        expiry_date: text(form.expiry_date),
        notes: text(form.notes),
        file_path: HR_DOCUMENTS_URL + file.filename,
      };
      // Goes through the same create as the plain documents route, so both ways of adding a
      // document meet the same service checks.
      const result = await profile.records.create(callerOf(req), 'documents', req.params.employeeId, record);
      if (!result.ok) {
        // The record was refused: the file it would have named is not kept.
        const { rm } = await import('node:fs/promises');
        // With force, a file that is already gone raises no error, and the refusal below is still
        // sent.
        await rm(`${hrDocumentsDir()}/${file.filename}`, { force: true });
      } else
        await audit(req, 'hr_documents.upload', {
          entity_type: 'hr_documents',
          entity_id: Number((result.data as Row).id),
        });
      sendResult(res, result, created);
    },
  },
  {
    method: 'get',
    path: '/:employeeId',
    guard: [byEmployee, hrView],
    handler: serving((req) => profile.get(callerOf(req), req.params.employeeId)),
  },
  {
    method: 'put',
    path: '/:employeeId',
    guard: [byEmployee, hrWrite],
    // The id stays text here; updateAndAnswer converts it for the audit entry.
    handler: (req: Request, res: Response) => updateAndAnswer(req, res, req.params.employeeId),
  },
  ...KINDS.flatMap(recordRows),
  // Any other segment names no record kind (and never a table).
  {
    method: 'get',
    path: '/:employeeId/:kind',
    guard: byEmployee,
    // This pattern also fits the GET path of each real kind, so its row must stay after theirs:
    // Express takes the first match, and placed earlier it would answer 404 for all of them.
    handler: (_req: Request, res: Response) => void res.status(404).json(KIND_NOT_FOUND),
  },
]);

export default router;
