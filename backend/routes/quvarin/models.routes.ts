// The status line and the models panel of the assistant: the model server's state and start, the
// installed models, the catalogue merged with the public library, search, removal and a pull
// whose progress is relayed as an event stream. Every route signs its caller in itself.
import http from 'node:http';
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { authenticate } from '../../middleware/auth.ts';
import { getCloudAccessState } from '../../services/ai/cloud-model.service.ts';
import {
  buildCatalogEntry,
  buildFallbackRegistryRows,
  buildInstalledModelSummary,
  buildRegistryCatalogEntry,
  fetchOllamaLibraryRows,
  mergeModelCatalog,
} from '../../services/ai/model-catalog.service.ts';
import {
  checkOllama,
  chooseBestAvailableModel,
  getActiveOllamaBase,
  getOllamaVersion,
  isOllamaInstalled,
  normalizeModelId,
  ollamaRequest,
} from '../../services/ai/ollama-client.service.ts';
import { ensureAiAssistantAccess, hasAiAssistantPageAccess } from './access.ts';

const router = Router();
/**
 * The order matters: ensureAiAssistantAccess reads req.user, which authenticate has to set first.
 */
const guard = [authenticate, ensureAiAssistantAccess];

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The answer of a model step that failed: the detail to the log, the route's own texts to the caller. */
function modelFailure(label: string, err: unknown, en: string, ar: string) {
  console.error(`[Models] ${label}:`, message(err));
  return failureBody(en, ar);
}
/**
 * Built once and shared: the ensure route spreads it into its 503 answer and the delete route
 * sends it as it is.
 */
const MODEL_SERVER_DOWN = failureBody(
  'The model server is not running',
  'خادم النماذج غير قيد التشغيل',
  'MODEL_SERVER_UNAVAILABLE',
);

/**
 * Accepts 1, true and yes in upper or lower case; a missing value or other text reads as off.
 */
const flagOn = (v: unknown) => ['1', 'true', 'yes'].includes(String(v ?? '').toLowerCase());
/**
 * A repeated query parameter arrives as an array and its first value counts, so ?q=a&q=b gives
 * "a". A nested object gives ''.
 */
const queryText = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : '');

// Uses authenticate without the page guard, so a user who lacks the assistant page gets aiAllowed
// false instead of a 403.
router.get('/status', authenticate, async (req, res) => {
  const raw = req.query.autostart;
  // Leaving the parameter out asks for a start, while ?autostart=0 and an empty ?autostart= both
  // turn it off.
  const autostart = raw === undefined ? true : flagOn(queryText(raw));
  const cloudDefault = getCloudAccessState();
  try {
    const status = await checkOllama({ autostart });
    const aiAllowed = await hasAiAssistantPageAccess(req.user as never);
    // Chat counts as ready when three things hold together: the user may use the assistant, the
    // server answers and at least one model is installed.
    const ready = aiAllowed && status.connected && status.models.length > 0;
    res.json({
      success: true,
      connected: status.connected,
      ollamaConnected: status.connected,
      ollamaReachable: status.connected,
      ollamaInstalled: status.connected || isOllamaInstalled(),
      localAssistantAvailable: ready,
      chatReady: ready,
      installedModels: status.models.map(buildInstalledModelSummary),
      recommendedModel: chooseBestAvailableModel(status.models, '', 'ar'),
      autoStartAttempted: status.autoStarted === true,
      ollamaUrl: getActiveOllamaBase(),
      ollamaVersion: status.connected ? await getOllamaVersion() : null,
      modelSource: 'ollama-local',
      cloudDefault,
      aiAllowed,
    });
  } catch {
    // A failed check is still a 200 with connected false, so the status line can render. This
    // shorter body has no chatReady or aiAllowed, and a reader must treat their absence as not
    // ready.
    res.json({
      success: true,
      connected: false,
      ollamaConnected: false,
      installedModels: [],
      ollamaUrl: getActiveOllamaBase(),
      ollamaVersion: null,
      modelSource: 'ollama-local',
      cloudDefault,
    });
  }
});

// Unlike /status, this asks for a start on each call and reports a server that is still down as
// 503. Both outcomes share the same state fields, so the caller can refresh its view from either.
router.post('/ollama/ensure', ...guard, async (_req, res) => {
  try {
    const status = await checkOllama({ autostart: true });
    // a server that is still not running after the start is the peer unavailable, said so in both texts
    res.status(status.connected ? 200 : 503).json({
      ...(status.connected ? { success: true } : MODEL_SERVER_DOWN),
      connected: status.connected,
      ollamaConnected: status.connected,
      autoStartAttempted: status.autoStarted === true,
      recommendedModel: chooseBestAvailableModel(status.models, '', 'ar'),
      installedModels: status.models.map(buildInstalledModelSummary),
      ollamaVersion: status.connected ? await getOllamaVersion() : null,
      ollamaUrl: getActiveOllamaBase(),
    });
  } catch (err) {
    res.status(500).json({
      ...modelFailure('status', err, 'Failed to read the model server status', 'تعذر قراءة حالة خادم النماذج'),
      connected: false,
    });
  }
});

