// The assistant's HTTP face, mounted on /api/quvarin (and /api/ai when that prefix is free). Each
// route signs its caller in itself: the router shares /api/ai with other routes, which a
// router-wide gate would hide.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../middleware/auth.ts';
import {
  checkOllama,
  chooseBestAvailableModel,
  ensureOllamaRunning,
  getActiveOllamaBase,
  ollamaStream,
  resolveActiveChatModel,
} from '../../services/ai/ollama-client.service.ts';
import { getCurrentTenantId } from '../../services/cloud/cloud-tenant-manager.ts';
import { ensureAiAssistantAccess, getPermittedNavigationCatalog, hasAiAssistantPageAccess } from './access.ts';
import reportRoutes from './report.routes.ts';

const router = Router();
router.use(reportRoutes);

// ---------------------------------------------------------------------------------------------
// Pending answers: a page that lost a running answer fetches it once, within 600 s. Keyed by
// tenant and user, so one tenant's user never reads another tenant's user of the same id.

interface PendingAnswer {
  response: string;
  message: string;
  time: number;
}

const PENDING_TTL_MS = 600_000;
const pendingResponses = new Map<string, PendingAnswer>();

function pendingKey(req: Request): string {
  const id = req.user?.id;
  const tenant = (typeof req.user?.tenant_id === 'string' && req.user.tenant_id) || getCurrentTenantId() || '';
  return `${tenant}|${id === undefined || id === null ? 'unknown' : String(id)}`;
}

/** Keeps the answer of a turn for the user's page to fetch if it lost the stream. */
export function storePendingResponse(req: Request, response: string, message: string, now = Date.now()): void {
  pendingResponses.set(pendingKey(req), { response, message, time: now });
}

router.get('/chat/pending', authenticate, ensureAiAssistantAccess, (req, res) => {
  const key = pendingKey(req);
  const entry = pendingResponses.get(key);
  pendingResponses.delete(key);
  if (entry && Date.now() - entry.time < PENDING_TTL_MS)
    return res.json({ success: true, hasPending: true, response: entry.response, message: entry.message });
  res.json({ success: true, hasPending: false });
});

router.get('/navigation/catalog', authenticate, async (req, res) => {
  try {
    const pages = (await getPermittedNavigationCatalog(req.user as never)).map((e) => ({
      path: e.path,
      label: e.label,
      moduleId: e.moduleId,
      domain: e.domain,
    }));
    res.json({ success: true, count: pages.length, pages });
  } catch (err) {
    res.status(500).json({ success: false, error: (err as Error)?.message ?? String(err) });
  }
});

// ---------------------------------------------------------------------------------------------
// The model server: its state, its start, and one streamed chat turn

router.get('/status', authenticate, async (req, res) => {
  const [status, aiAllowed] = await Promise.all([
    checkOllama({ autostart: false }),
    hasAiAssistantPageAccess(req.user as never),
  ]);
  const recommendedModel = chooseBestAvailableModel(status.models, '', 'ar');
  res.json({
    success: true,
    connected: status.connected,
    ollamaUrl: getActiveOllamaBase(),
    models: status.models,
    recommendedModel,
    aiAllowed,
    chatReady: aiAllowed && status.connected && status.models.length > 0,
  });
});

router.post('/ollama/ensure', authenticate, ensureAiAssistantAccess, async (_req, res) => {
  const running = await ensureOllamaRunning();
  const status = running ? await checkOllama({ autostart: false }) : { connected: false, models: [] };
  res.json({ success: running, connected: status.connected, models: status.models, ollamaUrl: getActiveOllamaBase() });
});

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

router.post('/chat', authenticate, ensureAiAssistantAccess, async (req: Request, res: Response) => {
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  const message = text(body.message, 8000);
  if (!message)
    return res.status(400).json({ success: false, error: 'A message is required', error_ar: 'الرسالة مطلوبة' });
  const status = await checkOllama();
  const choice = resolveActiveChatModel(body.model, status);
  if ('error' in choice)
    return res
      .status(choice.needsModel ? 404 : 503)
      .json({ success: false, ...choice, ollamaUrl: getActiveOllamaBase() });
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();
  const language = text(body.language, 5) === 'en' ? 'en' : 'ar';
  try {
    const answer = await ollamaStream(
      '/api/chat',
      {
        model: choice.model,
        stream: true,
        messages: [
          {
            role: 'system',
            content:
              language === 'en'
                ? 'You are the business assistant of this suite. Answer briefly in English.'
                : 'أنت المساعد الذكي لهذا النظام. أجب باختصار باللغة العربية.',
          },
          { role: 'user', content: message },
        ],
      },
      res,
    );
    if (answer) storePendingResponse(req, answer, message);
  } catch (err) {
    const reason = (err as Error)?.message ?? String(err);
    res.write(
      `data: ${JSON.stringify({
        type: 'done',
        content: 'تعذر الاتصال بخادم النماذج.',
        error: `The model server could not be reached: ${reason}`,
        error_ar: 'تعذر الاتصال بخادم النماذج.',
      })}\n\n`,
    );
  }
  res.end();
});

export default router;
