// Notes of the signed-in user's company. Sharing a note posts its broadcast after the answer.
import { type Request, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import * as notes from '../services/notes.service.ts';

/**
 * Express runs what is added here in the order it is added, so the schema step must stay above the
 * routes.
 */
const router = Router();
recordIdParams(router);

/**
 * Takes the caller from the session user alone. A missing id becomes 0. The company must be a
 * positive safe integer: "7" gives 7, while undefined, 0, -3 or 2.5 give 1.
 */
function callerOf(req: Request): notes.NoteCaller {
  const u = req.user as Record<string, unknown> | undefined;
  const company = Number(u?.company_id);
  return {
    id: Number(u?.id) || 0,
    username: String(u?.username ?? ''),
    full_name: (u?.full_name as string | undefined) ?? null,
    role: (u?.role as string | undefined) ?? null,
    is_admin: u?.is_admin,
    is_manager: u?.is_manager,
    companyId: Number.isSafeInteger(company) && company > 0 ? company : 1,
  };
}

/**
 * Takes a function rather than a promise, so that a synchronous throw is translated too. A
 * `NoteRefusal` becomes an `AppError` with its status and Arabic text; other errors pass
 * unchanged.
 */
async function refusing<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; a bare return would let it skip the
    // translation.
    return await step();
  } catch (err) {
    if (err instanceof notes.NoteRefusal) throw new AppError(err.message, err.status, err.messageAr);
    throw err;
  }
}

// The broadcast goes out once the answer has been sent, and is never awaited by it.
function broadcastAfter(res: Response, note: Record<string, unknown>, caller: notes.NoteCaller) {
  // A connection lost before the answer is fully written never fires `finish`, so nothing is
  // broadcast.
  res.once('finish', () => {
    void notes.dispatchNoteBroadcast(note, caller);
  });
}

router.use(async (_req, _res, next) => {
  await notes.ensureNotesSchema();
  next();
});

// Must precede `/:id`, which would otherwise take "stats" as an id.
router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await notes.noteStats(callerOf(req)) });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await notes.listNotes(callerOf(req), req.query) });
});

router.get('/:id', async (req, res) => {
  res.json({ success: true, item: await refusing(() => notes.getNote(pathId(req), callerOf(req))) });
});

router.post('/', async (req, res) => {
  const caller = callerOf(req);
  const { note, broadcast } = await refusing(() => notes.createNote(req.body ?? {}, caller));
  // Hooked before the answer is sent, so that `finish` cannot be missed.
  if (broadcast) broadcastAfter(res, note, caller);
  res.status(201).json({ success: true, item: note });
});

router.put('/:id', async (req, res) => {
  const caller = callerOf(req);
  const { note, broadcast } = await refusing(() => notes.updateNote(pathId(req), req.body ?? {}, caller));
  if (broadcast) broadcastAfter(res, note, caller);
  res.json({ success: true, item: note });
});

router.delete('/:id', async (req, res) => {
  await refusing(() => notes.deleteNote(pathId(req), callerOf(req)));
  res.json({ success: true });
});

export default router;
