// Which requests the offline workspace may save, and the replay of a saved batch through the
// application's own routes, one after another, each at most once.
import { type Express, type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { authenticate } from '../middleware/auth.ts';
import type { OfflineMutation, OfflineMutationOutcome } from '../services/mobile-offline-journal.service.ts';
import { replayJournalOf, replayOfflineHttp } from '../services/offline-replay.service.ts';

/**
 * Both ends are anchored and the trailing id is optional, so /sales and /sales/-12 match while
 * /sales/12/cancel does not. An id may carry a minus sign.
 */
const RECORDS = String.raw`^/(?:purchases|inventory/shipments|expense-claims|safes|inventory/stocktaking|inventory/warranties|sales|customers|products|suppliers)(?:/-?\d+)?$`;
/**
 * These paths are paired with POST and PUT but not DELETE: POST /sales/12/cancel is allowed by
 * this pattern, DELETE on the same path is not.
 */
const ACTIONS = String.raw`^/(?:purchases/-?\d+/(?:received|close|payments)|inventory/shipments/-?\d+/receive|expense-claims/-?\d+/(?:submit|approve|reject|pay)|inventory/stocktaking/-?\d+/(?:submit-for-review|approve|finalize)|sales/-?\d+/cancel)$`;

/** What the offline workspace may save: a pattern below /api per method, in this order. */
export const OFFLINE_REPLAY_POLICY: readonly { method: string; pattern: string }[] = [
  ...['POST', 'PUT', 'DELETE'].map((method) => ({ method, pattern: RECORDS })),
  ...['POST', 'PUT'].map((method) => ({ method, pattern: ACTIONS })),
  { method: 'POST', pattern: '^/mobile/leave-requests$' },
  { method: 'PUT', pattern: String.raw`^/mobile/leave-requests/-?\d+$` },
];

const MAX_OPERATIONS = 100;

/**
 * Returns the caller's own array, or null for the whole batch as soon as one entry is bad, so a
 * refused batch has run nothing. Only type and id are checked here, not method or path.
 */
function validOperations(body: unknown): OfflineMutation[] | null {
  const list = (body as { operations?: unknown } | null)?.operations;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_OPERATIONS) return null;
  const seen = new Set<string>();
  for (const op of list) {
    if (!op || typeof op !== 'object' || Array.isArray(op)) return null;
    const { type, id } = op as { type?: unknown; id?: unknown };
    // Trimming serves only the blank test. Ids are compared as sent, so "a" and "a " count as two
    // different ids.
    if (type !== 'http' || typeof id !== 'string' || !id.trim() || id.length > 200 || seen.has(id)) return null;
    seen.add(id);
  }
  return list as OfflineMutation[];
}

export function createOfflineReplayRouter(app: Express): Router {
  const router = Router();
  router.use(authenticate);

  router.get('/policy', (_req, res) => {
    res.json({ success: true, policy: OFFLINE_REPLAY_POLICY });
  });

  router.post('/replay', async (req: Request, res: Response) => {
    const operations = validOperations(req.body);
    if (!operations)
      return res
        .status(400)
        .json(
          failureBody(
            'Submit up to 100 uniquely identified saved changes.',
            'أرسل حتى 100 تعديل محفوظ بمعرفات فريدة.',
            'OFFLINE_OPERATIONS_INVALID',
          ),
        );
    const results: OfflineMutationOutcome[] = [];
    try {
      // Obtained once for the batch and inside the try, so a throw here gives the 409 answer with
      // empty results.
      const journal = replayJournalOf(req);
      // Each replay is awaited before the next starts. If the second of three throws, results
      // holds the first outcome, the third never starts, and the 409 answer carries that one
      // outcome.
      for (const op of operations) results.push(await replayOfflineHttp(app, req, op, journal));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return res
        .status(409)
        .json(
          failureBody(
            'The result is not confirmed. Keep saved changes and contact support.',
            'النتيجة غير مؤكدة. احتفظ بالتعديلات المحفوظة وتواصل مع الدعم.',
            typeof code === 'string' && code ? code : 'OFFLINE_REPLAY_UNCONFIRMED',
            { results },
          ),
        );
    }
    // Success here means that no replay threw; how each change fared is in its own entry of
    // results.
    res.json({ success: true, results });
  });

  return router;
}