router.get('/models/installed', ...guard, async (_req, res) => {
  try {
    // Listing must not start the server as a side effect. A disconnected server that does not
    // throw is answered with 200 and connected false.
    const status = await checkOllama({ autostart: false });
    const catalog = status.models.map(buildCatalogEntry);
    res.json({
      success: true,
      connected: status.connected,
      ollamaConnected: status.connected,
      ollamaUrl: getActiveOllamaBase(),
      modelSource: 'ollama-api-tags',
      models: status.models,
      catalog,
      count: catalog.length,
    });
  } catch (err) {
    // The empty lists and zero count keep the shape of the success answer, so a caller can iterate
    // without checking first.
    res.status(503).json({
      ...modelFailure('installed', err, 'Failed to list the installed models', 'تعذر عرض النماذج المثبتة'),
      connected: false,
      ollamaConnected: false,
      models: [],
      catalog: [],
      count: 0,
    });
  }
});

router.get('/models/catalog', ...guard, async (req, res) => {
  // Read before the try block because both the full answer and the failure answer include it.
  const cloudDefault = getCloudAccessState();
  try {
    const status = await checkOllama({ autostart: false });
    let rows: unknown[];
    let library: Record<string, unknown>;
    // The library has its own try block so that losing it does not lose the installed models. The
    // built-in fallback rows then take its place, and library.error carries the reason.
    try {
      const read = await fetchOllamaLibraryRows(flagOn(queryText(req.query.refresh)));
      rows = read.models;
      library = {
        enabled: true,
        source: read.source || 'ollama-registry',
        stale: read.stale,
        error: read.error ?? null,
      };
    } catch (err) {
      rows = buildFallbackRegistryRows();
      library = { enabled: true, source: 'fallback-catalog', error: message(err) };
    }
    // Installed models and library rows become one list. The two filters below split it by the
    // installed flag, so an entry appears in exactly one of libraryBrowse and installedOnly.
    const catalog = mergeModelCatalog(status.models, rows);
    res.json({
      success: true,
      catalog,
      libraryBrowse: catalog.filter((e) => !e.installed),
      installedOnly: catalog.filter((e) => e.installed),
      connected: status.connected,
      ollamaConnected: status.connected,
      ollamaUrl: getActiveOllamaBase(),
      modelSource: 'ollama-registry+installed',
      cloudDefault,
      library,
    });
  } catch (err) {
    // Reached when the server check or the merge throws, since a failed library read is already
    // handled above. It stays a 200 with empty lists, and library.enabled false marks the
    // difference.
    res.json({
      success: true,
      catalog: [],
      installedOnly: [],
      libraryBrowse: [],
      connected: false,
      ollamaConnected: false,
      ollamaUrl: getActiveOllamaBase(),
      modelSource: 'ollama-api-tags',
      cloudDefault,
      library: { enabled: false, error: message(err) || 'Failed to load models catalog' },
    });
  }
});

/** A model library that could not be read (away, slow, refusing) is a peer that is unavailable. */
class LibraryUnreachable extends Error {}

async function libraryRows(refresh: boolean) {
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch, and
    // libraryFailure would then answer 500 instead of 503.
    return await fetchOllamaLibraryRows(refresh);
  } catch (err) {
    throw new LibraryUnreachable(message(err));
  }
}

/** The failure answer of a library route: 503 when the library could not be read, else 500. */
function libraryFailure(res: Response, label: string, err: unknown, en: string, ar: string, empty: Record<string, []>) {
  // The error class decides the status, so a route has to read the library through libraryRows to
  // get the 503. The empty argument adds the route's own list key to either answer.
  if (err instanceof LibraryUnreachable) {
    console.error(`[Models] ${label}:`, message(err));
    res.status(503).json({
      ...failureBody(
        'The model library cannot be reached',
        'تعذر الوصول إلى مكتبة النماذج',
        'MODEL_LIBRARY_UNAVAILABLE',
      ),
      ...empty,
    });
    return;
  }
  res.status(500).json({ ...modelFailure(label, err, en, ar), ...empty });
}

