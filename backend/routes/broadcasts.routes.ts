// The announcement inbox of the web front end: the badge's counts, the panel's pending list, the
// history, marking read and dismissing (for the whole installation), and the test message.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { requireAdmin } from '../middleware/auth.ts';
import {
  addTestMessage,
  countActive,
  countUnread,
  dismissAll,
  dismissOne,
  dismissOnPlatform,
  ensureBroadcastsTable,
  history,
  historyLimit,
  markRead,
  pendingMessages,
  syncCloudMessages,
} from '../services/broadcasts/broadcast-inbox.service.ts';

const router = Router();

/**
 * Accepts force=true, force=1 or refresh=true; refresh=1 does not count.
 */
function forced(req: Request): boolean {
  const force = String(req.query.force ?? '');
  return force === 'true' || force === '1' || String(req.query.refresh ?? '') === 'true';
}

/**
 * The extra fields let the list routes send an empty messages array with the error, so a client
 * can still read a list.
 */
function fail(res: Response, err: unknown, extra: Record<string, unknown> = {}): void {
  console.error('[Broadcasts]', errorMessage(err));
  res.status(500).json({ success: false, error: errorMessage(err), ...extra });
}

/**
 * Accepts digits alone: "12" gives 12, while "-3" and "1.5" give null. The routes below treat null
 * as nothing to do and still answer success.
 */
function localId(req: Request): number | null {
  const raw = String(req.params.id ?? '');
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/** Reports dismissals to the cloud once the answer is sent; a failure never undoes them. */
function reportLater(ids: (string | null)[]): void {
  setImmediate(() => {
    for (const id of ids) if (id) void dismissOnPlatform(id);
  });
}

router.get('/check', async (req, res) => {
  try {
    // A failed sync ends in a 500 here, unlike in /pending, which falls back to the stored
    // messages.
    const sync = await syncCloudMessages({ force: forced(req) });
    res.json({ success: true, sync, pending_count: await countActive() });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/sync', async (_req, res) => {
  try {
    const sync = await syncCloudMessages({ force: true });
    res.json({ success: true, sync, count: await countActive() });
  } catch (err) {
    fail(res, err);
  }
});

// Registered for every HTTP method, and the sync is forced whatever the query says.
router.all('/refresh', async (_req, res) => {
  try {
    const sync = await syncCloudMessages({ force: true });
    const messages = await pendingMessages();
    let unread: number;
    try {
      unread = await countUnread();
    } catch {
      // If the separate count fails, unread messages are counted within the pending list already
      // loaded, so the refresh still succeeds.
      unread = messages.filter((m) => !m.is_read).length;
    }
    res.json({ success: true, sync, messages, count: messages.length, unread_count: unread });
  } catch (err) {
    fail(res, err, { messages: [] });
  }
});

router.get('/pending', async (req, res) => {
  try {
    // The sync has its own catch, so when it fails the messages already stored are still returned.
    await syncCloudMessages({ force: forced(req) }).catch((err) =>
      console.warn('[Broadcasts] Sync failed:', errorMessage(err)),
    );
    const messages = await pendingMessages();
    res.json({ success: true, messages, count: messages.length });
  } catch (err) {
    fail(res, err, { messages: [] });
  }
});

router.get('/unread-count', async (req, res) => {
  try {
    // The table is made ready before the sync and the count that follow it.
    await ensureBroadcastsTable();
    await syncCloudMessages({ force: forced(req) });
    res.json({ success: true, count: await countUnread() });
  } catch (err) {
    // The badge never shows an error.
    console.warn('[Broadcasts] Unread count failed:', errorMessage(err));
    res.json({ success: true, count: 0 });
  }
});

router.get('/history', async (req, res) => {
  try {
    // Reads what is stored without syncing first.
    const messages = await history(historyLimit(req.query.limit));
    res.json({ success: true, messages, count: messages.length });
  } catch (err) {
    fail(res, err, { messages: [] });
  }
});

router.post('/read/:id', async (req, res) => {
  try {
    const id = localId(req);
    if (id !== null) await markRead(id);
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/dismiss/:id', async (req, res) => {
  try {
    const id = localId(req);
    // An unusable id skips the dismissal and leaves cloudId null.
    const cloudId = id === null ? null : await dismissOne(id);
    res.json({ success: true });
    // Runs after the local dismissal and the answer, so a dismissal that throws is not reported to
    // the cloud.
    reportLater([cloudId]);
  } catch (err) {
    fail(res, err);
  }
});

router.post('/dismiss-all', async (_req, res) => {
  try {
    // Returns the cloud ids of what was dismissed, which are needed for the report after the
    // answer.
    const ids = await dismissAll();
    res.json({ success: true });
    reportLater(ids);
  } catch (err) {
    fail(res, err);
  }
});

router.post('/test-reopen', requireAdmin, async (_req, res) => {
  try {
    await addTestMessage();
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
});

export default router;