router.get('/models/catalog/browse', ...guard, async (req, res) => {
  try {
    const status = await checkOllama({ autostart: true });
    const read = await libraryRows(flagOn(queryText(req.query.refresh)));
    // Both sides are compared in normalized form, so differences in spelling that normalizeModelId
    // removes do not make an installed model look new.
    const installed = new Set(status.models.map((m) => normalizeModelId(m.name)));
    // Rows that yield no entry are dropped together with the installed models, which leaves what
    // can still be pulled.
    const libraryBrowse = read.models
      .map(buildRegistryCatalogEntry)
      .filter((e): e is NonNullable<typeof e> => !!e && !installed.has(normalizeModelId(e.id)));
    res.json({ success: true, libraryBrowse, connected: status.connected, source: read.source });
  } catch (err) {
    libraryFailure(res, 'browse', err, 'Failed to browse the model library', 'تعذر تصفح مكتبة النماذج', {
      libraryBrowse: [],
    });
  }
});

const SEARCH_LIMIT = 80;

router.get('/models/search', ...guard, async (req, res) => {
  try {
    // The fallback to "query" is chosen before trimming, so a q made of spaces still wins and ends
    // as an empty search.
    const q = (queryText(req.query.q) || queryText(req.query.query)).trim().toLowerCase();
    const read = await libraryRows(flagOn(queryText(req.query.refresh)));
    // An empty search text matches each row, because every string includes ''. The route then
    // returns the start of the library.
    const matching = read.models.filter((row) =>
      String(row.id || row.name || '')
        .toLowerCase()
        .includes(q),
    );
    // The library is read first, so an unreachable one is answered with 503 before a start of the
    // model server is attempted.
    const status = await checkOllama({ autostart: true });
    const installed = new Set(status.models.map((m) => normalizeModelId(m.name)));
    // The limit applies after filtering: 200 matches give the first 80 in library order, with no
    // sign in the reply that more exist.
    const results = matching.slice(0, SEARCH_LIMIT).map((row) => {
      // A row that cannot be built into a full entry is kept in a minimal form, where browse would
      // drop it. The installed flag is then set from the server's own list in both cases.
      const entry = buildRegistryCatalogEntry(row) ?? { id: row.id, modelName: row.id, installed: false };
      return { ...entry, installed: installed.has(normalizeModelId(entry.id)), source: 'ollama-library' };
    });
    res.json({ success: true, results, query: q, source: read.source, ollamaConnected: status.connected });
  } catch (err) {
    libraryFailure(res, 'search', err, 'Failed to search the models', 'تعذر البحث في النماذج', { results: [] });
  }
});

router.get('/models', ...guard, async (_req, res) => {
  try {
    const status = await checkOllama({ autostart: true });
    // A server that is down gets its own 503 body, so an empty models list in a 200 answer means
    // that nothing is installed.
    if (!status.connected)
      return res.status(503).json({
        success: false,
        error: 'Ollama is not running',
        error_ar: 'Ollama غير قيد التشغيل',
        code: 'MODEL_SERVER_UNAVAILABLE',
        connected: false,
      });
    res.json({ success: true, models: status.models, connected: true });
  } catch (err) {
    res
      .status(503)
      .json({ ...modelFailure('list', err, 'Failed to list the models', 'تعذر عرض النماذج'), connected: false });
  }
});

// A model name is one word of printable text; the server itself says whether it knows it.
const validModelName = (name: string) => name.length > 0 && name.length <= 200 && /^[^\s\p{Cc}]+$/u.test(name);

const BAD_MODEL = {
  success: false,
  error: 'A valid model name is required',
  error_ar: 'اسم نموذج صالح مطلوب',
};

router.delete('/models/*model', ...guard, async (req: Request, res: Response) => {
  // The wildcard parameter arrives as an array of path segments, because a model name may contain
  // slashes: ['team', 'tiny:1b'] is joined back to "team/tiny:1b".
  const raw = (req.params as Record<string, unknown>).model;
  const name = (Array.isArray(raw) ? raw.join('/') : String(raw ?? '')).trim();
  if (!validModelName(name)) return res.status(400).json(BAD_MODEL);
  try {
    const answer = await ollamaRequest('/api/delete', 'DELETE', { name });
    // The server's status is translated: 200 confirms the removal, 404 stays a 404, and anything
    // else becomes 502 because the fault lies with the peer.
    if (answer.status === 200) return res.json({ success: true, message: 'Model removed' });
    if (answer.status === 404)
      return res.status(404).json(failureBody('Model not found', 'النموذج غير موجود', 'MODEL_NOT_FOUND'));
    console.warn('[Models] delete: the model server answered', answer.status);
    res
      .status(502)
      .json(
        failureBody('The model server did not remove the model', 'لم يحذف خادم النماذج النموذج', 'MODEL_NOT_REMOVED'),
      );
  } catch (err) {
    // The model server is not running (or not reachable): a known condition, not a fault here.
    console.warn('[Models] delete:', message(err));
    res.status(503).json(MODEL_SERVER_DOWN);
  }
});

/**
 * Ten minutes without socket activity, not a limit on the whole pull: a long download that keeps
 * reporting progress is not cut off.
 */
const PULL_IDLE_MS = 600_000;

router.post('/models/pull', ...guard, async (req: Request, res: Response) => {
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  const model = typeof body.model === 'string' ? body.model.trim() : '';
  // Has to come before the headers are flushed. After that the status is fixed at 200, and
  // failures can be reported only as events in the stream.
  if (!validModelName(model)) return res.status(400).json(BAD_MODEL);
  // The page that asked for the pull reads the server's own progress, line by line, unbuffered.
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();
  // The blank line after the data ends one event for the browser. Writing after the response has
  // ended would raise an error, hence the check.
  const send = (event: Record<string, unknown>) => {
    if (!res.writableEnded) res.write(`data: ${JSON.stringify(event)}\n\n`);
  };
  let finished = false;
  // Several paths may try to close the stream, for example a success line followed by the upstream
  // end. The first final event wins and later ones are ignored.
  const finish = (event: Record<string, unknown>) => {
    if (finished) return;
    finished = true;
    send(event);
    res.end();
  };
  try {
    // The leading slash makes the path absolute, so it replaces any path in the base address.
    const url = new URL('/api/pull', `${getActiveOllamaBase()}/`);
    const payload = JSON.stringify({ model, name: model, stream: true });
    const upstream = http.request(
      {
        host: url.hostname,
        port: url.port || 80,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (answer) => {
        const status = answer.statusCode ?? 0;
        // The outcome decides how the body is read: a 2xx answer is handled line by line, any
        // other is collected whole as the failure reason.
        const ok = status >= 200 && status < 300;
        // Holds the text after the last newline. A chunk ending in '{"status":"suc' waits here
        // until the next one brings 'cess"}' and the newline, and then parses as one line.
        let pending = '';
        const line = (rawLine: string) => {
          if (finished || !rawLine.trim()) return;
          let event: Record<string, unknown>;
          try {
            event = JSON.parse(rawLine) as Record<string, unknown>;
          } catch {
            return;
          }
          // Valid JSON can still be null or a number, which has no fields to read.
          if (!event || typeof event !== 'object') return;
          // An error is tested before success and ends the relay, cut to 300 characters.
          if (event.error) return finish({ status: 'error', error: String(event.error).slice(0, 300) });
          if (event.status === 'success') return finish({ status: 'success', model });
          // Progress fields are passed on only when the server sent them, so the page can tell an
          // unknown total from 0.
          send({
            status: typeof event.status === 'string' ? event.status : 'pulling',
            ...(event.digest !== undefined ? { digest: event.digest } : {}),
            ...(event.total !== undefined ? { total: event.total } : {}),
            ...(event.completed !== undefined ? { completed: event.completed } : {}),
          });
        };
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        answer.setEncoding('utf8');
        answer.on('data', (piece: string) => {
          pending += piece;
          if (!ok) return;
          let at = pending.indexOf('\n');
          while (at >= 0) {
            line(pending.slice(0, at));
            pending = pending.slice(at + 1);
            at = pending.indexOf('\n');
          }
        });
        answer.on('end', () => {
          // The collected body may be JSON with an error field or plain text. A 500 with
          // {"error":"disk full"} is reported as "HTTP 500: disk full", and an empty body leaves
          // just "HTTP 500".
          if (!ok) {
            let reason = pending.trim();
            try {
              const parsed = JSON.parse(reason) as Record<string, unknown>;
              if (parsed?.error) reason = String(parsed.error);
            } catch {
              // the body as it came
            }
            return finish({ status: 'error', error: `HTTP ${status}${reason ? `: ${reason.slice(0, 300)}` : ''}` });
          }
          // The last line may lack a newline and may be the success itself, so it is handled
          // before the error below. That error then takes effect only if no final event was sent.
          if (pending) line(pending);
          finish({ status: 'error', error: 'The pull ended before it completed' });
        });
        answer.on('error', (err) => finish({ status: 'error', error: message(err) }));
      },
    );
    // A socket timeout just raises an event and leaves the request open. Destroying it with an
    // error is what brings the pull to an error listener and so to finish.
    upstream.setTimeout(PULL_IDLE_MS, () => upstream.destroy(new Error('Pull request timeout')));
    upstream.on('error', (err) => finish({ status: 'error', error: message(err) }));
    // A page that went away stops the pull's relay, not the server's pull.
    res.on('close', () => {
      // The close event also follows a normal end, and the flag keeps that case from destroying a
      // completed request.
      if (!finished) upstream.destroy();
    });
    upstream.end(payload);
  } catch (err) {
    // Covers errors thrown while the request is being set up, such as a base address that does not
    // parse. The headers are already out, so this too is sent as an event.
    finish({ status: 'error', error: message(err) });
  }
});

export default router;
